import { useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { ScreenState } from './screen_state';

/**
 * The view's side of a screen state: makes it once per showing of the screen, redraws on each of
 * its updates, and disposes it when the screen closes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.attach(() => redraw(undefined));
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Redraws the calling view on each notification of `source`. */
export function useRedrawOn(source: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(() => redraw(undefined)), [source]);
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function readSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

// One reading of the window's size for every screen and card: reading it can make the browser lay
// the page out on the spot, so it is read once at first use and then once per resize.
let currentSize: ScreenSize | undefined;
const sizeListeners = new Set<() => void>();
const sameSize = (a: ScreenSize, b: ScreenSize | undefined) =>
  b !== undefined && a.width === b.width && a.height === b.height;
const onResize = () => {
  const next = readSize();
  if (sameSize(next, currentSize)) return;
  currentSize = next;
  for (const listener of [...sizeListeners]) listener();
};

function subscribeToSize(listener: () => void): () => void {
  if (sizeListeners.size === 0) {
    window.addEventListener('resize', onResize);
    currentSize = readSize();
  }
  sizeListeners.add(listener);
  return () => {
    sizeListeners.delete(listener);
    if (sizeListeners.size > 0) return;
    window.removeEventListener('resize', onResize);
    currentSize = undefined; // unwatched, it may go stale: read afresh at the next use
  };
}

/** The screen's size in logical pixels; a change redraws the screens and cards that read it. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(() => currentSize ?? readSize());
  useEffect(() => {
    const follow = () =>
      setSize((shown) => (sameSize(shown, currentSize) ? shown : (currentSize ?? shown)));
    const unsubscribe = subscribeToSize(follow);
    follow(); // the size may have changed since the first drawing
    return unsubscribe;
  }, []);
  return size;
}

/**
 * A text size: `px` logical pixels at the reader's default text size, growing with it (the root
 * font size follows the platform's text scale).
 */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}

/** A screen is wide from a width of 600 on. */
export function isWide(width: number): boolean {
  return width >= 600;
}

/**
 * A value that follows a request started on each build of its card. `build` is a token that the
 * screen renews on every one of its drawings; the card's own redraw on an answer keeps the token,
 * so an answer never starts another request. Only the latest request's answer is shown; with
 * `keepWhilePending` the last answer stays until the next one comes, otherwise `initial` shows.
 * A failed request leaves `initial`. Requests still out when the card is let go are cancelled.
 */
export function useBuildLookup<T>(
  start: (signal: AbortSignal) => Promise<T>,
  build: unknown,
  initial: T,
  keepWhilePending: boolean,
): T {
  const [value, setValue] = useState<T>(initial);
  const [unmounted] = useState(() => new AbortController());
  useEffect(() => () => unmounted.abort(), [unmounted]);
  useEffect(() => {
    let latest = true;
    if (!keepWhilePending) setValue(() => initial);
    start(unmounted.signal).then(
      (answer) => {
        if (latest) setValue(() => answer);
      },
      () => {
        if (latest) setValue(() => initial);
      },
    );
    return () => {
      latest = false;
    };
  }, [build]);
  return value;
}
