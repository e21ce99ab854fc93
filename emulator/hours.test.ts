/*
 * Checks the hours helpers at their edges: the turn of the week in Jakarta, opening and closing
 * minutes, and hours that run past midnight. Each moment is a fixed instant with its own offset,
 * so neither the current time nor the machine's time zone matters.
 */
import { describe, expect, it } from 'vitest';
import { isOpenAt, jakartaMinuteOfWeek, periodsOf, weekdayTextOf, type Hours } from './hours';

const always: Hours = '24h';
const daytime: Hours = { open: '0600', close: '2200' };
const overnight: Hours = { open: '0500', close: '0100' };

describe('opening hours', () => {
  it('reads the moment in Jakarta time, UTC+7', () => {
    // Monday 2025-03-10 00:30 in Jakarta is Sunday 17:30 UTC.
    expect(jakartaMinuteOfWeek(new Date('2025-03-09T17:30:00Z'))).toBe(1 * 24 * 60 + 30);
    // Saturday 23:59 is the week's last minute, 10079, because counting starts on Sunday.
    expect(jakartaMinuteOfWeek(new Date('2025-03-15T16:59:00Z'))).toBe(7 * 24 * 60 - 1);
  });

  it.each([
    [always, '2025-03-10T03:00:00+07:00', true],
    [daytime, '2025-03-10T05:59:00+07:00', false],
    [daytime, '2025-03-10T06:00:00+07:00', true],
    [daytime, '2025-03-10T21:59:00+07:00', true],
    [daytime, '2025-03-10T22:00:00+07:00', false],
    [overnight, '2025-03-10T00:59:00+07:00', true],
    [overnight, '2025-03-10T01:00:00+07:00', false],
    [overnight, '2025-03-16T00:30:00+07:00', true],
    [overnight, '2025-03-15T23:59:00+07:00', true],
  ])('%j at %s is open: %s', (hours, iso, open) => {
    // The opening minute counts as open, the closing minute as closed. Sunday 00:30 is minute 30;
    // adding a week gives 10110, inside Saturday's overnight period from 8940 to 10140.
    expect(isOpenAt(hours, new Date(iso))).toBe(open);
  });

  it('writes periods and weekday texts as the service does', () => {
    expect(periodsOf('24h')).toEqual([{ open: { day: 0, time: '0000' } }]);
    expect(weekdayTextOf('24h')[0]).toBe('Monday: Open 24 hours');
    expect(periodsOf(overnight)[6]).toEqual({
      open: { day: 6, time: '0500' },
      close: { day: 0, time: '0100' },
    });
    expect(weekdayTextOf(daytime)).toHaveLength(7);
    expect(weekdayTextOf(daytime)[6]).toBe('Sunday: 6:00 AM – 10:00 PM');
    expect(weekdayTextOf({ open: '0000', close: '1230' })[0]).toBe('Monday: 12:00 AM – 12:30 PM');
  });
});
