// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../platform/app_shell';
import { preloadLazyViews } from '../platform/lazy_view';
import type { Screen } from '../platform/navigator';
import { ServicesContext } from '../utilities/app_services';
import type { MapsApi } from '../utilities/maps_api';
import { mapsFake } from '../test_support/maps_fake';
import { HERE, fakeLocation, servicesFake } from '../test_support/services_fake';
import type { LocationService } from '../utilities/location';
import { ATMPage } from './atm_page';
import { RestoranPage } from './restoran_page';

beforeAll(() => preloadLazyViews());

const LIST_HEIGHT = 844;

/** A result `km` kilometres due north of HERE. */
function place(name: string, km: number) {
  const lat = HERE.latitude + (km * 180) / (6371 * Math.PI);
  return { name, place_id: name, geometry: { location: { lat, lng: HERE.longitude } } };
}

interface RatingLookup {
  readonly placeId: string;
  answer(rating: number | undefined): void;
}

/** The maps service: Nearby Search answers `results`; each rating lookup waits for the test. */
function fakeService(results: object[]) {
  const lookups: RatingLookup[] = [];
  const fake = mapsFake({
    nearbysearch: () => ({ body: { status: 'OK', results } }),
    details: (query) =>
      new Promise((resolve) =>
        lookups.push({
          placeId: query.get('place_id') ?? '',
          answer: (rating) => resolve({ body: { status: 'OK', result: { rating } } }),
        }),
      ),
  });
  return { ...fake, lookups };
}

const home: Screen = { render: () => <p class="home">home</p> };
const root = () => document.getElementById('root') as HTMLElement;
const page = () => root().querySelector('.route:not(.covered)') as HTMLElement;
const cards = () => [...page().querySelectorAll<HTMLElement>('.ra-terdekat-card')];
const spinner = () => page().querySelector('[role="progressbar"]');

async function show(maps: MapsApi, location: LocationService = fakeLocation()) {
  const { services, navigator } = servicesFake({ maps, location, home });
  await act(() =>
    render(
      <ServicesContext.Provider value={services}>
        <AppShell navigator={navigator} snackBar={services.snackBar} />
      </ServicesContext.Provider>,
      root(),
    ),
  );
  return navigator;
}

/** Waits, outside `act`, for the page's own redraws to satisfy `check`. */
async function settled(check: () => void) {
  await vi.waitFor(check);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // happy-dom lays nothing out: give the list its height so that it builds what fits.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset['testid'] === 'category-list' ? LIST_HEIGHT : 0;
  });
});

afterEach(async () => {
  await act(() => render(null, root()));
});

describe('a category page', () => {
  it('shows its header and the spinner while it searches, and its arrow goes back', async () => {
    const navigator = await show(mapsFake().maps, fakeLocation({ permission: 'denied' }));
    await act(() => void navigator.push(new RestoranPage()));

    expect(page().querySelector('h1')?.textContent).toBe('Restaurant');
    expect(page().querySelector('.quicksearch-subtitle')?.textContent).toBe(
      'Inilah tempat istirahat dengan restaurants yang terdekat dengan Anda',
    );
    expect(page().querySelector('img')?.getAttribute('src')).toBe('lib/images/cutlery.png');
    expect(spinner()).not.toBeNull();

    await act(() => page().querySelector<HTMLButtonElement>('button[aria-label="Back"]')?.click());
    expect(navigator.routes).toHaveLength(1);
    expect(page().textContent).toBe('home');
  });

  it('lists the places nearest first, builds only the cards in reach, one rating lookup each', async () => {
    const names = ['8', '3', '1', '5', '2', '7', '4', '6'];
    const service = fakeService(names.map((name) => place(`RA ${name}`, Number(name) / 10)));
    const navigator = await show(service.maps);
    await act(() => void navigator.push(new ATMPage()));
    await settled(() => expect(cards().length).toBeGreaterThan(0));

    expect(spinner()).toBeNull();
    // 844 px of list and cards 216 px apart: four in view and one more built ahead.
    const inReach = ['RA 1', 'RA 2', 'RA 3', 'RA 4', 'RA 5'];
    expect(cards().map((card) => card.querySelector('.ra-card-name')?.textContent)).toEqual(
      inReach,
    );
    expect(cards()[0]?.textContent).toContain('Distance is 0.10 KM');
    expect(cards()[0]?.textContent).toContain('Not available');
    // Each card asks for its rating once it is on screen, a moment after it is drawn.
    await settled(() => expect(service.lookups.map((lookup) => lookup.placeId)).toEqual(inReach));
    expect(cards().every((card) => card.textContent?.includes('Rating Not Available'))).toBe(true);

    await act(() => {
      service.lookups[0]?.answer(4.5);
      service.lookups[1]?.answer(undefined);
    });
    await settled(() => expect(cards()[0]?.textContent).toContain('4.5'));
    expect(cards()[0]?.querySelectorAll('[data-star]')).toHaveLength(5);
    expect(cards()[1]?.textContent).toContain('Rating Not Available');
    // An answer redraws its card only: it starts no new lookup.
    expect(service.lookups).toHaveLength(inReach.length);
    expect(service.count('nearbysearch')).toBe(1);
  });

  it('asks for the ratings again when the page is drawn again, showing none meanwhile', async () => {
    const service = fakeService([place('only', 0.4)]);
    const navigator = await show(service.maps);
    await act(() => void navigator.push(new ATMPage()));
    await settled(() => expect(service.lookups).toHaveLength(1));
    await act(() => service.lookups[0]?.answer(3));
    await settled(() => expect(cards()[0]?.textContent).toContain('3.0'));

    // Turning the phone redraws the page.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(844);
    await act(() => void window.dispatchEvent(new Event('resize')));
    await settled(() => expect(service.lookups).toHaveLength(2));
    expect(cards()[0]?.textContent).toContain('Rating Not Available');
    await act(() => service.lookups[1]?.answer(4));
    await settled(() => expect(cards()[0]?.textContent).toContain('4.0'));
  });

  it('with no places shows the header alone', async () => {
    const service = fakeService([]);
    const navigator = await show(service.maps);
    await act(() => void navigator.push(new ATMPage()));
    await settled(() => expect(spinner()).toBeNull());

    expect(cards()).toEqual([]);
    expect(page().querySelector('h1')?.textContent).toBe('ATM');
    expect(page().querySelector('[data-testid="category-list"]')?.textContent).toBe('');
  });

  it('searches afresh each time the same page object is opened', async () => {
    const service = mapsFake();
    const navigator = await show(service.maps);
    const atm = new ATMPage();
    await act(() => void navigator.push(atm));
    await settled(() => expect(cards().length).toBeGreaterThan(0));
    const firstSearch = service.count('nearbysearch');
    await act(() => navigator.pop());
    await act(() => void navigator.push(atm));

    expect(spinner()).not.toBeNull();
    await settled(() => expect(cards().length).toBeGreaterThan(0));
    expect(service.count('nearbysearch')).toBe(2 * firstSearch);
  });
});
