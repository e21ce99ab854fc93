// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { useReducer } from 'preact/hooks';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../platform/app_shell';
import { Navigator, SnackBar, type Screen } from '../platform/navigator';
import { ServicesContext, type AppServices } from '../utilities/app_services';
import { LOOKUP_RETRY_PAUSES_MS } from '../utilities/maps_api';
import { RestAreaTravel } from '../utilities/rest_area_model';
import {
  deferred,
  mapsFake,
  type FakeReply,
  type Route,
  type Routes,
} from '../test_support/maps_fake';
import { preloadLazyViews } from '../platform/lazy_view';
import { TravelModePage } from './travel_mode';
import { TravelCard } from './travel_mode_view';
import { _TravelModePageState } from './travel_mode_state';

let container: HTMLElement | undefined;

afterEach(async () => {
  vi.useRealTimers();
  if (container) await act(() => render(null, container as HTMLElement));
  container?.remove();
  container = undefined;
});

class Home implements Screen {
  render() {
    return <p>Home</p>;
  }
}

async function showTravelMode(handlers: Routes) {
  const service = mapsFake(handlers);
  const navigator = new Navigator(new Home());
  const snackBar = new SnackBar();
  const log = vi.fn<(line: string) => void>();
  const services = { maps: service.maps, log, navigator, snackBar } as unknown as AppServices;
  container = document.createElement('div');
  document.body.append(container);
  await act(() =>
    render(
      <ServicesContext.Provider value={services}>
        <AppShell navigator={navigator} snackBar={snackBar} />
      </ServicesContext.Provider>,
      container as HTMLElement,
    ),
  );
  await act(() => {
    navigator.push(new TravelModePage());
  });
  return { ...service, navigator, log, root: container };
}

beforeAll(() => preloadLazyViews());

function predictions(...texts: string[]): FakeReply {
  return { body: { status: 'OK', predictions: texts.map((description) => ({ description })) } };
}

async function type(root: HTMLElement, hint: string, text: string): Promise<void> {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${hint}"]`);
  if (!input) throw new Error(`no field ${hint}`);
  await act(() => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function suggestionTexts(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.travel-mode-suggestion')].map((row) => row.textContent ?? '');
}

/** Settles the pending replies and the redraws they cause. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('the suggestions', () => {
  it('show only while a field holds text, both lists in field order', async () => {
    let failing = false;
    const { root } = await showTravelMode({
      autocomplete: (query) =>
        failing
          ? { status: 500, reason: 'Internal Server Error', body: '' }
          : predictions(`${query.get('input')}karta, Indonesia`, `${query.get('input')}baya`),
    });
    await type(root, 'To where?', 'Sura');
    await type(root, 'From where?', 'Ja');
    await settle();
    expect(suggestionTexts(root)).toEqual([
      'Jakarta, Indonesia',
      'Jabaya',
      'Surakarta, Indonesia',
      'Surabaya',
    ]);

    // The empty texts' requests fail, so both lists keep their entries; the section hides anyway.
    failing = true;
    await type(root, 'From where?', '');
    await type(root, 'To where?', '');
    await settle();
    expect(suggestionTexts(root)).toEqual([]);

    await type(root, 'To where?', 'S');
    await settle();
    expect(suggestionTexts(root)).toHaveLength(4);
  });

  it.each(['a tap', 'the keyboard'])(
    'picking one by %s fills its field and hides only its list, asking nothing',
    async (by) => {
      const { root, count } = await showTravelMode({
        autocomplete: (query) => predictions(`${query.get('input')}, Indonesia`),
      });
      await type(root, 'From where?', 'Jakarta');
      await type(root, 'To where?', 'Surabaya');
      await settle();
      const from = root.querySelector<HTMLInputElement>('input[placeholder="From where?"]');
      const to = root.querySelector<HTMLInputElement>('input[placeholder="To where?"]');
      // Each field is a combobox that owns its own list.
      expect([from?.getAttribute('aria-expanded'), to?.getAttribute('aria-expanded')]).toEqual([
        'true',
        'true',
      ]);
      const list = root.querySelector(`#${CSS.escape(from?.getAttribute('aria-controls') ?? '')}`);
      expect(list?.getAttribute('role')).toBe('listbox');
      expect(list?.textContent).toBe('Jakarta, Indonesia');

      if (by === 'a tap') {
        const row = [...root.querySelectorAll<HTMLElement>('.travel-mode-suggestion')].find(
          (r) => r.textContent === 'Jakarta, Indonesia',
        );
        await act(() => row?.click());
      } else {
        const press = (key: string) =>
          act(() => {
            from?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
          });
        await press('ArrowDown');
        const row = root.querySelector(
          `#${CSS.escape(from?.getAttribute('aria-activedescendant') ?? '')}`,
        );
        expect(row?.textContent).toBe('Jakarta, Indonesia');
        expect(row?.getAttribute('aria-selected')).toBe('true');
        await press('Enter');
      }
      await settle();
      expect(from?.value).toBe('Jakarta, Indonesia');
      expect(from?.getAttribute('aria-expanded')).toBe('false');
      expect(from?.hasAttribute('aria-activedescendant')).toBe(false);
      expect(suggestionTexts(root)).toEqual(['Surabaya, Indonesia']);
      expect(count('autocomplete')).toBe(2);
    },
  );

  it('shows a hostile suggestion as text', async () => {
    const { root } = await showTravelMode({
      autocomplete: () => predictions('<img src=x onerror=alert(1)>'),
    });
    await type(root, 'From where?', 'x');
    await settle();
    expect(suggestionTexts(root)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(root.querySelector('.travel-mode-suggestion img')).toBeNull();
  });
});

describe('the dialogs', () => {
  it.each([
    {
      reply: { body: { status: 'ZERO_RESULTS', routes: [] } },
      title: 'Highway Connection',
      message: 'The place you entered does not yet have a road connection.',
    },
    {
      reply: { body: { status: 'NOT_FOUND', routes: [] } },
      title: 'Invalid Place',
      message: 'The place you entered is invalid.',
    },
  ])('"$title" stays until OK or Escape closes it', async ({ reply, title, message }) => {
    const route = deferred<FakeReply>();
    const { root, navigator } = await showTravelMode({ directions: () => route.promise });
    const button = [...root.querySelectorAll('button')].find(
      (b) => b.textContent === 'Search Rest Areas',
    );
    const search = async () => {
      await act(() => button?.click());
      route.resolve(reply);
      await settle();
      expect(root.querySelector('.pouring-hour-glass')).toBeNull();
      // The lazily loaded dialog has come.
      await vi.waitFor(() => expect(root.querySelector('dialog')).not.toBeNull());
      return root.querySelector('dialog') as HTMLDialogElement;
    };

    await act(() => button?.click());
    expect(root.querySelector('.pouring-hour-glass')).not.toBeNull();
    const dialog = await search();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe(title);
    expect(dialog.querySelector('.dialog-body')?.textContent).toBe(message);
    // Named by its title, described by its message.
    const named = (attribute: string) =>
      root.querySelector(`#${CSS.escape(dialog.getAttribute(attribute) ?? '')}`)?.textContent;
    expect([named('aria-labelledby'), named('aria-describedby')]).toEqual([title, message]);

    await act(() => dialog.click());
    expect(navigator.top.kind).toBe('dialog');

    const ok = [...dialog.querySelectorAll('button')];
    expect(ok.map((b) => b.textContent)).toEqual(['OK']);
    await act(() => ok[0]?.click());
    expect(root.querySelector('dialog')).toBeNull();
    expect(navigator.top.screen).toBeInstanceOf(TravelModePage);

    // Escape: the browser closes the dialog itself, which ends it as OK does.
    const again = await search();
    await act(() => again.close());
    expect(root.querySelector('dialog')).toBeNull();
    expect(navigator.top.screen).toBeInstanceOf(TravelModePage);
  });
});

describe('a card', () => {
  const place = new RestAreaTravel('Rest Area KM 57A', -6.35, 107.2, 'id-57a', 'Buka Sekarang');

  /** A card under a screen that the test can redraw, as a redraw of travel mode would. */
  async function showCard(
    geocode: Route,
    details: Route = () => ({ body: { status: 'OK', result: { rating: 4.5 } } }),
  ) {
    const service = mapsFake({ geocode, details });
    const state = new _TravelModePageState({
      maps: service.maps,
      log: () => {},
      snackBar: { show: () => {} },
      showInvalidPlace: () => {},
      showNoRoutesDialog: () => {},
    });
    let redrawScreen: () => void = () => {};
    function Screen() {
      const [, redraw] = useReducer((n: number) => n + 1, 0);
      redrawScreen = () => redraw(undefined);
      return <TravelCard place={place} build={{}} state={state} maps={service.maps} />;
    }
    container = document.createElement('div');
    document.body.append(container);
    await act(() => render(<Screen />, container as HTMLElement));
    return { ...service, root: container, redrawScreen: () => act(redrawScreen) };
  }

  const address = (root: HTMLElement) => root.querySelector('.tmp-card-address-text')?.textContent;

  it('asks once per build of the screen, and for the rating once more when the address comes', async () => {
    const geocoded = deferred<FakeReply>();
    const { root, count, redrawScreen } = await showCard(() => geocoded.promise);
    expect(address(root)).toBe('Location not found');
    expect([count('geocode'), count('details')]).toEqual([1, 1]);

    geocoded.resolve({
      body: {
        status: 'OK',
        results: [
          {
            address_components: [
              { long_name: 'Jawa Barat', types: ['administrative_area_level_1'] },
            ],
          },
        ],
      },
    });
    await settle();
    expect(address(root)).toBe('Jawa Barat');
    expect(root.querySelector('.rating-stars')?.textContent).toContain('4.5');
    // The answers redrew the card but asked nothing more by themselves.
    expect([count('geocode'), count('details')]).toEqual([1, 2]);

    await redrawScreen();
    await settle();
    // The same address again: the rebuilt card asks once for each.
    expect([count('geocode'), count('details')]).toEqual([2, 3]);
    expect(address(root)).toBe('Jawa Barat');
  });

  it.each([
    ['a refused geocoding', { body: { status: 'ZERO_RESULTS', results: [] } }],
    ['a reply that is not JSON', { body: '<html>' }],
  ])('shows "Location not found" after %s', async (_, reply) => {
    const { root } = await showCard(() => reply);
    await settle();
    expect(address(root)).toBe('Location not found');
  });

  it('asks again for a rating and an address that got no answer, while it is shown', async () => {
    vi.useFakeTimers();
    const noAnswerFirst = (answer: FakeReply): Route => {
      let calls = 0;
      return () =>
        ++calls === 1 ? { status: 503, reason: 'Service Unavailable', body: '' } : answer;
    };
    const geocoded = {
      body: {
        status: 'OK',
        results: [{ address_components: [{ long_name: 'Jawa Tengah', types: ['locality'] }] }],
      },
    };
    const { root, count } = await showCard(
      noAnswerFirst(geocoded),
      noAnswerFirst({ body: { status: 'OK', result: { rating: 4.5 } } }),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Until the answers come, the card shows what it shows for none.
    expect(address(root)).toBe('Location not found');
    expect(root.querySelector('.rating-none')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LOOKUP_RETRY_PAUSES_MS[0] as number);
    });
    expect(address(root)).toBe('Jawa Tengah');
    expect(root.querySelector('.rating-stars')?.textContent).toContain('4.5');
    // The retried geocoding and rating, and the rating asked once more for the new address.
    expect([count('geocode'), count('details')]).toEqual([2, 3]);
  });

  it('asks nothing more once it is let go', async () => {
    vi.useFakeTimers();
    const noAnswer: Route = () => ({ status: 503, reason: 'Service Unavailable', body: '' });
    const { sent } = await showCard(noAnswer, noAnswer);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(sent).toHaveLength(2);
    await act(() => render(null, container as HTMLElement));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
