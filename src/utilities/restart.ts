/**
 * Highways lose the network often: a search that fails is started again from its beginning, when
 * the browser is back online or after a growing pause, for as long as its screen is open.
 */
import type { WhenOnline } from '../platform/online';
import { delay } from '../platform/screen_state';
import { MapsUnreachableError, isAbort } from './maps_api';

export const MAX_RESTART_PAUSE_MS = 60_000;

/** The pause after the n-th failure in a row: 5 s, 10 s, 20 s..., at most 60 s. */
export function restartPauseMs(failures: number): number {
  return Math.min(5000 * 2 ** (failures - 1), MAX_RESTART_PAUSE_MS);
}

export interface RestartOptions {
  /** The screen's: closing it ends the restarts. */
  readonly signal: AbortSignal;
  readonly whenOnline: WhenOnline;
  /** Told of each failure, before the wait. */
  readonly onFailure: (error: unknown) => void;
}

/**
 * Runs `attempt` until it completes. After a failure it starts again at whichever comes first, the
 * browser back online or the pause, but never before the wait that the app's server asked for
 * (Retry-After, held to the longest pause). Rejects with an AbortError once `signal` aborts.
 */
export async function untilDone(
  attempt: () => Promise<void>,
  options: RestartOptions,
): Promise<void> {
  for (let failures = 1; ; failures++) {
    let askedMs: number;
    try {
      await attempt();
      return;
    } catch (error) {
      options.signal.throwIfAborted();
      if (isAbort(error)) throw error;
      options.onFailure(error);
      askedMs = error instanceof MapsUnreachableError ? error.retryAfterMs : 0;
    }
    await waitBeforeRestart(
      restartPauseMs(failures),
      Math.min(askedMs, MAX_RESTART_PAUSE_MS),
      options,
    );
  }
}

async function waitBeforeRestart(
  pauseMs: number,
  leastMs: number,
  { signal, whenOnline }: RestartOptions,
): Promise<void> {
  // Ends with the screen, and releases the timers and the listener that are left over.
  const settled = new AbortController();
  const waiting = AbortSignal.any([signal, settled.signal]);
  try {
    await Promise.all([
      leastMs > 0 ? delay(leastMs, waiting) : undefined,
      Promise.race([delay(pauseMs, waiting), whenOnline(waiting)]),
    ]);
  } finally {
    settled.abort();
  }
}
