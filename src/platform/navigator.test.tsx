// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog } from './alert_dialog';
import { AppShell } from './app_shell';
import { useScreenState } from './hooks';
import { Navigator, SnackBar, type Screen } from './navigator';
import { ScreenState } from './screen_state';

const disposed: string[] = [];

class CounterState extends ScreenState {
  count = 0;
  constructor(readonly name: string) {
    super();
  }
  increment(): void {
    this.setState(() => {
      this.count++;
    });
  }
  override dispose(): void {
    disposed.push(this.name);
    super.dispose();
  }
}

let lastState: CounterState | undefined;

function CounterView(props: { readonly name: string }) {
  const state = useScreenState(() => new CounterState(props.name));
  lastState = state;
  return (
    <p data-name={props.name}>
      {props.name}:{state.count}
    </p>
  );
}

class CounterPage implements Screen {
  constructor(readonly name: string) {}
  render() {
    return <CounterView name={this.name} />;
  }
}

/**
 * A browser's history that goes back as a browser does: later, from the entry that was current
 * when back() was called, and then tells of it by a popstate. (happy-dom's goes back at once.)
 */
function lateHistory() {
  const entries: unknown[] = [null];
  let current = 0;
  const pending: (() => void)[] = [];
  const events = new EventTarget();
  const history = {
    get state() {
      return entries[current];
    },
    pushState(state: unknown) {
      entries.splice(current + 1, Infinity, state);
      current++;
    },
    replaceState(state: unknown) {
      entries[current] = state;
    },
    back() {
      const target = current - 1;
      pending.push(() => {
        current = target;
        events.dispatchEvent(new PopStateEvent('popstate', { state: entries[target] }));
      });
    },
  };
  const window = Object.assign(events, { history }) as unknown as Window;
  const goBackNow = () => {
    for (const traversal of pending.splice(0)) traversal();
  };
  return { window, goBackNow };
}

const root = () => document.body.querySelector('#root') as HTMLElement;
const texts = () => [...root().querySelectorAll('p')].map((p) => p.textContent);

afterEach(async () => {
  render(null, root());
  disposed.length = 0;
});

async function mount(navigator: Navigator) {
  document.body.innerHTML = '<div id="root"></div>';
  await act(() => render(<AppShell navigator={navigator} snackBar={new SnackBar()} />, root()));
}

describe('the navigation stack', () => {
  it('keeps a covered screen mounted with its state and disposes a popped one', async () => {
    const navigator = new Navigator(new CounterPage('home'));
    await mount(navigator);
    await act(() => lastState?.increment());
    const page = new CounterPage('atm');
    await act(() => void navigator.push(page));
    expect(texts()).toEqual(['home:1', 'atm:0']);
    expect(root().querySelector('.covered [data-name="home"]')).not.toBeNull();

    await act(() => lastState?.increment());
    await act(() => navigator.pop());
    expect(texts()).toEqual(['home:1']);
    expect(disposed).toEqual(['atm']);

    // The same screen object pushed again gets a new state.
    await act(() => void navigator.push(page));
    expect(texts()).toEqual(['home:1', 'atm:0']);
  });

  it('shows a screen pushed before the first drawing was painted', async () => {
    // A start-up search answered at once pushes the home screen before the browser has painted
    // the loading screen, when the effects that run after a paint have not run yet.
    const navigator = new Navigator(new CounterPage('loading'));
    document.body.innerHTML = '<div id="root"></div>';
    render(<AppShell navigator={navigator} snackBar={new SnackBar()} />, root());
    navigator.push(new CounterPage('home'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(texts()).toEqual(['loading:0', 'home:0']);
  });

  it('ignores a change that arrives after the screen closed', async () => {
    const navigator = new Navigator(new CounterPage('home'));
    await mount(navigator);
    await act(() => void navigator.push(new CounterPage('late')));
    const closing = lastState as CounterState;
    await act(() => navigator.pop());
    closing.increment();
    expect(closing.count).toBe(0);
    expect(closing.signal.aborted).toBe(true);
  });

  it('pops the top screen on the browser’s back action', async () => {
    const navigator = new Navigator(new CounterPage('home'));
    await mount(navigator);
    const detach = navigator.attachHistory(window);
    await act(() => void navigator.push(new CounterPage('travel')));
    expect(history.state).toEqual({ lintaraDepth: 1 });
    await act(async () => {
      const popped = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      history.back();
      await popped;
    });
    expect(texts()).toEqual(['home:0']);
    detach();
  });

  it('keeps a screen pushed right after a pop, whose popstate the browser sends later', async () => {
    const browser = lateHistory();
    const navigator = new Navigator(new CounterPage('home'));
    await mount(navigator);
    const detach = navigator.attachHistory(browser.window);
    await act(() => void navigator.push(new CounterPage('dialog')));
    await act(() => {
      navigator.pop();
      navigator.push(new CounterPage('category'));
    });
    // The popstate of that pop tells of the entry below the pushed screen's.
    await act(() => browser.goBackNow());
    expect(texts()).toEqual(['home:0', 'category:0']);
    detach();
  });

  it('closes a dialog that is no longer on top without touching the screens above it', async () => {
    const navigator = new Navigator(new CounterPage('loading'));
    await mount(navigator);
    let dialog = navigator.top;
    await act(() => {
      dialog = navigator.showDialog(new CounterPage('dialog'), { barrierDismissible: true });
    });
    await act(() => void navigator.push(new CounterPage('home')));
    await act(() => navigator.remove(dialog));
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'page']);
    expect(texts()).toEqual(['loading:0', 'home:0']);
  });
});

describe('the focus and the dialogs', () => {
  class ButtonPage implements Screen {
    constructor(readonly name: string) {}
    render() {
      return <button type="button">{this.name}</button>;
    }
  }
  const dialog = (title: string): Screen => ({
    render: () => (
      <AlertDialog title={title} actions={['OK']}>
        {title}
      </AlertDialog>
    ),
  });
  const shownDialogs = () =>
    [...root().querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.textContent);

  it('moves into a page opened over another, and back to what had it when that page closes', async () => {
    const navigator = new Navigator(new ButtonPage('home'));
    await mount(navigator);
    const tile = root().querySelector('button') as HTMLButtonElement;
    tile.focus();
    await act(() => void navigator.push(new ButtonPage('category')));
    expect(document.activeElement).toBe(root().querySelectorAll('.route')[1]);
    await act(() => navigator.pop());
    expect(document.activeElement).toBe(tile);
  });

  it('shows a dialog over an older one, and closes both under a page until it closes', async () => {
    const navigator = new Navigator(new ButtonPage('travel mode'));
    await mount(navigator);
    await act(() => {
      navigator.showDialog(dialog('Invalid Place'), { barrierDismissible: false });
      navigator.showDialog(dialog('Highway Connection'), { barrierDismissible: false });
    });
    expect(shownDialogs()).toEqual([
      'Invalid PlaceInvalid PlaceOK',
      'Highway ConnectionHighway ConnectionOK',
    ]);
    await act(() => void navigator.push(new ButtonPage('home')));
    expect(shownDialogs()).toEqual([]);
    await act(() => navigator.pop());
    expect(shownDialogs()).toHaveLength(2);
    // OK on the newer one leaves the older one shown.
    const ok = [...root().querySelectorAll('dialog')].at(-1)?.querySelector('button');
    await act(() => ok?.click());
    expect(shownDialogs()).toEqual(['Invalid PlaceInvalid PlaceOK']);
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('the screen size', () => {
  it('is read for a screen opened over the first before that screen is drawn', async () => {
    // Read in the middle of the drawing, after the covered screen was changed, it would make the
    // browser style the covered screen on the spot.
    vi.resetModules();
    const fresh = { ...(await import('./app_shell')), ...(await import('./hooks')) };
    const covered: boolean[] = [];
    const own = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get: () => {
        covered.push(root().querySelector('.route')?.classList.contains('covered') ?? false);
        return 412;
      },
    });
    function Sized() {
      return <p>{fresh.useScreenSize().width}</p>;
    }
    try {
      const navigator = new Navigator(new CounterPage('loading'));
      document.body.innerHTML = '<div id="root"></div>';
      await act(() =>
        render(<fresh.AppShell navigator={navigator} snackBar={new SnackBar()} />, root()),
      );
      expect(covered).toEqual([]);
      await act(() => void navigator.push({ render: () => <Sized /> }));
      expect(texts()).toEqual(['loading:0', '412']);
      expect(covered).toEqual([false]);
    } finally {
      if (own) Object.defineProperty(window, 'innerWidth', own);
      else delete (window as { innerWidth?: number }).innerWidth;
    }
  });
});
