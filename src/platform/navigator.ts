import type { ComponentChild } from 'preact';

/** A screen object: made with what it is given, drawn by the route that shows it. */
export interface Screen {
  render(): ComponentChild;
}

export interface Route {
  readonly id: number;
  readonly screen: Screen;
  readonly kind: 'page' | 'dialog';
  /** Dialogs only: whether a tap on the dimmed area around the dialog closes it. */
  readonly barrierDismissible: boolean;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}

/**
 * The navigation stack. Pages and dialogs are routes; a covered route stays mounted with its state,
 * a removed one is unmounted and its state disposed. With a browser history attached, every route
 * is one history entry, so a phone's back button pops the top route.
 */
export class Navigator {
  #routes: Route[];
  #nextId = 1;
  #listeners = new Set<() => void>();
  #history: HistoryLike | undefined;
  #ownBacks = 0;

  constructor(root: Screen) {
    this.#routes = [{ id: 0, screen: root, kind: 'page', barrierDismissible: false }];
  }

  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route {
    return this.#routes[this.#routes.length - 1] as Route;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  push(screen: Screen): Route {
    return this.#add({ id: this.#nextId++, screen, kind: 'page', barrierDismissible: false });
  }

  showDialog(screen: Screen, options: { barrierDismissible: boolean }): Route {
    return this.#add({ id: this.#nextId++, screen, kind: 'dialog', ...options });
  }

  /** Pops the top route; the root stays. */
  pop(): void {
    if (this.#routes.length <= 1) return;
    this.#routes = this.#routes.slice(0, -1);
    this.#changed();
    if (this.#history) {
      this.#ownBacks++;
      this.#history.back();
    }
  }

  /** Closes `route` if it is still on the stack, whether or not it is the top one. */
  remove(route: Route): void {
    if (route === this.top) return this.pop();
    const index = this.#routes.indexOf(route);
    if (index <= 0) return;
    this.#routes = this.#routes.filter((r) => r !== route);
    this.#changed();
    this.#history?.replaceState({ lintaraDepth: this.#routes.length - 1 }, '');
  }

  /** Wires the stack to the browser's history; returns the unwiring. */
  attachHistory(target: Window): () => void {
    this.#history = target.history;
    target.history.replaceState({ lintaraDepth: this.#routes.length - 1 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (this.#ownBacks > 0) {
        this.#ownBacks--;
        return;
      }
      const depth = readDepth(event.state);
      if (depth < this.#routes.length - 1) {
        this.#routes = this.#routes.slice(0, Math.max(depth, 0) + 1);
        this.#changed();
      }
    };
    target.addEventListener('popstate', onPopState);
    return () => {
      target.removeEventListener('popstate', onPopState);
      this.#history = undefined;
    };
  }

  #add(route: Route): Route {
    this.#routes = [...this.#routes, route];
    this.#changed();
    this.#history?.pushState({ lintaraDepth: this.#routes.length - 1 }, '');
    return route;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function readDepth(state: unknown): number {
  const depth = (state as { lintaraDepth?: unknown } | null)?.lintaraDepth;
  return typeof depth === 'number' ? depth : 0;
}

/** A message at the bottom of the screen for a while; a new one replaces the one showing. */
export class SnackBar {
  #current: { readonly text: string; readonly id: number } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  #listeners = new Set<() => void>();

  get current(): { readonly text: string; readonly id: number } | undefined {
    return this.#current;
  }

  show(text: string, durationMs: number): void {
    clearTimeout(this.#timer);
    this.#current = { text, id: this.#nextId++ };
    this.#timer = setTimeout(() => {
      this.#current = undefined;
      this.#changed();
    }, durationMs);
    this.#changed();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
