import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOOKUP_RETRY_PAUSES_MS, REQUEST_TIME_LIMIT_MS } from '../utilities/maps_api';
import { LatLng } from '../utilities/rest_area_model';
import {
  deferred,
  mapsFake,
  serverReply,
  type FakeReply,
  type Route,
  type Routes,
} from '../test_support/maps_fake';
import { _TravelModePageState, batchAnnouncement, foundAnnouncement } from './travel_mode_state';

afterEach(() => {
  vi.useRealTimers();
});

function setup(handlers: Routes) {
  const service = mapsFake(handlers);
  const log = vi.fn<(line: string) => void>();
  const snackBar = { show: vi.fn<(text: string, ms: number) => void>() };
  const showInvalidPlace = vi.fn<() => void>();
  const showNoRoutesDialog = vi.fn<() => void>();
  const state = new _TravelModePageState({
    maps: service.maps,
    log,
    snackBar,
    showInvalidPlace,
    showNoRoutesDialog,
  });
  state.attach(() => {});
  return { state, log, snackBar, showInvalidPlace, showNoRoutesDialog, ...service };
}

/** A directions reply: one route per entry, each route's steps given by their start points. */
function directions(...routes: (readonly [number, number])[][]): FakeReply {
  return {
    body: {
      status: 'OK',
      routes: routes.map((steps) => ({
        legs: [{ steps: steps.map(([lat, lng]) => ({ start_location: { lat, lng } })) }],
      })),
    },
  };
}

/** `count` waypoints along a line, the i-th at latitude -6 - i / 100. */
function line(count: number): (readonly [number, number])[] {
  return Array.from({ length: count }, (_, i) => [-6 - i / 100, 107] as const);
}

function waypointIndex(query: URLSearchParams): number {
  const lat = Number(query.get('location')?.split(',')[0]);
  return Math.round((-6 - lat) * 100);
}

function places(names: readonly string[], openNow?: boolean): FakeReply {
  return {
    body: {
      status: 'OK',
      results: names.map((name, i) => ({
        name,
        place_id: `id-${name}`,
        geometry: { location: { lat: -6.3 - i / 1000, lng: 107.1 } },
        ...(openNow === undefined ? {} : { opening_hours: { open_now: openNow } }),
      })),
      next_page_token: 'ignored',
    },
  };
}

function namesOf(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}.${i}`);
}

const zeroResults: FakeReply = { body: { status: 'ZERO_RESULTS', results: [] } };

async function typeInto(state: _TravelModePageState, field: 'from' | 'to', text: string) {
  await state.onFieldChanged(field, text);
}

describe('waypoints', () => {
  it('takes the start of every step of every leg of every route, first route first', async () => {
    const routes = [
      {
        legs: [
          { steps: [{ start_location: { lat: -6.2, lng: 106.8 } }] },
          { steps: [{ start_location: { lat: -6.3, lng: 107 } }] },
        ],
      },
      { legs: [{ steps: [{ start_location: { lat: -7.25, lng: 112.75 } }] }] },
    ];
    const { state } = setup({ directions: () => ({ body: { status: 'OK', routes } }) });
    const route = await state._fetchDirections('Jakarta', 'Surabaya');
    const expected = [new LatLng(-6.2, 106.8), new LatLng(-6.3, 107), new LatLng(-7.25, 112.75)];
    expect(route?.reply['routes']).toEqual(routes);
    expect(route && state._extractWaypoints(route)).toEqual(expected);
    expect(state.waypoints).toEqual(expected);
  });
});

describe('the route search', () => {
  it.each([
    { perWaypoint: [12, 5, 5], requests: 1, found: 12 },
    { perWaypoint: [4, 4, 3, 5], requests: 3, found: 11 },
    { perWaypoint: [2, 2], requests: 2, found: 4 },
  ])(
    'searches waypoints until ten places are found: $perWaypoint -> $requests requests',
    async ({ perWaypoint, requests, found }) => {
      const { state, count } = setup({
        directions: () => directions(line(perWaypoint.length)),
        nearbysearch: (query) => {
          const i = waypointIndex(query);
          return places(namesOf(`w${i}`, perWaypoint[i] ?? 0));
        },
      });
      await state._fetchDirectionsAndRestAreas();
      expect(count('nearbysearch')).toBe(requests);
      expect(state.travelRestAreas).toHaveLength(found);
      expect(state.foundCount).toBe(found);
      expect(state.isSearching).toBe(false);
    },
  );

  it('asks for one page with the fixed radius and keyword, and reads the opening status', async () => {
    const { state, sent } = setup({
      directions: () => directions([[-6.2, 106.8]]),
      nearbysearch: () => ({
        body: {
          status: 'OK',
          results: [
            { ...placeEntry('Open'), opening_hours: { open_now: true } },
            { ...placeEntry('Closed'), opening_hours: { open_now: false } },
            { ...placeEntry('No hours') },
            { ...placeEntry('Hours without open_now'), opening_hours: {} },
          ],
        },
      }),
    });
    state.fromField = 'Jakarta';
    state.toField = 'Bandung & Co';
    await state._fetchDirectionsAndRestAreas();
    expect(sent.map((s) => s.query)).toEqual([
      'origin=Jakarta&destination=Bandung%20%26%20Co&key=test-key',
      'key=test-key&location=-6.2,106.8&radius=100000&keyword=rest%20area',
    ]);
    expect(state.travelRestAreas.map((p) => [p.name, p.openStatus])).toEqual([
      ['Open', 'Buka Sekarang'],
      ['Closed', 'Tutup Sekarang'],
      ['No hours', 'Tidak Tersedia'],
      ['Hours without open_now', 'Tidak Tersedia'],
    ]);
  });

  it.each([
    { refusal: zeroResults, line: 'Nearby Search Error: ZERO_RESULTS' },
    {
      refusal: { status: 500, reason: 'Internal Server Error', body: 'oops' },
      line: 'Nearby Search Error: Internal Server Error',
    },
  ])('logs "$line" for a refused waypoint and goes on', async ({ refusal, line: logged }) => {
    const { state, log, count } = setup({
      directions: () => directions(line(3)),
      nearbysearch: (query) =>
        waypointIndex(query) === 0 ? refusal : places(namesOf(`w${waypointIndex(query)}`, 2)),
    });
    await state._fetchDirectionsAndRestAreas();
    expect(log.mock.calls).toEqual([[logged]]);
    expect(count('nearbysearch')).toBe(3);
    expect(state.travelRestAreas.map((p) => p.name)).toEqual(['w1.0', 'w1.1', 'w2.0', 'w2.1']);
  });

  it('finds the rest areas along a route of the bundled data', async () => {
    const { state, count } = setup({});
    state.fromField = 'Jakarta';
    state.toField = 'Bandung';
    await state._fetchDirectionsAndRestAreas();
    expect(state.waypoints.length).toBeGreaterThan(1);
    expect(count('nearbysearch')).toBeGreaterThan(0);
    expect(state.foundCount).toBeGreaterThanOrEqual(10);
    expect(state.travelRestAreas.every((p) => p.name.startsWith('Rest Area'))).toBe(true);
    expect(state.isSearching).toBe(false);
  });

  it('lists a place near two waypoints twice', async () => {
    const { state } = setup({
      directions: () => directions(line(2)),
      nearbysearch: () => places(['Rest Area KM 57A']),
    });
    await state._fetchDirectionsAndRestAreas();
    expect(state.travelRestAreas.map((p) => p.placeId)).toEqual([
      'id-Rest Area KM 57A',
      'id-Rest Area KM 57A',
    ]);
  });

  it.each([
    { reply: zeroResults, dialog: 'noRoutes' },
    { reply: { body: { status: 'NOT_FOUND', routes: [] } }, dialog: 'invalid' },
    { reply: { body: { status: 'INVALID_REQUEST' } }, dialog: 'invalid' },
    { reply: { status: 500, reason: 'Internal Server Error', body: '' }, dialog: 'invalid' },
  ] as const)('puts up the $dialog dialog for $reply.body', async ({ reply, dialog }) => {
    const { state, sent, showInvalidPlace, showNoRoutesDialog } = setup({
      directions: () => reply,
    });
    await state._fetchDirectionsAndRestAreas();
    // Both fields empty: the request still goes out, with empty places.
    expect(sent.map(({ endpoint, query }) => [endpoint, query])).toEqual([
      ['directions', 'origin=&destination=&key=test-key'],
    ]);
    expect(showInvalidPlace).toHaveBeenCalledTimes(dialog === 'invalid' ? 1 : 0);
    expect(showNoRoutesDialog).toHaveBeenCalledTimes(dialog === 'noRoutes' ? 1 : 0);
    expect(state.isSearching).toBe(false);
    expect(state.travelRestAreas).toEqual([]);
  });

  it('starts clean: a new route shows only its own places and batches anew', async () => {
    let route = 'first';
    const { state } = setup({
      directions: () => directions(line(route === 'first' ? 12 : 3)),
      nearbysearch: () => places(namesOf(route, 10)),
    });
    await state._fetchDirectionsAndRestAreas();
    for (let batch = 0; batch < 3; batch++) await state.loadMoreRestAreas();
    expect(state).toMatchObject({ nextBatch: 3, foundCount: 10, allLoaded: true });
    expect(state.travelRestAreas).toHaveLength(120);

    route = 'second';
    await state._fetchDirectionsAndRestAreas();
    expect(state.travelRestAreas.map((p) => p.name)).toEqual(namesOf('second', 10));
    expect(state).toMatchObject({ foundCount: 10, nextBatch: 1, allLoaded: false });
  });

  it('leaves the newest search in charge: an earlier one changes nothing any more', async () => {
    const slow = [deferred<FakeReply>(), deferred<FakeReply>()];
    let calls = 0;
    const { state } = setup({
      directions: () => directions(line(1)),
      nearbysearch: () => (slow[calls++] as ReturnType<typeof deferred<FakeReply>>).promise,
    });
    const first = state._fetchDirectionsAndRestAreas();
    await vi.waitFor(() => expect(calls).toBe(1));
    const second = state._fetchDirectionsAndRestAreas();
    await vi.waitFor(() => expect(calls).toBe(2));
    slow[0]?.resolve(places(['Old route']));
    await first;
    expect(state).toMatchObject({ isSearching: true, travelRestAreas: [] });

    slow[1]?.resolve(places(['New route']));
    await second;
    expect(state.travelRestAreas.map((p) => p.name)).toEqual(['New route']);
    expect(state.isSearching).toBe(false);
  });

  const breakdowns: Record<string, Route> = {
    'a failed transfer': () => {
      throw new TypeError('fetch failed');
    },
    'a reply that is not JSON': () => ({ body: '<html>' }),
    'no reply within the time limit': () => new Promise<FakeReply>(() => {}),
    "the server's 502 for a service out of reach": () => serverReply(502, 'Bad Gateway'),
    "a proxy's 503, unmarked": () => ({ status: 503, reason: 'Service Unavailable', body: '' }),
    "a proxy's 429, unmarked": () => ({ status: 429, reason: 'Too Many Requests', body: '' }),
  };
  it.each(
    Object.keys(breakdowns).flatMap((what) =>
      (['directions', 'nearbysearch'] as const).map((failAt) => ({ what, failAt })),
    ),
  )(
    'ends the spinner after $what at $failAt and keeps what was found',
    async ({ what, failAt }) => {
      vi.useFakeTimers();
      const broken = breakdowns[what] as Route;
      const { state, log, showInvalidPlace } = setup({
        directions: failAt === 'directions' ? broken : () => directions(line(3)),
        nearbysearch: (query) =>
          waypointIndex(query) === 1 ? broken(query) : places([`w${waypointIndex(query)}`]),
      });
      const search = state._fetchDirectionsAndRestAreas();
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
      await search;
      expect(state.isSearching).toBe(false);
      expect(state.travelRestAreas.map((p) => p.name)).toEqual(
        failAt === 'directions' ? [] : ['w0'],
      );
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toMatch(/^Travel mode: /);
      expect(showInvalidPlace).not.toHaveBeenCalled();
    },
  );
});

function placeEntry(name: string) {
  return { name, place_id: `id-${name}`, geometry: { location: { lat: -6.3, lng: 107.1 } } };
}

describe('batches', () => {
  /** A route of `count` waypoints; the first two give six places each, every other one place. */
  function routeOf(count: number) {
    return setup({
      directions: () => directions(line(count)),
      nearbysearch: (query) => {
        const i = waypointIndex(query);
        return places(i < 2 ? namesOf(`w${i}`, 6) : [`w${i}`]);
      },
    });
  }

  it('go on from the first waypoint the route search left, ten at a time, each once', async () => {
    const { state, sent, count, snackBar } = routeOf(25);
    await state._fetchDirectionsAndRestAreas();
    expect(state.travelRestAreas).toHaveLength(12);

    for (let batch = 0; batch < 4; batch++) await state.loadMoreRestAreas();
    const searched = sent
      .filter((s) => s.endpoint === 'nearbysearch')
      .map((s) => waypointIndex(new URLSearchParams(s.query)));
    expect(searched).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(state.travelRestAreas.slice(12).map((p) => p.name)).toEqual(
      Array.from({ length: 23 }, (_, i) => `w${i + 2}`),
    );
    // The fourth batch found no waypoint left: the list is complete.
    expect(state).toMatchObject({ nextBatch: 4, allLoaded: true, isLoadingMore: false });
    expect(snackBar.show.mock.calls).toEqual(
      Array.from({ length: 4 }, () => ['Loading more rest areas...', 3000]),
    );

    await state.loadMoreRestAreas();
    expect(count('nearbysearch')).toBe(25);
    expect(snackBar.show).toHaveBeenCalledTimes(4);
  });

  it('are not needed after a route search that used every waypoint', async () => {
    const { state, count, snackBar } = setup({
      directions: () => directions(line(5)),
      nearbysearch: (query) => places([`w${waypointIndex(query)}`]),
    });
    await state._fetchDirectionsAndRestAreas();
    // Nothing is left for a batch: the list is complete without a progress row.
    expect(state).toMatchObject({ allLoaded: true, nextBatch: 1 });
    await state.loadMoreRestAreas();
    expect(count('nearbysearch')).toBe(5);
    expect(snackBar.show).not.toHaveBeenCalled();
  });

  it('ask for the same waypoints again after a batch that got no reply', async () => {
    let failing = true;
    const { state, count } = setup({
      directions: () => directions(line(12)),
      nearbysearch: (query) => {
        const i = waypointIndex(query);
        if (i === 5 && failing) throw new TypeError('fetch failed');
        return places(i === 0 ? namesOf('w0', 10) : [`w${i}`]);
      },
    });
    await state._fetchDirectionsAndRestAreas();
    await state.loadMoreRestAreas();
    expect(state).toMatchObject({ isLoadingMore: false, nextBatch: 1, allLoaded: false });
    expect(state.travelRestAreas).toHaveLength(10);

    failing = false;
    await state.loadMoreRestAreas();
    expect(state.travelRestAreas.slice(10).map((p) => p.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `w${i + 1}`),
    );
    // Waypoint 0 of the route search, 1 to 5 of the failed try, then 1 to 10.
    expect(count('nearbysearch')).toBe(1 + 5 + 10);
  });

  it('start at exactly the end of the list, once for the two triggers', async () => {
    const { state, snackBar } = routeOf(25);
    await state._fetchDirectionsAndRestAreas();
    state.resultsScroll.update(1199.5, 1200);
    state.onResultsScrollNotification();
    expect(snackBar.show).not.toHaveBeenCalled();

    state.resultsScroll.update(1200, 1200);
    state.onResultsScrollNotification();
    expect(snackBar.show).toHaveBeenCalledTimes(1);
    expect(state.isLoadingMore).toBe(true);
    await vi.waitFor(() => expect(state.isLoadingMore).toBe(false));
    expect(state.nextBatch).toBe(2);
  });
});

describe('the address line', () => {
  const component = (longName: string, ...types: string[]) => ({
    long_name: longName,
    short_name: longName,
    types,
  });
  const geocoded = (...components: ReturnType<typeof component>[]): FakeReply => ({
    body: { status: 'OK', results: [{ address_components: components }] },
  });

  it.each([
    {
      case: 'all five kinds, others skipped, a later one of a kind winning',
      reply: geocoded(
        component('12', 'street_number'),
        component('Jalan Tol Jakarta-Cikampek', 'route'),
        component('Cikarang', 'neighborhood', 'political'),
        component('Bekasi', 'locality', 'political'),
        component('Kabupaten Bekasi', 'administrative_area_level_2', 'political'),
        component('Cikarang Utara', 'locality', 'political'),
        component('Jawa Barat', 'administrative_area_level_1', 'political'),
        component('Indonesia', 'country', 'political'),
        component('17530', 'postal_code'),
      ),
      line: 'Jalan Tol Jakarta-Cikampek, Cikarang, Cikarang Utara, Jawa Barat, Indonesia',
    },
    {
      case: 'only a country',
      reply: geocoded(component('Indonesia', 'country')),
      line: 'Indonesia',
    },
    {
      case: 'none of the kinds',
      reply: geocoded(component('17530', 'postal_code'), component('Java', 'natural_feature')),
      line: '',
    },
    {
      case: 'a component of two kinds counts as the first',
      reply: geocoded(component('Jakarta', 'locality', 'administrative_area_level_1')),
      line: 'Jakarta',
    },
    {
      case: 'ZERO_RESULTS',
      reply: { body: { status: 'ZERO_RESULTS', results: [] } },
      line: 'Location not found',
    },
    {
      case: 'OK without results',
      reply: { body: { status: 'OK', results: [] } },
      line: 'Location not found',
    },
    {
      case: 'HTTP 500',
      reply: { status: 500, reason: 'Internal Server Error', body: '{}' },
      line: 'Location not found',
    },
  ])('$case -> "$line"', async ({ reply, line: expected }) => {
    const { state, sent } = setup({ geocode: () => reply });
    await expect(state.fetchLocation(-6.2, 106.8)).resolves.toBe(expected);
    expect(sent.map(({ endpoint, query }) => [endpoint, query])).toEqual([
      ['geocode', 'latlng=-6.2,106.8&key=test-key'],
    ]);
  });
});

describe('suggestions', () => {
  it('applies a reply only while its text is still in the field', async () => {
    const replies = new Map<string, ReturnType<typeof deferred<FakeReply>>>();
    const { state } = setup({
      autocomplete: (query) => {
        const reply = deferred<FakeReply>();
        replies.set(query.get('input') ?? '', reply);
        return reply.promise;
      },
    });
    const predictions = (...texts: string[]): FakeReply => ({
      body: { status: 'OK', predictions: texts.map((description) => ({ description })) },
    });
    const short = typeInto(state, 'from', 'Ba');
    const long = typeInto(state, 'from', 'Bandung');
    replies.get('Bandung')?.resolve(predictions('Bandung, Jawa Barat, Indonesia'));
    await long;
    replies.get('Ba')?.resolve(predictions('Bali, Indonesia', 'Banten, Indonesia'));
    await short;
    expect(state.fromSuggestions).toEqual(['Bandung, Jawa Barat, Indonesia']);
  });

  it('asks again for a text that got no answer, until its field holds another text', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const { state, log } = setup({
      autocomplete: (query) => {
        const input = query.get('input') ?? '';
        asked.push(input);
        // The first ask for each text gets a proxy's 503, the next one an answer.
        return asked.filter((text) => text === input).length === 1
          ? { status: 503, reason: 'Service Unavailable', body: '' }
          : { body: { status: 'OK', predictions: [{ description: `${input}, Indonesia` }] } };
      },
    });
    const semarang = typeInto(state, 'from', 'Semarang');
    await vi.advanceTimersByTimeAsync(LOOKUP_RETRY_PAUSES_MS[0] as number);
    await semarang;
    expect(state.fromSuggestions).toEqual(['Semarang, Indonesia']);

    // A newer text ends the older one's lookup: it asks nothing more.
    const old = typeInto(state, 'to', 'Sur');
    await vi.advanceTimersByTimeAsync(0);
    const current = typeInto(state, 'to', 'Surabaya');
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([old, current]);
    expect(asked).toEqual(['Semarang', 'Semarang', 'Sur', 'Surabaya', 'Surabaya']);
    expect(state.toSuggestions).toEqual(['Surabaya, Indonesia']);
    expect(log).not.toHaveBeenCalled();
  });

  it('picking one fills its field, empties only its list and asks nothing', async () => {
    const { state, sent } = setup({});
    await typeInto(state, 'from', 'Jak');
    await typeInto(state, 'to', 'Sura');
    const [picked] = state.fromSuggestions;
    const toSuggestions = state.toSuggestions;
    expect(picked).toMatch(/^Jakarta/);
    expect(toSuggestions).toContain('Surabaya, East Java, Indonesia');
    state.pickSuggestion('from', picked ?? '');
    expect(state).toMatchObject({ fromField: picked, fromSuggestions: [], toSuggestions });
    expect(sent).toHaveLength(2);
  });

  it('asks with an empty input when the text is deleted', async () => {
    const { state, sent, log } = setup({});
    await typeInto(state, 'to', '');
    expect(sent.map(({ endpoint, query }) => [endpoint, query])).toEqual([
      ['autocomplete', 'input=&key=test-key'],
    ]);
    // The service refuses an empty input with an empty list, which is no failure.
    expect(log).not.toHaveBeenCalled();
    expect(state.isTextFieldNotEmpty()).toBe(false);
  });

  it('keeps the list when the service refuses, and throws nothing at the page', async () => {
    let status = 200;
    const { state, log } = setup({
      autocomplete: () => ({
        status,
        reason: status === 200 ? 'OK' : 'Internal Server Error',
        body: { status: 'OK', predictions: [{ description: 'Semarang, Indonesia' }] },
      }),
    });
    await typeInto(state, 'from', 'Sem');
    status = 500;
    await expect(state.onFieldChanged('from', 'Sema')).resolves.toBeUndefined();
    expect(state.fromSuggestions).toEqual(['Semarang, Indonesia']);
    expect(log.mock.calls).toEqual([['Travel mode: Failed to load autocomplete predictions']]);
  });
});

describe('after the screen has closed', () => {
  it('drops every reply: no dialog, no place, no console line, no new request', async () => {
    const route = deferred<FakeReply>();
    const nearby = deferred<FakeReply>();
    const { state, log, sent, showNoRoutesDialog } = setup({
      directions: () => route.promise,
      nearbysearch: () => nearby.promise,
    });
    const waitingForRoute = state._fetchDirectionsAndRestAreas();
    state.dispose();
    route.resolve(zeroResults);
    await waitingForRoute;
    expect(showNoRoutesDialog).not.toHaveBeenCalled();

    const reopened = setup({
      directions: () => directions(line(2)),
      nearbysearch: () => nearby.promise,
    });
    const waitingForPlaces = reopened.state._fetchDirectionsAndRestAreas();
    await vi.waitFor(() => expect(reopened.count('nearbysearch')).toBe(1));
    reopened.state.dispose();
    nearby.resolve(zeroResults);
    await waitingForPlaces;
    expect(reopened.count('nearbysearch')).toBe(1);
    expect(reopened.log).not.toHaveBeenCalled();
    expect(reopened.state.travelRestAreas).toEqual([]);

    await state._fetchDirectionsAndRestAreas();
    await state.loadMoreRestAreas();
    expect(sent).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('what the results are announced as', () => {
  it('says what a search found and what each batch added, and nothing while a search runs', async () => {
    // 12 waypoints: the first pass searches two (6 places each), the batches go on from there.
    const perWaypoint = [6, 6, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const searches: ReturnType<typeof deferred<FakeReply>>[] = [];
    const { state } = setup({
      directions: () => directions(line(perWaypoint.length)),
      nearbysearch: (query) => {
        const i = waypointIndex(query);
        const reply = places(namesOf(`w${i}`, perWaypoint[i] ?? 0));
        if (i !== 0) return reply;
        const held = deferred<FakeReply>();
        searches.push(held);
        return held.promise;
      },
    });
    state.resultsAnnouncement = 'left from before';
    const search = state._fetchDirectionsAndRestAreas();
    await vi.waitFor(() => expect(searches).toHaveLength(1));
    expect(state.resultsAnnouncement).toBe('');
    searches[0]?.resolve(places(namesOf('w0', 6)));
    await search;
    expect(state.resultsAnnouncement).toBe('12 rest areas along the route');
    await state.loadMoreRestAreas();
    expect(state.resultsAnnouncement).toBe('1 more rest area, 13 along the route');
    await state.loadMoreRestAreas();
    expect(state.resultsAnnouncement).toBe('No more rest areas along the route');
  });

  it.each([
    {
      case: 'a route with no rest areas',
      reply: directions(line(3)),
      said: 'No rest areas along the route',
    },
    {
      case: 'no road connection',
      reply: { body: { status: 'ZERO_RESULTS', routes: [] } },
      said: '',
    },
    { case: 'an invalid place', reply: { body: { status: 'NOT_FOUND', routes: [] } }, said: '' },
  ])('after $case: "$said"', async ({ reply, said }) => {
    const { state } = setup({ directions: () => reply, nearbysearch: () => zeroResults });
    await state._fetchDirectionsAndRestAreas();
    expect(state.resultsAnnouncement).toBe(said);
  });

  it('counts one place as one rest area, more as several', () => {
    expect([foundAnnouncement(1), foundAnnouncement(2)]).toEqual([
      '1 rest area along the route',
      '2 rest areas along the route',
    ]);
    expect(batchAnnouncement(3, 15)).toBe('3 more rest areas, 15 along the route');
  });
});
