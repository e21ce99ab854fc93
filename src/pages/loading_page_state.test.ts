/*
 * Drives `_LoadingPageState` through its startup sequence without drawing anything: position,
 * paged search for places, then the push of the home screen. `launch` builds the state over a
 * scripted maps service and hands back live views of what was sent, logged and pushed, and the
 * tests compare those with the script. Replies are consumed in order, one per request, so a script
 * also fixes how many requests a run may make. Tests that involve pauses switch to fake timers
 * before they start the sequence, and the shared cleanup restores real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Homepage } from './homepage';
import { LoadingState, _LoadingPageState } from './loading_page_state';
import type { LocationPermission, LocationService } from '../utilities/location';
import { REQUEST_TIME_LIMIT_MS } from '../utilities/maps_api';
import { MAX_PAGES, PAGE_ATTEMPTS } from '../utilities/page_walk';
import { RestArea } from '../utilities/rest_area_model';
import { mapsFake, serverReply, type FakeReply } from '../test_support/maps_fake';
import { LOCATION_CASES, fakeLocation, servicesFake } from '../test_support/services_fake';

/**
 * One scripted Nearby Search reply: a crafted reply, a failed transfer, or none at all. Without a
 * script the bundled data answers.
 */
type Reply = FakeReply | Error | 'no reply';

/** A place of the service; `hours` 'none' leaves out its opening_hours. */
function place(n: number, hours: unknown = { open_now: true }) {
  // The number fixes every distinguishing field, so results can be compared by id alone: place 1
  // is `place-1` at -6.01, 107.01. Leaving out `hours` gives an open place, which is why a place
  // without hours needs the word 'none'.
  return {
    name: `Rest Area KM ${n}`,
    place_id: `place-${n}`,
    geometry: { location: { lat: -6 - n / 100, lng: 107 + n / 100 } },
    ...(hours === 'none' ? {} : { opening_hours: hours }),
  };
}

/**
 * The second argument is a count, not an end: `places(21, 20)` gives places 21 to 40.
 */
function places(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => place(from + i));
}

/**
 * Without a token the field is undefined, which marks the last page of a walk.
 */
function page(results: unknown[], nextPageToken?: string): FakeReply {
  return { body: { status: 'OK', results, next_page_token: nextPageToken } };
}

/**
 * The refusal sits in the body's `status` field, in contrast to `httpError` below, where the HTTP
 * status itself reports the failure.
 */
const refused = (status: string): FakeReply => ({ body: { status, results: [] } });
const httpError = (code: number, reason: string): FakeReply => ({
  status: code,
  reason,
  body: { error: reason },
});

/** A loading-screen state over a scripted service; its requests and console lines are recorded. */
function launch(replies: Reply[] | 'bundled data', location: LocationService = fakeLocation()) {
  // With 'bundled data' no handler is given, so the fake's own data answers. With a script,
  // `shift` empties the caller's array as requests arrive.
  const { maps, sent } = mapsFake(
    replies === 'bundled data'
      ? {}
      : {
          nearbysearch: () => {
            const reply = replies.shift();
            // A request beyond the end of the script fails instead of getting some default answer.
            if (reply === undefined) throw new Error('unexpected request');
            if (reply instanceof Error) throw reply;
            // This promise never settles, so nothing but the request's own time limit can end the
            // wait.
            return reply === 'no reply' ? new Promise<never>(() => {}) : reply;
          },
        },
  );
  const urls = () => sent.map((request) => request.url);
  const { services, lines, navigator, backOnline } = servicesFake({ maps, location });
  const state = new _LoadingPageState(services);
  // The first route is the stack's root, there before the sequence starts; what follows it was
  // pushed by the sequence.
  const pushed = () => navigator.routes.slice(1).map((route) => route.screen);
  // Checks as well as fetches: it fails unless exactly one screen was pushed and that screen is a
  // `Homepage`, so each test that calls it also proves home was opened once.
  const home = () => {
    const [screen, ...more] = pushed();
    expect(more).toEqual([]);
    expect(screen).toBeInstanceOf(Homepage);
    return screen as Homepage;
  };
  return { state, urls, sent, lines, navigator, backOnline, pushed, home };
}

/** Runs the sequence to its end, pauses included, on fake timers. */
async function runToEnd(state: _LoadingPageState): Promise<void> {
  // The promise is kept and not awaited at once, because the sequence may be waiting on a pause
  // that passes only when the fake clock is moved. Fake timers must be on before this is called.
  const done = state._initLoading();
  await vi.runAllTimersAsync();
  await done;
}

const query = (url: string | undefined) => new URL(url ?? '').searchParams;

afterEach(() => {
  vi.useRealTimers();
});

describe('the startup search', () => {
  it('keeps the first 15 places of 20 + 20 over two pages and hands the list itself to the home screen', async () => {
    const t = launch([page(places(1, 20), 'TOKEN-2'), page(places(21, 20))]);
    await t.state._initLoading();

    // Whole addresses are compared, so the order and encoding of the parameters count too. The
    // first request already carries `pagetoken`, with no value, and the second differs from it
    // just in that token. Both pages are fetched although the first alone holds more than 15
    // places.
    expect(t.urls()).toEqual([
      'https://maps.test/maps/api/place/nearbysearch/json?key=test-key&location=-6.2,106.8' +
        '&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=',
      'https://maps.test/maps/api/place/nearbysearch/json?key=test-key&location=-6.2,106.8' +
        '&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=TOKEN-2',
    ]);
    expect(t.state.restAreas.map((r) => r.placeId)).toEqual(places(1, 15).map((p) => p.place_id));
    expect(t.state.restAreas[0]).toEqual(
      new RestArea('Rest Area KM 1', -6.01, 107.01, 'place-1', 'Open Now'),
    );
    const home = t.home();
    // `toBe` demands the same array, not an equal copy: the home screen works on the very list the
    // search filled, and its state reorders that list in place.
    expect(home.restAreas).toBe(t.state.restAreas);
    expect([home.latitude, home.longitude]).toEqual([-6.2, 106.8]);
    expect(t.state.loadingState).toBe(LoadingState.SearchingRestAreas);
    // A successful run logs the coordinates line and nothing else. Tests of failures therefore
    // drop the first line with `slice(1)` and compare the rest.
    expect(t.lines).toEqual(['Coordinates updated: Lat=-6.2, Long=106.8']);
  });

  it('sends one request for a single page of 8 places', async () => {
    const t = launch([page(places(1, 8))]);
    await t.state._initLoading();
    expect(t.urls()).toHaveLength(1);
    expect(t.home().restAreas).toHaveLength(8);
  });

  it.each([
    ['open_now true', { open_now: true }, 'Open Now'],
    ['open_now false', { open_now: false }, ' Close Now'],
    ['opening_hours without open_now', { weekday_text: [] }, 'Not Available'],
    ['no opening_hours', 'none', 'Not Available'],
  ])('reads %s as "%s"', async (_case, hours, text) => {
    // One place per run is enough, since the text depends on that place's hours alone; absent
    // hours and hours without `open_now` lead to the same text.
    const t = launch([page([place(1, hours)])]);
    await t.state._initLoading();
    expect(t.state.restAreas.map((r) => r.openStatus)).toEqual([text]);
  });

  it('passes over the places past the limit unread, so a broken one there loses nothing', async () => {
    // With `geometry` undefined, reading this place's location would throw. It is the sixteenth,
    // after 15 places have filled the limit, so its page is still requested but the place itself
    // is not read.
    const broken = { ...place(16), geometry: undefined };
    const t = launch([page(places(1, 15), 'TOKEN-2'), page([broken])]);
    await t.state._initLoading();
    expect(t.urls()).toHaveLength(2);
    expect(t.home().restAreas).toHaveLength(15);
    expect(t.lines).toEqual(['Coordinates updated: Lat=-6.2, Long=106.8']);
  });

  it.each([
    ['an empty token', ''],
    ['a token that never ends', 'AGAIN'],
  ])('stops walking pages at %s', async (_case, token) => {
    // The script holds one page more than the walk may ask for, so a walk that ran past
    // `MAX_PAGES` would get an answer and show up in the request count.
    const replies = Array.from({ length: MAX_PAGES + 1 }, () => page(places(1, 1), token));
    const t = launch(replies);
    await t.state._initLoading();
    expect(t.urls()).toHaveLength(token === '' ? 1 : MAX_PAGES);
    expect(t.pushed()).toHaveLength(1);
  });
});

describe('a refused page', () => {
  it.each([
    ['ZERO_RESULTS', refused('ZERO_RESULTS'), []],
    ['REQUEST_DENIED', refused('REQUEST_DENIED'), []],
    ['HTTP 500', httpError(500, 'Internal Server Error'), ['Error: 500 Internal Server Error']],
    ['HTTP 404', httpError(404, 'Not Found'), ['Error: 404 Not Found']],
  ])(
    'first: %s ends the search with one request and an empty home screen',
    async (_c, reply, errors) => {
      // A refusal of the very first page is final: there is no second attempt and no pause, so
      // this test runs on real timers. Home still opens, with an empty list.
      const t = launch([reply]);
      await t.state._initLoading();
      expect(t.urls()).toHaveLength(1);
      expect(t.home().restAreas).toEqual([]);
      // A refusal in the body logs nothing, while an HTTP error adds one line with its code and
      // reason.
      expect(t.lines.slice(1)).toEqual(errors);
    },
  );

  it('later: asked for again after a pause, with the same token, until accepted', async () => {
    vi.useFakeTimers();
    const t = launch([
      page(places(1, 10), 'TOKEN-2'),
      refused('INVALID_REQUEST'),
      page(places(11, 10)),
    ]);
    const done = t.state._initLoading();
    // The pause before a refused page is asked for again is 2000 ms: at 1999 ms there are still
    // two requests, and one millisecond later the third goes out.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.urls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(t.urls()).toHaveLength(3);
    // The whole address is repeated, token included, so the walk resumes at the refused page and
    // keeps the first 10 places. The next 10 then fill the list up to 15.
    expect(t.urls()[2]).toBe(t.urls()[1]);
    expect(query(t.urls()[2]).get('pagetoken')).toBe('TOKEN-2');
    expect(t.home().restAreas.map((r) => r.placeId)).toEqual(places(1, 15).map((p) => p.place_id));
  });

  it.each([
    ['by its status', refused('INVALID_REQUEST'), []],
    ['by HTTP 500', httpError(500, 'Internal Server Error'), ['Error: 500 Internal Server Error']],
  ])(
    'later: given up after a few attempts %s, opening home with what was gathered',
    async (_c, reply, error) => {
      vi.useFakeTimers();
      // Every permitted attempt gets the same refusal, so the walk has to give up by its own
      // count, after one request for the first page and `PAGE_ATTEMPTS` for the second.
      const attempts = Array.from({ length: PAGE_ATTEMPTS }, () => reply);
      const t = launch([page(places(1, 10), 'TOKEN-2'), ...attempts]);
      await runToEnd(t.state);

      expect(t.urls()).toHaveLength(1 + PAGE_ATTEMPTS);
      expect(new Set(t.urls().slice(1)).size).toBe(1);
      expect(t.home().restAreas).toHaveLength(10);
      // `flatMap` repeats the expected lines once per attempt: an empty list stays empty, and the
      // HTTP error gives one line for each attempt.
      expect(t.lines.slice(1)).toEqual(attempts.flatMap(() => error));
    },
  );
});

describe('the position', () => {
  it.each(LOCATION_CASES)(
    '$name: the search from the position, or from 0.0,0.0, then home',
    async (cell) => {
      const t = launch('bundled data', cell.location());
      await t.state._initLoading();
      const { latitude, longitude } = cell.position ?? { latitude: 0, longitude: 0 };
      // The fallback is written out because the request has it with decimals, as 0.0,0.0, whereas
      // interpolating the number zero would give 0,0.
      expect(query(t.urls()[0]).get('location')).toBe(
        cell.position === undefined ? '0.0,0.0' : `${latitude},${longitude}`,
      );
      expect(t.lines).toEqual(
        cell.position === undefined
          ? cell.logged
          : [`Coordinates updated: Lat=${latitude}, Long=${longitude}`],
      );
      const home = t.home();
      expect([home.latitude, home.longitude]).toEqual([latitude, longitude]);
    },
  );

  it('is shown in the first phase, and the second phase follows it', async () => {
    let answer: (permission: LocationPermission) => void = () => {};
    const permission = new Promise<LocationPermission>((resolve) => (answer = resolve));
    const t = launch('bundled data', fakeLocation({ permission }));
    // The call runs synchronously up to its first wait, and the permission is still unanswered, so
    // the first phase can be read right after it.
    const done = t.state._initLoading();
    expect(t.state.loadingState).toBe(LoadingState.GettingLocation);
    answer('granted');
    await done;
    expect(t.state.loadingState).toBe(LoadingState.SearchingRestAreas);
    // The value's string form includes the type's name, so it is not just the bare member name.
    expect(String(LoadingState.GettingLocation)).toBe('LoadingState.GettingLocation');
  });
});

describe('a failed request', () => {
  it('starts the search again from its first page after a growing pause, and opens home once', async () => {
    vi.useFakeTimers();
    const t = launch([
      page(places(1, 10), 'TOKEN-2'),
      { body: '<html>Hotspot login</html>' },
      new TypeError('Failed to fetch'),
      page(places(1, 10), 'TOKEN-3'),
      page(places(11, 10)),
    ]);
    const done = t.state._initLoading();
    // The first failure is the second page's reply, which is not JSON. The pause after it is 5000
    // ms and the one after the next failure 10000 ms; each is checked one millisecond before its
    // end and again at its end.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.urls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.urls()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.urls()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    // An empty token marks a search begun anew: after either failure the walk goes back to the
    // first page, and TOKEN-2 from the abandoned walk is not sent again.
    expect(t.urls().map((url) => query(url).get('pagetoken'))).toEqual([
      '',
      'TOKEN-2',
      '',
      '',
      'TOKEN-3',
    ]);
    expect(t.lines.slice(1)).toEqual([
      'Startup search failed: MapsReplyError: Maps reply: the body is not JSON',
      'Startup search failed: TypeError: Failed to fetch',
    ]);
    expect(t.home().restAreas).toHaveLength(15);
  });

  // Both times are milliseconds on a clock that starts at zero: `failsAt` is when the failure is
  // logged, `restartsAt` when the second request goes out. They are equal where coming back online
  // may restart the search at once; with Retry-After: 30 they are 0 and 30000.
  it.each<{ case: string; first: Reply; line: string; failsAt: number; restartsAt: number }>([
    {
      case: 'no reply within the time limit',
      first: 'no reply',
      line: `No reply within ${REQUEST_TIME_LIMIT_MS} ms`,
      failsAt: REQUEST_TIME_LIMIT_MS,
      restartsAt: REQUEST_TIME_LIMIT_MS,
    },
    {
      case: "the server's 502: it could not reach the service",
      first: serverReply(502, 'Bad Gateway'),
      line: 'No answer from the maps service (the server replied 502 Bad Gateway)',
      failsAt: 0,
      restartsAt: 0,
    },
    ...(
      [
        [502, 'Bad Gateway'],
        [503, 'Service Unavailable'],
        [504, 'Gateway Timeout'],
        [429, 'Too Many Requests'],
      ] as const
    ).map(([code, reason]) => ({
      case: `a proxy's ${code}, unmarked`,
      first: httpError(code, reason),
      line: `No answer from the maps service (the server replied ${code} ${reason})`,
      failsAt: 0,
      restartsAt: 0,
    })),
    {
      case: "the server's 429 with Retry-After: 30",
      first: serverReply(429, 'Too Many Requests', { 'Retry-After': '30' }),
      line: 'No answer from the maps service (the server replied 429 Too Many Requests)',
      failsAt: 0,
      restartsAt: 30_000,
    },
  ])(
    'after $case, starts again once back online, not before the wait asked for',
    async ({ first, line, failsAt, restartsAt }) => {
      // Starting the clock at zero lets the recorded send times be compared directly with
      // `restartsAt`.
      vi.useFakeTimers({ now: 0 });
      const t = launch([first, page(places(1, 3))]);
      const done = t.state._initLoading();
      await vi.advanceTimersByTimeAsync(failsAt);
      expect(t.lines.slice(1)).toEqual([`Startup search failed: MapsUnreachableError: ${line}`]);
      expect(t.pushed()).toEqual([]);
      // Being online again cuts the usual pause short, but not a wait the server asked for: in the
      // Retry-After case the second request still goes out at 30000 ms.
      t.backOnline();
      // Where both times are equal this advances by 0 ms, which still runs timers that are due and
      // lets pending promises continue.
      await vi.advanceTimersByTimeAsync(restartsAt - failsAt);
      await done;

      expect(t.sent.map((request) => request.at)).toEqual([0, restartsAt]);
      expect(query(t.urls()[1]).get('pagetoken')).toBe('');
      expect(t.home().restAreas).toHaveLength(3);
    },
  );

  it('starts the search again as soon as the browser is back online', async () => {
    vi.useFakeTimers();
    const t = launch([new TypeError('Failed to fetch'), page(places(1, 2))]);
    const done = t.state._initLoading();
    // Two lines mean the coordinates and the first failure have been logged, so the signal that
    // follows arrives after the failed request and not during it.
    await vi.waitFor(() => expect(t.lines).toHaveLength(2));
    t.backOnline();
    await done;
    expect(t.urls()).toHaveLength(2);
    expect(t.home().restAreas).toHaveLength(2);
    // No timer may remain: the pause that was cut short has to cancel its own, or it would still
    // fire after home has opened.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting when the screen closes: no request, no home screen, no line', async () => {
    vi.useFakeTimers();
    const t = launch([new TypeError('Failed to fetch')]);
    const done = t.state._initLoading();
    await vi.waitFor(() => expect(t.lines).toHaveLength(2));
    // Disposing during the pause has to end the wait, or `done` would not settle, as nothing moves
    // the clock before it is awaited.
    t.state.dispose();
    await done;
    // Runs whatever timers are left, so that a retry still scheduled after the close would show up
    // in the counts below.
    await vi.runAllTimersAsync();
    expect(t.urls()).toHaveLength(1);
    expect(t.pushed()).toEqual([]);
    expect(t.lines).toHaveLength(2);
  });
});
