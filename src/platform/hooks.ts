import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ScreenState } from './screen_state';

/** Redraws the calling component, whatever its state. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return () => redraw(undefined);
}

/**
 * The view's side of a screen state: makes it once per showing of the screen, redraws on each of
 * its updates, and disposes it when the screen closes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const redraw = useRedraw();
  useLayoutEffect(() => {
    state.attach(() => redraw());
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * Redraws the calling view on each notification of `source`. It listens from the drawing's own
 * task on: an effect after the paint would miss a change made before it (a search answered at once).
 */
export function useRedrawOn(source: { subscribe(listener: () => void): () => void }): void {
  const redraw = useRedraw();
  useLayoutEffect(() => source.subscribe(() => redraw()), [source]);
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

/**
 * The screen's size as last read. Read first while the page has no change pending, it costs
 * nothing; read in the middle of a drawing, it styles and lays out on the spot what the drawing
 * has changed so far.
 */
export function screenSize(): ScreenSize {
  if (!currentSize) {
    currentSize = readSize();
    window.addEventListener('resize', () => {
      const next = readSize();
      if (next.width === currentSize?.width && next.height === currentSize.height) return;
      currentSize = next;
      for (const listener of [...sizeListeners]) listener();
    });
  }
  return currentSize;
}

/** The screen's size in logical pixels; a change redraws the screens and cards that read it. */
export function useScreenSize(): ScreenSize {
  const redraw = useRedraw();
  const size = screenSize();
  useEffect(() => {
    sizeListeners.add(redraw);
    if (screenSize() !== size) redraw(); // the size changed since the first drawing
    return () => void sizeListeners.delete(redraw);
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
 * Work started as the calling component draws, once for each `build` token: the screen renews the
 * token on each of its drawings, while the component's own redraws keep it. A new token ends the
 * work of the one before (its signal aborts), and so does the component's removal.
 */
export function useBuildWork(build: object, start: (signal: AbortSignal) => void): void {
  const drawn = useRef<object>(undefined);
  // One controller for each build, made with it: not one more on every drawing of the component.
  const work = useRef<AbortController>(undefined);
  if (drawn.current !== build) {
    drawn.current = build;
    work.current?.abort();
    work.current = new AbortController();
    start(work.current.signal);
  }
  // Before the paint, as the drawing commits: an effect after it would cost each batch of
  // components a frame callback and a timer, for a removal that needs neither.
  useLayoutEffect(() => () => work.current?.abort(), []);
}

/**
 * A value that follows a request started on each build of its card (`useBuildWork`), so an answer
 * never starts another request. Only the latest request's answer is shown; with
 * `keepWhilePending` the last answer stays until the next one comes, otherwise `initial` shows.
 * A failed request leaves `initial`; an answer that changes nothing shown does not redraw.
 */
export function useBuildLookup<T>(
  start: (signal: AbortSignal) => Promise<T>,
  build: object,
  initial: T,
  keepWhilePending: boolean,
): T {
  const shown = useRef(initial);
  const redraw = useRedraw();
  useBuildWork(build, (signal) => {
    // Set as this drawing is made, so it shows in it.
    if (!keepWhilePending) shown.current = initial;
    const show = (value: T) => {
      if (signal.aborted || shown.current === value) return;
      shown.current = value;
      redraw();
    };
    start(signal).then(show, () => show(initial));
  });
  return shown.current;
}
