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

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function readSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The screen's size in logical pixels; a change redraws the screen that reads it. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(readSize);
  useEffect(() => {
    const onResize = () =>
      setSize((old) => {
        const next = readSize();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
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
