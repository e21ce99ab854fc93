/**
 * The service worker that keeps the app itself (never a maps reply) in the browser, so that a launch
 * with no network still shows the loading screen, which resumes by itself once the network is back.
 * The worker is built by vite-plugin-pwa. Its install fetches every file, so the app registers it
 * only once the home screen's first cards are painted, and never before the page has loaded.
 */

/** The part of the browser window that registering needs; tests pass a fake. */
export interface OfflineCopyHost {
  readonly document: { readonly readyState: DocumentReadyState };
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/** Resolves once the worker is registered; rejects when the browser refuses it. */
export async function keepOfflineCopy(host: OfflineCopyHost): Promise<void> {
  // Missing in a browser without service workers, and on a page that is not a secure context.
  const container = host.navigator.serviceWorker;
  if (!container) return;
  if (host.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => host.addEventListener('load', resolve, { once: true }));
  }
  const base = import.meta.env.BASE_URL;
  await container.register(`${base}sw.js`, { scope: base });
}
