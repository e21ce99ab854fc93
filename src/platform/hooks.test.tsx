// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBuildLookup } from './hooks';
import { LazyList } from './lazy_list';
import { ScrollPosition } from './screen_state';

let container: HTMLElement | undefined;

afterEach(async () => {
  if (container) await act(() => render(null, container as HTMLElement));
  container?.remove();
  container = undefined;
});

function mount(): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  return container;
}

describe('a lookup of a card', () => {
  /** A card that draws its lookup's value; each lookup is held until the test answers it. */
  function lookups() {
    const asked: { signal: AbortSignal; answer: (value: number) => Promise<void> }[] = [];
    const start = (signal: AbortSignal) =>
      new Promise<number>((resolve) => {
        asked.push({ signal, answer: (value) => act(() => resolve(value)).then(() => {}) });
      });
    let drawings = 0;
    function Card(props: { readonly build: object }) {
      drawings++;
      return <p>{useBuildLookup(start, props.build, 0, false)}</p>;
    }
    return { asked, Card, drawings: () => drawings };
  }

  it('is sent as the card is drawn, not after', () => {
    const { asked, Card } = lookups();
    // No act(): nothing that waits for the drawing to be painted has run yet.
    render(<Card build={{}} />, mount());
    expect(asked).toHaveLength(1);
  });

  it('redraws the card only for an answer that changes what it shows', async () => {
    const { asked, Card, drawings } = lookups();
    const root = mount();
    await act(() => render(<Card build={{}} />, root));
    await asked[0]?.answer(0);
    expect(drawings()).toBe(1);
    const build = {};
    await act(() => render(<Card build={build} />, root));
    await asked[1]?.answer(4.5);
    expect(root.textContent).toBe('4.5');
    expect(drawings()).toBe(3);
    // The card's own redraw keeps the build: it asks nothing.
    await act(() => render(<Card build={build} />, root));
    expect(asked).toHaveLength(2);
  });

  it('ends the lookup of an older build, and of a card let go', async () => {
    const { asked, Card } = lookups();
    const root = mount();
    await act(() => render(<Card build={{}} />, root));
    await act(() => render(<Card build={{}} />, root));
    expect(asked.map(({ signal }) => signal.aborted)).toEqual([true, false]);
    await asked[0]?.answer(3);
    expect(root.textContent).toBe('0');
    await act(() => render(null, root));
    expect(asked[1]?.signal.aborted).toBe(true);
  });

  it('makes one controller for each build, and none for a drawing that keeps the build', async () => {
    const { Card } = lookups();
    let made = 0;
    vi.stubGlobal(
      'AbortController',
      class extends AbortController {
        constructor() {
          super();
          made++;
        }
      },
    );
    try {
      const root = mount();
      const build = {};
      await act(() => render(<Card build={build} />, root));
      await act(() => render(<Card build={build} />, root));
      await act(() => render(<Card build={{}} />, root));
      expect(made).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('costs its page no frame callback and no timer, built or let go', async () => {
    const { Card } = lookups();
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const timers = vi.spyOn(window, 'setTimeout');
    try {
      const root = mount();
      render(
        <>
          <Card build={{}} />
          <Card build={{}} />
        </>,
        root,
      );
      render(null, root);
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      expect([frames.mock.calls.length, timers.mock.calls.length]).toEqual([0, 0]);
    } finally {
      frames.mockRestore();
      timers.mockRestore();
    }
  });
});

describe('the first drawing of a list', () => {
  it('builds the items in view from the viewport it is given, measuring nothing', () => {
    const clientHeight = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get');
    render(
      <LazyList
        count={20}
        itemExtent={100}
        viewport={350}
        position={new ScrollPosition()}
        label="Places"
        renderItem={(index) => <p>{index}</p>}
      />,
      mount(),
    );
    const built = [...(container as HTMLElement).querySelectorAll('[data-index]')];
    // Four items in view, one more ahead.
    expect(built.map((item) => item.textContent)).toEqual(['0', '1', '2', '3', '4']);
    expect(clientHeight).not.toHaveBeenCalled();
  });
});
