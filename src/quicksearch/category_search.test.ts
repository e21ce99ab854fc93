/*
 * Checks the category pages' shared search end to end, from the device position through paging,
 * sorting and retries to closing. Most tests build services over a faked maps client, attach a
 * page state through open, and wait for the update that ends loading. Assertions then read the
 * recorded request addresses, console lines and redraws, along with the state itself. Tests of
 * pauses switch to fake timers before the state is opened, so its waits run on the clock they
 * advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_BASE_URL,
  deferred,
  mapsFake,
  serverReply,
  type FakeReply,
  type Route,
} from '../test_support/maps_fake';
import { REQUEST_TIME_LIMIT_MS } from '../utilities/maps_api';
import { MAX_PAGES } from '../utilities/page_walk';
import { HERE, LOCATION_CASES, fakeLocation, servicesFake } from '../test_support/services_fake';
import type { DevicePosition, LocationService } from '../utilities/location';
import { formatKilometres } from '../utilities/number_format';
import { calculateDistance } from '../utilities/rest_area_model';
import { _ATMPageState } from './atm_page';
import { _BengkelPageState } from './bengkel_page';
import type { CategorySearchState, CategoryServices } from './category_search';
import { _GasStationPageState } from './gas_station_page';
import { _MasjidPageState } from './masjid_page';
import { _MinimarketPageState } from './minimarket_page';
import { _RestoranPageState } from './restoran_page';

const KEY = 'AIzaSyTESTKEY-0123456789abcdefghijklmnop';
/**
 * The address up to the keyword. A page's own keyword, and on later pages the page token, are
 * appended to it in that order.
 */
const FIRST_REQUEST = `${FAKE_BASE_URL}/maps/api/place/nearbysearch/json?key=${KEY}&location=-6.2,106.8&radius=50000.0&type=rest_area`;

/**
 * The page states take services as their sole argument, since each subclass supplies its own
 * category; this lets one test body run over them.
 */
type StateClass = new (services: CategoryServices) => CategorySearchState;

/** One search result `km` kilometres due north of HERE. */
function place(name: string, km: number, openingHours?: object) {
  // Turns kilometres into degrees of latitude on a sphere of radius 6371 km: 1 km gives about
  // 0.00899 degrees. The longitude stays that of HERE, so the distance depends on this shift
  // alone.
  const lat = HERE.latitude + (km * 180) / (6371 * Math.PI);
  return {
    name,
    place_id: `id-${name}`,
    geometry: { location: { lat, lng: HERE.longitude } },
    ...(openingHours && { opening_hours: openingHours }),
  };
}

/**
 * An omitted or empty token leaves next_page_token out of the reply altogether, so a test that
 * needs an empty token has to write its body by hand.
 */
function page(results: object[], nextPageToken?: string) {
  return { status: 'OK', results, ...(nextPageToken && { next_page_token: nextPageToken }) };
}

/**
 * A service whose Nearby Search answers with `answer` (or from the bundled data), recording
 * requests and console lines.
 */
function fakeServices(answer: Route | 'bundled data', location: LocationService = fakeLocation()) {
  // With no route for nearbysearch the request falls through to the emulator, which answers from
  // its own data set.
  const { maps, sent } = mapsFake(answer === 'bundled data' ? {} : { nearbysearch: answer }, {
    apiKey: KEY,
  });
  // Functions rather than arrays, so that each call reads the log as it stands then, including
  // requests sent after the services were built.
  const requests = () => sent.map((request) => request.url);
  const signals = () => sent.map((request) => request.signal);
  const { services, lines, backOnline } = servicesFake({ maps, location });
  return { services, requests, signals, lines, backOnline };
}

/** Shows a page's state as its screen does; `published` resolves on the update that ends loading. */
function open(make: StateClass, services: CategoryServices) {
  const state = new make(services);
  // The search runs on its own; the spy hands the test its promise.
  const search = vi.spyOn(state, 'searchRestAreas');
  // Copies the two values at each update; keeping the state itself would show just its final
  // values.
  const redraws: { isLoading: boolean; count: number }[] = [];
  // Stays pending while searches keep failing, because a failed search leaves isLoading true.
  // Tests of failures therefore advance the clock first and await this only after recovery.
  const published = new Promise<void>((resolve) => {
    // Attaching comes after the spy is in place, so the search call that follows from it is
    // recorded.
    state.attach(() => {
      redraws.push({ isLoading: state.isLoading, count: state.restAreas.length });
      if (!state.isLoading) resolve();
    });
  });
  // Undefined as long as no search has begun; otherwise the promise of the first call, which
  // settles when that search is published or the page is closed.
  const searched = () => search.mock.results[0]?.value as Promise<void> | undefined;
  return { state, redraws, published, searched };
}

const repeat = (text: string, times: number) => Array.from({ length: times }, () => text);
const names = (state: CategorySearchState) => state.restAreas.map((area) => area.name);

// Runs after a failed test too, so fake timers cannot leak into the tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the search of each category page', () => {
  // ATM is the odd one out: it writes "available" in lower case and is the one page that logs its
  // requests. Keywords are given as they appear in the address, with a space as %20.
  it.each<{ page: string; make: StateClass; keyword: string; notAvailable: string; logs: boolean }>(
    [
      {
        page: 'ATM',
        make: _ATMPageState,
        keyword: 'ATM',
        notAvailable: 'Not available',
        logs: true,
      },
      {
        page: 'Restoran',
        make: _RestoranPageState,
        keyword: 'Restaurant',
        notAvailable: 'Not Available',
        logs: false,
      },
      {
        page: 'Bengkel',
        make: _BengkelPageState,
        keyword: 'Car%20Repair',
        notAvailable: 'Not Available',
        logs: false,
      },
      {
        page: 'GasStation',
        make: _GasStationPageState,
        keyword: 'Gas%20Station',
        notAvailable: 'Not Available',
        logs: false,
      },
      {
        page: 'Masjid',
        make: _MasjidPageState,
        keyword: 'Mosque',
        notAvailable: 'Not Available',
        logs: false,
      },
      {
        page: 'Minimarket',
        make: _MinimarketPageState,
        keyword: 'Minimarket',
        notAvailable: 'Not Available',
        logs: false,
      },
    ],
  )('$page page asks for keyword $keyword', async ({ make, keyword, notAvailable, logs }) => {
    // Covers the four shapes of opening hours: open, closed, absent, and present without open_now.
    // The distances rise from 1 to 4 km, so sorting keeps this order and the statuses can be
    // compared by position.
    const { services, requests, lines } = fakeServices(() => ({
      body: page([
        place('open', 1, { open_now: true }),
        place('closed', 2, { open_now: false }),
        place('no hours', 3),
        place('hours without open_now', 4, { weekday_text: [] }),
      ]),
    }));
    const { state, published } = open(make, services);
    await published;

    const url = `${FIRST_REQUEST}&keyword=${keyword}`;
    expect(requests()).toEqual([url]);
    expect(state.restAreas.map((area) => area.openStatus)).toEqual([
      'Open Now',
      'Close Now',
      notAvailable,
      notAvailable,
    ]);
    // The logged address equals the sent one except that the key is replaced by ***; pages that do
    // not log must leave the console empty.
    expect(lines).toEqual(logs ? [`API Request URL: ${url.replace(KEY, '***')}`] : []);
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe('gathering the pages', () => {
  it('gathers three pages into one list sorted nearest first, published in one update', async () => {
    // Keyed by the token that asks for the page. The first request carries no token and so falls
    // back to the key "first".
    const pages: Record<string, object> = {
      first: page([place('A 5 km', 5), place('B 1 km', 1)], 'token-2'),
      'token-2': page([place('C 3 km', 3)], 'token-3'),
      'token-3': page([place('D 0.5 km', 0.5), place('E 4 km', 4)]),
    };
    const { services, requests } = fakeServices((query) => ({
      body: pages[query.get('pagetoken') ?? 'first'],
    }));
    const { state, redraws, published } = open(_GasStationPageState, services);
    await published;

    expect(requests()).toHaveLength(3);
    expect(requests()[0]).not.toContain('pagetoken');
    expect(requests()[1]).toMatch(/&keyword=Gas%20Station&pagetoken=token-2$/);
    expect(requests()[2]).toMatch(/&keyword=Gas%20Station&pagetoken=token-3$/);
    // The nearest place arrives on the last page and the farthest on the first, so sorting each
    // page separately would not give this order.
    expect(names(state)).toEqual(['D 0.5 km', 'B 1 km', 'C 3 km', 'E 4 km', 'A 5 km']);
    // No drawing shows a partial list: the places and the end of loading come together.
    expect(redraws.filter((redraw) => redraw.count > 0)).toEqual([{ isLoading: false, count: 5 }]);
  });

  it('lists places received at 2.5, 0.4 and 1.1 km as 0.4, 1.1, 2.5', async () => {
    const { services } = fakeServices(() => ({
      body: page([place('far', 2.5), place('near', 0.4), place('middle', 1.1)]),
    }));
    const { state, published } = open(_MasjidPageState, services);
    await published;

    // Measures from the position kept in the state, the same origin the sort uses, and formats to
    // two decimals so that rounding noise does not matter.
    const kilometres = state.restAreas.map((area) =>
      formatKilometres(calculateDistance(area.lat, area.lng, state.latitude, state.longitude)),
    );
    expect(kilometres).toEqual(['0.40', '1.10', '2.50']);
  });

  // A refusal of the first page is an answer, not a failure: it is neither retried nor logged, and
  // loading ends with an empty list. The 502 and 503 replies further down are treated as failures
  // instead.
  it.each<[string, FakeReply]>([
    ['HTTP 500', { status: 500, body: 'Internal Server Error' }],
    ['ZERO_RESULTS', { body: { status: 'ZERO_RESULTS', results: [] } }],
  ])('a first page refused with %s ends the search with no places', async (_label, answer) => {
    const { services, requests } = fakeServices(() => answer);
    const { state, published } = open(_MinimarketPageState, services);
    await published;

    expect(requests()).toHaveLength(1);
    expect(state.restAreas).toEqual([]);
    expect(state.isLoading).toBe(false);
  });
});

describe('a refused later page', () => {
  it('is asked for again with the same token 2 s after each refusal, 5 attempts per page', async () => {
    vi.useFakeTimers();
    // Token-2 succeeds on its third attempt and token-3 on its fifth, the last one allowed. The
    // six refusals together exceed one page's allowance, so the walk finishes only if attempts are
    // counted per page.
    const refusalsLeft: Record<string, number> = { 'token-2': 2, 'token-3': 4 };
    const { services, requests } = fakeServices((query) => {
      const token = query.get('pagetoken');
      if (token === null) return { body: page([place('first', 2)], 'token-2') };
      if ((refusalsLeft[token] ?? 0) > 0) {
        refusalsLeft[token]!--;
        return { body: { status: 'INVALID_REQUEST', results: [] } };
      }
      return {
        body:
          token === 'token-2' ? page([place('second', 3)], 'token-3') : page([place('third', 1)]),
      };
    });
    const { state, published } = open(_RestoranPageState, services);

    // Advancing by 0 lets pending promises settle without passing time: the first page arrives and
    // token-2 is asked for at once, with no pause before a first attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests()).toHaveLength(2);
    // Stops 1 ms short of the 2 s pause, then steps over it, which pins the pause from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(requests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toHaveLength(3);
    await vi.runAllTimersAsync();
    await published;

    const tokens = requests().map((url) => new URL(url).searchParams.get('pagetoken'));
    // One request for the first page, three for token-2 and five for token-3, nine in total.
    expect(tokens).toEqual([null, ...repeat('token-2', 3), ...repeat('token-3', 5)]);
    expect(names(state)).toEqual(['third', 'first', 'second']);
  });

  it('is given up after 5 attempts, and the places gathered so far are shown', async () => {
    vi.useFakeTimers();
    const { services, requests, lines } = fakeServices((query) =>
      query.has('pagetoken')
        ? { status: 500, body: 'Internal Server Error' }
        : { body: page([place('far', 3), place('near', 1)], 'token-2') },
    );
    const { state, published } = open(_ATMPageState, services);
    await vi.runAllTimersAsync();
    await published;

    expect(requests()).toHaveLength(1 + 5);
    // ATM logs each attempt, repeats included, so the lines match the requests; giving up adds no
    // line of its own.
    expect(lines).toHaveLength(1 + 5);
    expect(names(state)).toEqual(['near', 'far']);
    expect(state.isLoading).toBe(false);
  });
});

describe('the position', () => {
  it.each(LOCATION_CASES)(
    '$name: searches from the position it got, or not at all',
    async (cell) => {
      const { services, requests, lines } = fakeServices('bundled data', cell.location());
      const state = new _BengkelPageState(services);
      // Called directly, without attaching the state, so the position step can be awaited by
      // itself.
      await state._getLocation();
      // The search is started without being awaited, so its request may come after _getLocation
      // has resolved; hence the polling.
      await vi.waitFor(() => expect(requests()).toHaveLength(cell.position === undefined ? 0 : 1));

      // Bengkel does not log its requests, so a line here can come only from the position step or
      // a failed search.
      expect(lines).toEqual(cell.logged);
      // Without a position the coordinates keep their initial zeros.
      expect([state.latitude, state.longitude]).toEqual(
        cell.position === undefined ? [0, 0] : [cell.position.latitude, cell.position.longitude],
      );
      if (cell.position === undefined) expect(state.isLoading).toBe(true);
    },
  );

  it('asks for no position when the permission is refused', async () => {
    const location = fakeLocation({ permission: 'denied' });
    const { services } = fakeServices('bundled data', location);
    await new _ATMPageState(services)._getLocation();
    // Refusal has to end the step before the device is queried, not merely discard the result.
    expect(location.positionsAsked()).toBe(0);
  });

  it('searches from the position it was given', async () => {
    const { services, requests } = fakeServices(
      'bundled data',
      fakeLocation({ position: { latitude: -7.25, longitude: 112 } }),
    );
    const { state, published } = open(_MasjidPageState, services);
    await published;

    // A whole number of degrees is sent with a decimal part: 112 becomes 112.0.
    expect(requests()[0]).toContain('&location=-7.25,112.0&');
    expect([state.latitude, state.longitude]).toEqual([-7.25, 112]);
    // The rest areas with a mosque around Surabaya, over every page, nearest first.
    const kilometres = state.restAreas.map((area) =>
      calculateDistance(area.lat, area.lng, state.latitude, state.longitude),
    );
    // An empty list would pass the order check below without proving anything.
    expect(kilometres.length).toBeGreaterThan(0);
    // toSorted returns a copy; sorting in place would compare the array with itself and hold for
    // whatever order came in.
    expect(kilometres).toEqual(kilometres.toSorted((a, b) => a - b));
  });
});

describe('a request that fails', () => {
  // Carries a token, so a route can let the first page succeed and fail on the second; the place
  // gathered here must then not be shown.
  const firstPage = { body: page([place('first', 1)], 'token-2') };
  // Kept as a named function because the test compares the route with it to decide how far to move
  // the clock.
  const never = () => new Promise<FakeReply>(() => {});
  it.each<[string, Route, string]>([
    [
      'no connection',
      () => {
        // A throw inside a route rejects the fake's fetch, just as a lost connection does.
        throw new TypeError('fetch failed');
      },
      'fetch failed',
    ],
    ['a body that is not JSON', () => ({ body: '<html>' }), 'not JSON'],
    [
      'an OK reply without results',
      (query) => (query.has('pagetoken') ? { body: { status: 'OK' } } : firstPage),
      'results',
    ],
    [
      'a later place without geometry',
      (query) => {
        if (!query.has('pagetoken')) return firstPage;
        // Keeps the name and id and drops the geometry, so the missing position is the sole
        // defect.
        const { name, place_id } = place('broken', 2);
        return { body: page([{ name, place_id }]) };
      },
      'geometry',
    ],
    [
      'an open_now that is not true or false',
      () => ({ body: page([place('odd', 1, { open_now: 'yes' })]) }),
      'open_now',
    ],
    ['no reply in time', never, `No reply within ${REQUEST_TIME_LIMIT_MS} ms`],
    [
      "the app's server answering for a service out of reach",
      () => serverReply(502, 'Bad Gateway'),
      '502',
    ],
    [
      "a proxy's 503, unmarked",
      () => ({ status: 503, reason: 'Service Unavailable', body: '<html>' }),
      '503 Service Unavailable',
    ],
  ])(
    'on %s: the page stays loading, and searches again from the first page once back online',
    async (_label, failing, named) => {
      vi.useFakeTimers();
      // Read at each request, so flipping it changes the answers without building new services.
      let recovered = false;
      const { services, requests, lines, backOnline } = fakeServices((query) =>
        recovered ? { body: page([place('found', 1)]) } : failing(query),
      );
      const { state, published } = open(_GasStationPageState, services);
      // Only the silent route needs the whole time limit to pass; the others fail as soon as
      // promises settle. The clock stops there, before the pause for a new start has run out.
      await vi.advanceTimersByTimeAsync(failing === never ? REQUEST_TIME_LIMIT_MS : 0);

      expect(state.isLoading).toBe(true);
      expect(state.restAreas).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^Category search failed: /)]);
      // The row's text must appear in the line, so the log tells which failure occurred.
      expect(lines[0]).toContain(named);

      recovered = true;
      // Some rows fail on the first request and others on the second, so the index of the
      // restarted search is read rather than fixed.
      const restart = requests().length;
      // The clock is not advanced after this, so it is the online signal that restarts the search,
      // not the end of the pause.
      backOnline();
      await published;
      expect(requests()[restart]).not.toContain('pagetoken');
      // The place from the failed attempt is gone: a restart gathers from nothing instead of
      // adding to what it had.
      expect(names(state)).toEqual(['found']);
      expect(lines).toHaveLength(1);
    },
  );

  it('starts again after 5 s, then 10 s, while the browser stays offline', async () => {
    vi.useFakeTimers();
    // The test is made before the decrement: 2 and 1 throw, 0 answers, so the third request
    // succeeds.
    let failures = 2;
    const { services, requests, lines } = fakeServices(() => {
      if (failures-- > 0) throw new TypeError('fetch failed');
      return { body: page([place('found', 1)]) };
    });
    const { state, published } = open(_MasjidPageState, services);
    await vi.advanceTimersByTimeAsync(4999);
    expect(requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toHaveLength(2);
    // The second pause is counted from the second failure, which puts the third request 15 s after
    // the first.
    await vi.advanceTimersByTimeAsync(9999);
    expect(requests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await published;

    expect(requests()).toHaveLength(3);
    expect(lines).toEqual(repeat('Category search failed: fetch failed', 2));
    expect(names(state)).toEqual(['found']);
  });

  it('closed while waiting to start again: no request more, no redraw, no line', async () => {
    vi.useFakeTimers();
    const { services, requests, lines, backOnline } = fakeServices(() => {
      throw new TypeError('fetch failed');
    });
    const { state, redraws, searched } = open(_RestoranPageState, services);
    // Lets the first request fail, so the state is in its pause when it is closed.
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    const redrawsAtClose = redraws.length;
    // Tries both ways out of the pause, the online signal and the timer; neither may wake a closed
    // page.
    backOnline();
    await vi.runAllTimersAsync();
    // Resolves rather than rejects, because searchRestAreas swallows the abort that closing
    // causes.
    await searched();

    expect(requests()).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(redraws).toHaveLength(redrawsAtClose);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a walk over the pages', () => {
  it.each([
    ['an empty token', '', 1],
    ['a token that never ends', 'again', MAX_PAGES],
  ])('ends at %s', async (_label, token, count) => {
    // Written out because page would drop the empty token. The same place comes on each page and
    // repeats are kept, so the list length equals the number of pages walked.
    const { services, requests } = fakeServices(() => ({
      body: { status: 'OK', results: [place('same', 1)], next_page_token: token },
    }));
    const { state, published } = open(_ATMPageState, services);
    await published;
    expect(requests()).toHaveLength(count);
    expect(state.restAreas).toHaveLength(count);
  });
});

describe('closing the page', () => {
  it('while a reply is awaited drops the reply; opening again searches anew', async () => {
    const firstReply = deferred<FakeReply>();
    // Resolved from inside the route, so the page is closed only once its request is under way.
    const sent = deferred<void>();
    // Like a fetch that ignores the abort: the page must drop the late reply by itself.
    const { services, requests, signals, lines } = fakeServices((query) => {
      if (query.has('pagetoken')) return { body: page([]) };
      sent.resolve();
      return firstReply.promise;
    });
    const first = open(_ATMPageState, services);
    await sent.promise;
    first.state.dispose();
    expect(signals()[0]?.aborted).toBe(true);
    const redrawsAtClose = first.redraws.length;
    // Offers a token as well, so a walk that went on would show up as a second request.
    firstReply.resolve({ body: page([place('stale', 1)], 'token-2') });
    // Awaiting undefined would succeed at once, so this makes sure that a search was really
    // started.
    expect(first.searched()).toBeDefined();
    await first.searched();

    expect(first.redraws).toHaveLength(redrawsAtClose);
    expect(first.state.restAreas).toEqual([]);
    expect(requests()).toHaveLength(1);
    // The single line is ATM's request address; closing is not logged as a failure.
    expect(lines).toHaveLength(1);

    const again = fakeServices(() => ({ body: page([place('fresh', 1)]) }));
    const second = open(_ATMPageState, again.services);
    await second.published;
    expect(names(second.state)).toEqual(['fresh']);
  });

  it('while waiting to ask again sends nothing more', async () => {
    vi.useFakeTimers();
    const { services, requests } = fakeServices((query) =>
      query.has('pagetoken')
        ? { body: { status: 'INVALID_REQUEST', results: [] } }
        : { body: page([place('first', 1)], 'token-2') },
    );
    const { state, redraws } = open(_MinimarketPageState, services);
    // Brings the walk to its 2 s pause: the first page has arrived and the second has been refused
    // once.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests()).toHaveLength(2);
    state.dispose();
    const redrawsAtClose = redraws.length;
    await vi.runAllTimersAsync();

    expect(requests()).toHaveLength(2);
    expect(redraws).toHaveLength(redrawsAtClose);
  });

  it('before the position arrives starts no search', async () => {
    const position = deferred<DevicePosition>();
    const { services, requests, lines } = fakeServices(
      'bundled data',
      fakeLocation({ position: position.promise }),
    );
    const state = new _RestoranPageState(services);
    // Left unawaited because it hangs on the held-back position until the test releases it.
    const located = state._getLocation();
    state.dispose();
    position.resolve(HERE);
    await located;

    expect(requests()).toEqual([]);
    expect(lines).toEqual([]);
    // The late position is not even stored: latitude keeps its initial value instead of taking
    // that of HERE.
    expect(state.latitude).toBe(0);
  });
});
