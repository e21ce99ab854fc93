import { describe, expect, it, vi } from 'vitest';
import { keepOfflineCopy, type OfflineCopyHost } from './offline_copy';

function host(readyState: DocumentReadyState, register?: ServiceWorkerContainer['register']) {
  const events = new EventTarget();
  const fake: OfflineCopyHost = {
    document: { readyState },
    navigator: register ? { serviceWorker: { register } } : {},
    addEventListener: (type, listener, options) => events.addEventListener(type, listener, options),
  };
  return { fake, load: () => events.dispatchEvent(new Event('load')) };
}

describe('keeping the offline copy', () => {
  it('registers the worker for the whole site once the page has loaded', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    const page = host('interactive', register);
    const kept = keepOfflineCopy(page.fake);
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();

    page.load();
    await kept;
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('registers at once on a page that has loaded already', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    await keepOfflineCopy(host('complete', register).fake);
    expect(register).toHaveBeenCalledOnce();
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(keepOfflineCopy(host('complete').fake)).resolves.toBeUndefined();
  });

  it("passes the browser's refusal on to the caller", async () => {
    const refusal = new DOMException('The script has an unsupported MIME type', 'SecurityError');
    const register = vi.fn(() => Promise.reject(refusal));
    await expect(keepOfflineCopy(host('complete', register).fake)).rejects.toBe(refusal);
  });
});
