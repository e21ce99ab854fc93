import { afterEach, describe, expect, it, vi } from 'vitest';
import { onlineEvents } from '../platform/online';
import { MapsUnreachableError } from './maps_api';
import { restartPauseMs, untilDone } from './restart';

afterEach(() => {
  vi.useRealTimers();
});

describe('the pause before a restart', () => {
  it.each([
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [9, 60_000],
  ])('after failure %i is %i ms', (failures, ms) => {
    expect(restartPauseMs(failures)).toBe(ms);
  });
});

/** An attempt that fails once with `failure`, then succeeds; its start times are recorded. */
function failingOnce(failure: Error) {
  const starts: number[] = [];
  const attempt = async () => {
    starts.push(Date.now());
    if (starts.length === 1) throw failure;
  };
  return { attempt, starts };
}

describe('a restart', () => {
  it.each([
    { case: 'back online after 1 s, no wait asked', askedMs: 0, onlineAtMs: 1000, at: 1000 },
    { case: 'back online after 1 s, 30 s asked', askedMs: 30_000, onlineAtMs: 1000, at: 30_000 },
    { case: 'never back online, 2 s asked', askedMs: 2000, onlineAtMs: undefined, at: 5000 },
    {
      case: 'never back online, 10 min asked',
      askedMs: 600_000,
      onlineAtMs: undefined,
      at: 60_000,
    },
  ])('$case: starts again at $at ms', async ({ askedMs, onlineAtMs, at }) => {
    vi.useFakeTimers({ now: 0 });
    const online = new EventTarget();
    const failures: unknown[] = [];
    const { attempt, starts } = failingOnce(new MapsUnreachableError('429', askedMs));
    const done = untilDone(attempt, {
      signal: new AbortController().signal,
      whenOnline: onlineEvents(online),
      onFailure: (error) => failures.push(error),
    });
    if (onlineAtMs !== undefined) {
      await vi.advanceTimersByTimeAsync(onlineAtMs);
      online.dispatchEvent(new Event('online'));
    }
    await vi.runAllTimersAsync();
    await done;
    expect(starts).toEqual([0, at]);
    expect(failures).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends when its screen closes during the wait: no attempt more, no timer, no listener', async () => {
    vi.useFakeTimers({ now: 0 });
    const screen = new AbortController();
    const online = new EventTarget();
    const listen = vi.spyOn(online, 'addEventListener');
    const { attempt, starts } = failingOnce(new TypeError('Failed to fetch'));
    const done = untilDone(attempt, {
      signal: screen.signal,
      whenOnline: onlineEvents(online),
      onFailure: () => {},
    });
    await vi.advanceTimersByTimeAsync(1000);
    screen.abort();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    await vi.runAllTimersAsync();
    expect(starts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(listen.mock.calls[0]?.[2]).toMatchObject({ signal: { aborted: true } });
  });

  it('does not restart an attempt that failed because its screen closed', async () => {
    const screen = new AbortController();
    const failures: unknown[] = [];
    const attempt = async () => {
      screen.abort();
      throw new Error('a reply that came as the screen closed');
    };
    const done = untilDone(attempt, {
      signal: screen.signal,
      whenOnline: () => new Promise(() => {}),
      onFailure: (error) => failures.push(error),
    });
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    expect(failures).toEqual([]);
  });
});
