// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadLazyViews } from '../platform/lazy_view';
import { Navigator, type Screen } from '../platform/navigator';
import { ServicesContext, type AppServices } from '../utilities/app_services';
import { ATMPage } from '../quicksearch/atm_page';
import { BengkelPage } from '../quicksearch/bengkel_page';
import { GasStationPage } from '../quicksearch/gas_station_page';
import { MasjidPage } from '../quicksearch/masjid_page';
import { MinimarketPage } from '../quicksearch/minimarket_page';
import { RestoranPage } from '../quicksearch/restoran_page';
import type { MapsApi } from '../utilities/maps_api';
import { RestArea } from '../utilities/rest_area_model';
import { mapsFake } from '../test_support/maps_fake';
import { Homepage } from './homepage';
import { TravelModePage } from './travel_mode';

beforeAll(() => preloadLazyViews());

// The moment the start-up's first screen has been left and painted, which the shell tells: left
// already, unless a test holds it.
const firstScreen = vi.hoisted(() => ({ left: Promise.resolve() }));
vi.mock('../platform/app_shell', async (original) => ({
  ...(await original<typeof import('../platform/app_shell')>()),
  get afterFirstScreen() {
    return firstScreen.left;
  },
}));

const JAKARTA = { lat: -6.2, lng: 106.8 };

/** 15 places in the search's order, nearest last, so that no sorting can pass unnoticed. */
function places(count = 15): RestArea[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new RestArea(
        `Rest Area KM ${count - i}`,
        JAKARTA.lat - (count - i) / 100,
        JAKARTA.lng,
        `place-${i}`,
        i % 2 ? ' Close Now' : 'Open Now',
      ),
  );
}

/** Rating lookups that stay open until the test answers them. */
function pendingRatings() {
  const calls: { placeId: string; answer: (rating: number) => void; fail: () => void }[] = [];
  const { maps } = mapsFake({
    details: (query) =>
      new Promise((resolve) => {
        calls.push({
          placeId: query.get('place_id') ?? '',
          answer: (rating) => resolve({ body: { status: 'OK', result: { rating } } }),
          // A reply without its status: the lookup fails.
          fail: () => resolve({ body: { result: {} } }),
        });
      }),
  });
  return { calls, maps };
}

/** Runs `answer` and lets its reply reach the screen: the reply is read in a chain of promises. */
async function settle(answer: () => void): Promise<void> {
  await act(async () => {
    answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

class Root implements Screen {
  render() {
    return null;
  }
}

// happy-dom lays nothing out: let every element be as wide and high as its own style says, so
// that the list sees the room it would have on a phone.
function sizeFromStyle(this: HTMLElement, axis: 'width' | 'height'): number {
  return parseFloat(this.style[axis]) || 0;
}
const layoutProperties = ['clientWidth', 'clientHeight'] as const;

beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeFromStyle.call(this, 'width');
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeFromStyle.call(this, 'height');
    },
  });
});

let container: HTMLElement | undefined;

afterEach(async () => {
  firstScreen.left = Promise.resolve();
  if (container) await act(() => render(null, container as HTMLElement));
  container?.remove();
  for (const property of layoutProperties) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[property];
  }
});

/** The window takes this size, and tells of it as a browser does. */
function setScreen(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

async function show(
  homepage: Homepage,
  options: { width?: number; height?: number; maps?: MapsApi } = {},
) {
  setScreen(options.width ?? 390, options.height ?? 844);
  const log = vi.fn<(line: string) => void>();
  const navigator = new Navigator(new Root());
  const maps = options.maps ?? pendingRatings().maps;
  const services = { maps, log, navigator } as unknown as AppServices;
  container = document.createElement('div');
  document.body.append(container);
  await act(() =>
    render(
      <ServicesContext.Provider value={services}>{homepage.render()}</ServicesContext.Provider>,
      container as HTMLElement,
    ),
  );
  await settle(() => {}); // the lookups go out once the first screen is left
  return { log, navigator, root: container };
}

function cards(root: HTMLElement) {
  return [...root.querySelectorAll<HTMLElement>('[data-testid="hp-card"]')].map((card) => ({
    name: card.querySelector('.hp-card-name')?.textContent,
    status: card.querySelector('.hp-card-status')?.textContent,
    rating: card.querySelector('.rating-none, .rating-stars')?.textContent,
    distance: card.querySelector('.hp-card-distance')?.textContent,
  }));
}

async function resizeTo(width: number, height: number): Promise<void> {
  await act(() => setScreen(width, height));
  await settle(() => {});
}

describe('Homepage', () => {
  it.each([
    [-6.2, 106.8, 'Lat=-6.2, Long=106.8'],
    [-6, 107, 'Lat=-6.0, Long=107.0'],
  ])(
    'writes its coordinates once at creation and at each drawing (%d, %d)',
    async (lat, lng, text) => {
      const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
      const homepage = new Homepage(places(), lat, lng);
      expect(consoleLog.mock.calls).toEqual([[`Homepage Coordinates: ${text}`]]);

      const { log } = await show(homepage);
      await resizeTo(390, 800);
      expect(log.mock.calls).toEqual([
        [`Homepage Build Coordinates: ${text}`],
        [`Homepage Build Coordinates: ${text}`],
      ]);
      expect(consoleLog).toHaveBeenCalledTimes(1);
    },
  );

  it('builds only the cards within reach, in the search order, each with one rating lookup', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, maps } = pendingRatings();
    const list = places();
    const { root } = await show(new Homepage(list, JAKARTA.lat, JAKARTA.lng), { maps });

    // 370 px of list and cards 283 px apart: two in view and one more built ahead.
    expect(cards(root)).toEqual([
      {
        name: 'Rest Area KM 15',
        status: 'Open Now',
        rating: 'Rating Not Available',
        distance: 'Distance is 16.68 KM',
      },
      {
        name: 'Rest Area KM 14',
        status: ' Close Now',
        rating: 'Rating Not Available',
        distance: 'Distance is 15.57 KM',
      },
      {
        name: 'Rest Area KM 13',
        status: 'Open Now',
        rating: 'Rating Not Available',
        distance: 'Distance is 14.46 KM',
      },
    ]);
    expect(calls.map((call) => call.placeId)).toEqual(['place-0', 'place-1', 'place-2']);
  });

  it('sends the first cards’ rating lookups once the start-up’s home screen is painted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let paint = () => {};
    firstScreen.left = new Promise((resolve) => (paint = resolve));
    const { calls, maps } = pendingRatings();
    const { root } = await show(new Homepage(places(), JAKARTA.lat, JAKARTA.lng), { maps });
    await settle(() => {});
    expect(cards(root)).toHaveLength(3);
    expect(calls).toEqual([]);
    await settle(paint);
    expect(calls.map((call) => call.placeId)).toEqual(['place-0', 'place-1', 'place-2']);
  });

  it('shows an answer without asking again, and a failed lookup as no rating', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, maps } = pendingRatings();
    const { root } = await show(new Homepage(places(), JAKARTA.lat, JAKARTA.lng), { maps });

    await settle(() => calls[2]?.answer(0));
    await settle(() => calls[1]?.fail());
    await settle(() => calls[0]?.answer(4.5));
    expect(cards(root).map((card) => card.rating)).toEqual([
      '4.5 ',
      'Rating Not Available',
      'Rating Not Available',
    ]);
    expect(calls).toHaveLength(3);
  });

  it('looks every card in reach up again on a redraw, keeping a shown answer until the new one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, maps } = pendingRatings();
    const { root } = await show(new Homepage(places(), JAKARTA.lat, JAKARTA.lng), { maps });
    await settle(() => calls[0]?.answer(4.5));

    await resizeTo(390, 800);
    expect(calls.map((call) => call.placeId)).toEqual([
      'place-0',
      'place-1',
      'place-2',
      'place-0',
      'place-1',
      'place-2',
    ]);
    expect(cards(root)[0]?.rating).toBe('4.5 ');

    // A late answer of a card's earlier lookup is dropped; only the latest counts.
    await settle(() => calls[1]?.answer(3.0));
    expect(cards(root)[1]?.rating).toBe('Rating Not Available');
    await settle(() => calls[4]?.answer(2.5));
    await settle(() => calls[3]?.answer(5.0));
    expect(cards(root).map((card) => card.rating)).toEqual([
      '5.0 ',
      '2.5 ',
      'Rating Not Available',
    ]);
    expect(calls).toHaveLength(6);
  });

  it.each([
    [599, false],
    [600, true],
  ])('at W = %i the page is wide: %s, and shows its three titles', async (width, wide) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { root } = await show(new Homepage([], 0, 0), { width, height: 900 });
    // homepage.css gives a wide page's titles 30, 30 and 25, a narrow one's 24, 20 and 19.
    const page = root.querySelector<HTMLElement>('[data-testid="homepage"]');
    expect(page?.classList.contains('hp-wide')).toBe(wide);
    expect(root.querySelector('.hp-title')?.textContent).toBe('Welcome to\nLintara');
    expect(root.querySelector('.hp-banner-text')?.textContent).toBe('Want to try Traveling\nMode?');
    expect(root.querySelector('.hp-section-title')?.textContent).toBe('Nearest Rest Area');
  });

  it('opens the same category screen on every tap of its tile', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { root, navigator } = await show(new Homepage([], 0, 0));
    const tiles = [...root.querySelectorAll<HTMLButtonElement>('.hp-icons')];
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'ATM',
      'Gas Station',
      'Minimarket',
      'Car Repair',
      'Restaurant',
      'Mosque',
    ]);
    const opened = (tile: HTMLButtonElement) => {
      tile.click();
      const screen = navigator.top.screen;
      navigator.pop();
      return screen;
    };
    const first = tiles.map(opened);
    expect(first.map((screen) => screen.constructor)).toEqual([
      ATMPage,
      GasStationPage,
      MinimarketPage,
      BengkelPage,
      RestoranPage,
      MasjidPage,
    ]);
    expect(tiles.map(opened).every((screen, i) => screen === first[i])).toBe(true);
  });

  it('opens a new travel mode on every tap of the banner', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { root, navigator } = await show(new Homepage(places(), 0, 0));
    const banner = root.querySelector<HTMLButtonElement>('[data-testid="travel-banner"]');
    banner?.click();
    const first = navigator.top.screen;
    navigator.pop();
    banner?.click();
    expect(first).toBeInstanceOf(TravelModePage);
    expect(navigator.top.screen).toBeInstanceOf(TravelModePage);
    expect(navigator.top.screen).not.toBe(first);
  });

  it('shows no cards and asks nothing when no place was found', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, maps } = pendingRatings();
    const { root } = await show(new Homepage([], 0, 0), { maps });
    expect(cards(root)).toEqual([]);
    expect(calls).toEqual([]);
    expect(root.querySelectorAll('.hp-icons')).toHaveLength(6);
  });
});
