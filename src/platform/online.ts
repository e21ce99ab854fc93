/** Resolves when the browser reports that it is back online; rejects when `signal` aborts. */
export type WhenOnline = (signal: AbortSignal) => Promise<void>;

/** The "online" events of `target` (the window) as a WhenOnline. */
export function onlineEvents(target: EventTarget): WhenOnline {
  return (signal) =>
    new Promise((resolve, reject) => {
      const stop = () => reject(new DOMException('The wait was ended', 'AbortError'));
      if (signal.aborted) return stop();
      target.addEventListener('online', () => resolve(), { once: true, signal });
      signal.addEventListener('abort', stop, { once: true });
    });
}
