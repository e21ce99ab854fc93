import { lazyView } from '../platform/lazy_view';

// The category screens' code is not part of the first download; it is fetched while the app starts.
export const CategoryPageView = lazyView(
  async () => (await import('./category_page_view')).CategoryPageView,
);
