/**
 * The base of every screen's state object: plain TypeScript, no DOM. A state holds the screen's
 * fields, applies each change as one update followed by a redraw, and ignores every change once its
 * screen has closed; `signal` is aborted at the close, so waits and requests stop with it.
 */
export abstract class ScreenState {
  readonly #closed = new AbortController();
  #redraw: (() => void) | undefined;

  get signal(): AbortSignal {
    return this.#closed.signal;
  }

  get mounted(): boolean {
    return !this.#closed.signal.aborted;
  }

  /** Called once by the view when it shows the state; starts whatever the screen runs on creation. */
  attach(redraw: () => void): void {
    this.#redraw = redraw;
    this.initState();
  }

  protected initState(): void {}

  /** One update of the state, then one redraw; a closed screen is left untouched. */
  protected setState(update: () => void = () => {}): void {
    if (!this.mounted) return;
    update();
    this.#redraw?.();
  }

  /** The screen has closed: nothing may touch this state any more. */
  dispose(): void {
    this.#redraw = undefined;
    this.#closed.abort();
  }
}

/** Resolves after `ms`, or rejects with an AbortError as soon as `signal` aborts. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(): DOMException {
  return new DOMException('The screen was closed', 'AbortError');
}

/** A watchable scroll position of one list: its offset and the largest offset it can reach. */
export class ScrollPosition {
  #offset = 0;
  #maxOffset = 0;
  #listeners = new Set<() => void>();

  get offset(): number {
    return this.#offset;
  }

  get maxOffset(): number {
    return this.#maxOffset;
  }

  /** Reported by the list's view on every scroll and resize; listeners hear of offset changes. */
  update(offset: number, maxOffset: number): void {
    const moved = offset !== this.#offset;
    this.#offset = offset;
    this.#maxOffset = maxOffset;
    if (moved) for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Releases the position and every listener with it. */
  dispose(): void {
    this.#listeners.clear();
  }
}
