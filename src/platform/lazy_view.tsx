import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

const loaders: (() => Promise<unknown>)[] = [];
/** Set once the app asked for every lazy view: a view whose loader comes later loads at once. */
let preloading = false;

/**
 * A screen view whose code loads apart from the first screen's, keeping the first download small.
 * `preloadLazyViews` fetches them all once the home screen is up, so a tap rarely waits.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchView = () =>
    (loading ??= load()
      .then((view) => (loaded = view))
      .catch((error: unknown) => {
        loading = undefined; // a later showing tries again
        throw error;
      }));
  loaders.push(fetchView);
  // Views declared by code that arrived lazily itself (the home screen's travel mode and category
  // pages) load as soon as that code has come.
  if (preloading) fetchView().catch(() => {});

  return function LazyView(props: P) {
    const [view, setView] = useState(() => loaded);
    useEffect(() => {
      if (view) return;
      let shown = true;
      fetchView().then(
        (arrived) => shown && setView(() => arrived),
        (error: unknown) => console.log(`Could not load the screen: ${String(error)}`),
      );
      return () => {
        shown = false;
      };
    }, [view]);
    const View = view;
    // Nothing until it has come: a page's route shows the plain page meanwhile, and a dialog that
    // could not be fetched does not stand, unseen, in front of the screen.
    return View ? <View {...props} /> : null;
  };
}

/**
 * Loads every lazy view, those declared later by lazily loaded code too; a failure is left to that
 * view's own showing, which tries again.
 */
export async function preloadLazyViews(): Promise<void> {
  preloading = true;
  await Promise.allSettled(loaders.map((load) => load()));
}
