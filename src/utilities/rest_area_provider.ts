import type { RestArea } from './rest_area_model';

/**
 * The shared change-notifying store. Nothing writes it today: the startup search hands its results
 * to the home screen directly. It is kept so that a screen subscribed to it redraws if it notifies.
 */
export class RestAreasProvider {
  readonly restAreas: readonly RestArea[] = [];
  #listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Releases the store: every listener is dropped. */
  dispose(): void {
    this.#listeners.clear();
  }
}

/** Makes the store on first use and releases it at the end: the root scope of the screen tree. */
export class RestAreasScope {
  #store: RestAreasProvider | undefined;

  subscribe(listener: () => void): () => void {
    this.#store ??= new RestAreasProvider();
    const store = this.#store;
    store.addListener(listener);
    return () => store.removeListener(listener);
  }

  release(): void {
    this.#store?.dispose();
    this.#store = undefined;
  }
}
