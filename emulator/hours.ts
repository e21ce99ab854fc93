/** Opening hours in the service's form, and whether a place is open at a moment in Jakarta. */

/** "24h", or the same hours every day ("0600" to "2200"; a close before the open is after midnight). */
export type Hours = '24h' | { readonly open: string; readonly close: string };

// Type aliases, not interfaces, so that periods are JSON values as they stand.
type PeriodDetail = { day: number; time: string };
export type Period = { open: PeriodDetail; close?: PeriodDetail };

/** Asia/Jakarta keeps UTC+7 all year round (no daylight saving). */
export const JAKARTA_UTC_OFFSET_MINUTES = 7 * 60;

const MINUTES_PER_DAY = 24 * 60;
const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const TIME = /^([01]\d|2[0-3])([0-5]\d)$/;

export function isHours(value: unknown): value is Hours {
  if (value === '24h') return true;
  if (typeof value !== 'object' || value === null) return false;
  const { open, close } = value as Record<string, unknown>;
  return (
    typeof open === 'string' && TIME.test(open) && typeof close === 'string' && TIME.test(close)
  );
}

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(2));
}

/** The `periods` list: 24 hours is one period opening on Sunday at 0000 with no close. */
export function periodsOf(hours: Hours): Period[] {
  if (hours === '24h') return [{ open: { day: 0, time: '0000' } }];
  const overnight = minutesOf(hours.close) <= minutesOf(hours.open);
  return WEEKDAYS.map((_, day) => ({
    open: { day, time: hours.open },
    close: { day: overnight ? (day + 1) % 7 : day, time: hours.close },
  }));
}

function clockText(time: string): string {
  const minutes = minutesOf(time);
  const hour24 = Math.floor(minutes / 60);
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return `${hour12}:${time.slice(2)} ${hour24 < 12 ? 'AM' : 'PM'}`;
}

/** `weekday_text`, Monday first as the service writes it. */
export function weekdayTextOf(hours: Hours): string[] {
  const mondayFirst = [...WEEKDAYS.slice(1), WEEKDAYS[0] as string];
  const text =
    hours === '24h' ? 'Open 24 hours' : `${clockText(hours.open)} – ${clockText(hours.close)}`;
  return mondayFirst.map((day) => `${day}: ${text}`);
}

/** Minutes since Sunday 00:00 in Jakarta. */
export function jakartaMinuteOfWeek(now: Date): number {
  const local = Math.floor(now.getTime() / 60_000) + JAKARTA_UTC_OFFSET_MINUTES;
  // 1970-01-01 was a Thursday: day 4 of a week that starts on Sunday.
  return (((local + 4 * MINUTES_PER_DAY) % MINUTES_PER_WEEK) + MINUTES_PER_WEEK) % MINUTES_PER_WEEK;
}

export function isOpenAt(hours: Hours, now: Date): boolean {
  const t = jakartaMinuteOfWeek(now);
  return periodsOf(hours).some(({ open, close }) => {
    if (close === undefined) return true;
    const start = open.day * MINUTES_PER_DAY + minutesOf(open.time);
    let end = close.day * MINUTES_PER_DAY + minutesOf(close.time);
    if (end <= start) end += MINUTES_PER_WEEK;
    return (t >= start && t < end) || (t + MINUTES_PER_WEEK >= start && t + MINUTES_PER_WEEK < end);
  });
}
