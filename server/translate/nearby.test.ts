/*
 * Checks how a legacy Nearby Search query becomes a Text Search call and how the new service's
 * reply becomes the legacy one. The request half is tested by handing a query straight to the
 * translation, which gives either a step holding the call or a refusal. The reply half goes
 * through a scripted service that is given reply bodies in order and records its calls, so a test
 * can also see which pages were asked for. Test places are set out by their distance from one
 * shared centre, because the 50 km radius decides which of them stay in a reply. Page tokens are
 * made with the same test secret the translation checks them with.
 */
import { describe, expect, it } from 'vitest';
import { distanceM } from '../../protocol/geo';
import { offset } from '../../emulator/geo';
import { isStep } from './call';
import type { JsonObject } from '../../protocol/json';
import { fixedServerSecret } from '../server_secret';
import { nearbySearch, rectangleAround } from './nearby';
import { encodePageToken } from './page_token';
import { scriptedService, TEST_SECRET } from './test_support';

const NEARBY = '/maps/api/place/nearbysearch/json';
/**
 * The empty `pagetoken` is part of the app's first request and must count as absent, not as a
 * token that cannot be read. The location is CENTER, so places built around CENTER are measured
 * from the point this search uses.
 */
const STARTUP = `${NEARBY}?key=&location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=`;
const CENTER = { lat: -6.2, lng: 106.8 };

/**
 * Takes the query alone, without path or question mark, and runs only the request half, so a
 * refusal comes back as a value and no service is involved.
 */
function requestOf(query: string) {
  return nearbySearch(TEST_SECRET).request(new URLSearchParams(query));
}

/**
 * For queries expected to be accepted. A refusal is thrown with its JSON, so that the failing test
 * shows which parameter was refused.
 */
function bodyOf(query: string): JsonObject {
  const step = requestOf(query);
  if (!isStep(step)) throw new Error(`refused: ${JSON.stringify(step)}`);
  return step.call.body!;
}

/** A place as Text Search (New) sends it, this many metres due east of the centre. */
function place(id: string, metresEast: number, extra: JsonObject = {}): JsonObject {
  // Bearing 90 is due east. `extra` is spread last and so replaces the fields above it: a test can
  // add a rating, or set `location` to undefined to have it read as absent.
  const at = offset(CENTER, 90, metresEast);
  return {
    id,
    displayName: { text: `Rest Area ${id}`, languageCode: 'id' },
    location: { latitude: at.lat, longitude: at.lng },
    ...extra,
  };
}

describe('the Text Search call of a Nearby Search', () => {
  it("is the app's start-up search, in the 50 km the legacy service clamps its 100 km to", () => {
    const step = requestOf(STARTUP.split('?')[1]!);
    if (!isStep(step)) throw new Error('refused');
    expect(step.call).toMatchObject({
      service: 'places',
      method: 'POST',
      path: '/v1/places:searchText',
      body: {
        textQuery: 'Rest Area',
        pageSize: 20,
        includedType: 'rest_stop',
        strictTypeFiltering: true,
      },
    });
    // `toMatchObject` above lets extra fields pass, so the fields that must not be sent are
    // checked one by one.
    expect(step.call.body).not.toHaveProperty('pageToken');
    expect(step.call.body).not.toHaveProperty('locationBias');
    const { low, high } = (step.call.body!['locationRestriction'] as JsonObject)[
      'rectangle'
    ] as Record<'low' | 'high', { latitude: number; longitude: number }>;
    // Both points share the centre's meridian, so the distance is half the rectangle's height.
    // `rectangleAround` widens the radius by 0.1%: 50,000 m becomes about 50,050 m, which lies
    // between the two bounds. Without the clamp to 50 km it would be about 100,100 m.
    const north = { lat: high.latitude, lng: CENTER.lng };
    const south = { lat: low.latitude, lng: CENTER.lng };
    expect(distanceM(CENTER, north)).toBeGreaterThanOrEqual(50_000);
    expect(distanceM(CENTER, north)).toBeLessThan(50_100);
    expect(distanceM(CENTER, south)).toBeLessThan(50_100);
  });

  // The text is built from keyword, name and type in that order, and a repeated word keeps its
  // first spelling: "REST area", "Area 57" and "rest_area" give REST, area, 57. A bare `opennow`
  // is read as an empty value, which is not "false", and so turns the filter on.
  it.each([
    [
      'travel mode: no type',
      'location=-7.0,110.4&radius=100000&keyword=rest%20area',
      { textQuery: 'rest area' },
    ],
    [
      'a category page: the facility and the kind of place',
      'location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=Car%20Repair',
      { textQuery: 'Car Repair rest area', includedType: 'rest_stop', strictTypeFiltering: true },
    ],
    [
      'the ATM page',
      'location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=ATM',
      { textQuery: 'ATM rest area' },
    ],
    [
      'no word twice, whatever its case',
      'location=0.0,0.0&radius=10.0&type=rest_area&keyword=REST%20area&name=Area%2057',
      { textQuery: 'REST area 57' },
    ],
    [
      'language, minprice and maxprice carried over',
      'location=0.0,0.0&radius=10.0&keyword=ATM&language=id&minprice=1&maxprice=2',
      {
        languageCode: 'id',
        priceLevels: ['PRICE_LEVEL_INEXPENSIVE', 'PRICE_LEVEL_MODERATE'],
      },
    ],
    [
      'keyword and name together',
      'location=0.0,0.0&radius=10.0&keyword=ATM&name=Rest%20Area%2057',
      { textQuery: 'ATM Rest Area 57' },
    ],
    [
      'a type alone names the search',
      'location=0.0,0.0&radius=10.0&type=gas_station',
      { textQuery: 'gas station', includedType: 'gas_station' },
    ],
    ['opennow', 'location=0.0,0.0&radius=10.0&keyword=ATM&opennow', { openNow: true }],
    ['opennow=false', 'location=0.0,0.0&radius=10.0&keyword=ATM&opennow=false', {}],
  ])('%s', (_name, query, expected) => {
    const body = bodyOf(query);
    expect(body).toMatchObject(expected);
    // Without a legacy type there must be no type filter, or the search would lose places of other
    // kinds.
    if (!query.includes('type=')) expect(body).not.toHaveProperty('includedType');
    // The row for `opennow=false` expects an empty object, which matches whatever the body holds,
    // so this line is what tests that row.
    if (!('openNow' in expected)) expect(body).not.toHaveProperty('openNow');
  });

  // Rows depend on the order of checks in `searchStep`: location, rankby, radius, type, text, then
  // language and prices. The `rankby=distance` row has no radius and still gets the rankby
  // message, because rankby is checked first. In the pole row the radius is first clamped to 50
  // km, about 0.45 degrees, and 89.8 + 0.45 passes 90, so no rectangle exists.
  it.each([
    ['no location', 'radius=10.0&keyword=ATM', "Missing the 'location' parameter"],
    ['an empty location', 'location=&radius=10.0&keyword=ATM', "Missing the 'location' parameter"],
    [
      'a location that is no position',
      'location=Jakarta&radius=10.0&keyword=ATM',
      "Invalid 'location'",
    ],
    ['three coordinates', 'location=1.0,2.0,3.0&radius=10.0&keyword=ATM', "Invalid 'location'"],
    ['a latitude beyond 90', 'location=91.0,0.0&radius=10.0&keyword=ATM', "Invalid 'location'"],
    ['hex', 'location=0x10,0.0&radius=10.0&keyword=ATM', "Invalid 'location'"],
    ['no radius', 'location=0.0,0.0&keyword=ATM', "Missing the 'radius' parameter"],
    ['radius 0', 'location=0.0,0.0&radius=0&keyword=ATM', "Invalid 'radius'"],
    ['a negative radius', 'location=0.0,0.0&radius=-5&keyword=ATM', "Invalid 'radius'"],
    ['radius Infinity', 'location=0.0,0.0&radius=Infinity&keyword=ATM', "Invalid 'radius'"],
    ['a circle over the pole', 'location=89.8,0.0&radius=100000.0&keyword=ATM', "Invalid 'radius'"],
    [
      'a language that is none',
      'location=0.0,0.0&radius=10.0&keyword=ATM&language=%3Cb%3E',
      "Invalid 'language'",
    ],
    [
      'a price level of 5',
      'location=0.0,0.0&radius=10.0&keyword=ATM&maxprice=5',
      "Invalid 'maxprice'",
    ],
    [
      'prices the wrong way round',
      'location=0.0,0.0&radius=10.0&keyword=ATM&minprice=3&maxprice=1',
      "Invalid 'minprice'",
    ],
    [
      'rankby=distance',
      'location=0.0,0.0&keyword=ATM&rankby=distance',
      'rankby=distance is not offered',
    ],
    [
      'another rankby',
      'location=0.0,0.0&radius=10.0&keyword=ATM&rankby=rating',
      "Invalid 'rankby'",
    ],
    [
      'a type that is no type',
      'location=0.0,0.0&radius=10.0&type=rest%20area%7C1',
      "Invalid 'type'",
    ],
    [
      'nothing to search for',
      'location=0.0,0.0&radius=10.0&keyword=%20',
      "One of the 'keyword', 'name' or 'type'",
    ],
  ])('refuses %s with INVALID_REQUEST, calling nothing', (_name, query, message) => {
    const step = requestOf(query);
    expect(step).toMatchObject({ status: 'INVALID_REQUEST' });
    // The message is compared too, so that a query refused for some other parameter does not pass.
    // The empty text only satisfies the type check, since a step has no message.
    expect(isStep(step) ? '' : step.message).toContain(message);
  });

  // A search that is valid by itself, so the rows using it can only be refused because of the
  // token around it.
  const search = { location: '-6.2,106.8', radius: '50000.0', keyword: 'ATM' };
  it.each([
    ['not base64url', 'a+b/c='],
    ['well-formed but unsigned, as made by hand', unsigned({ v: 1, next: 'N', search })],
    [
      'signed with another secret',
      encodePageToken(fixedServerSecret(Buffer.alloc(32, 9)), { next: 'N', search }),
    ],
    ['signed, of no JSON', TEST_SECRET.sign('page-token', '{"v":1,')],
    ['signed, of another version', signed({ v: 2, next: 'N', search: {} })],
    ['signed, without its next token', signed({ v: 1, search: {} })],
    ['signed, with a search that is a list', signed({ v: 1, next: 'N', search: ['location'] })],
    ['signed, with a number in the search', signed({ v: 1, next: 'N', search: { radius: 5 } })],
    [
      'signed, of a search the query check refuses',
      encodePageToken(TEST_SECRET, { next: 'N', search: { location: 'x' } }),
    ],
    ['a huge token', 'A'.repeat(20_000)],
  ])('refuses a page token that is %s with INVALID_REQUEST, calling nothing', (_name, token) => {
    // Only the status is compared, since the rows fail at different points. Most are stopped by
    // `decodePageToken`; the one with location "x" is decoded without trouble and then refused by
    // the location check in `searchStep`, which runs for a token's search as for a first one.
    expect(requestOf(`pagetoken=${token}`)).toMatchObject({ status: 'INVALID_REQUEST' });
  });

  it('takes a token it signed itself', () => {
    // The counterpart of the refusals above: the same search, signed with the right secret, gets
    // through, and its `next` becomes the call's `pageToken`.
    const token = encodePageToken(TEST_SECRET, { next: 'N', search });
    expect(requestOf(`pagetoken=${token}`)).toMatchObject({ call: { body: { pageToken: 'N' } } });
  });
});

/** A token as the page tokens' content was written before they were signed. */
function unsigned(value: unknown): string {
  // The content has the right shape and version, so the absent signature is the only reason to
  // refuse it.
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Signs content that `encodePageToken` would not write, such as another version or a list as
 * search. The purpose must equal the one in page_token.ts: with another, the signature check would
 * refuse the token and the content checks behind it would not be reached.
 */
function signed(value: unknown): string {
  return TEST_SECRET.sign('page-token', JSON.stringify(value));
}

describe('the rectangle around the circle', () => {
  // At 70 degrees north a degree of longitude is about a third as long as at the equator, so the
  // rectangle there reaches about 1.32 degrees to each side but only 0.45 up and down.
  it.each([
    ['Jakarta, 100 km', { lat: -6.2, lng: 106.8 }, 100_000],
    ['the equator, 1 m', { lat: 0, lng: 0 }, 1],
    ['far north, 50 km', { lat: 70, lng: 20 }, 50_000],
    ['across the antimeridian', { lat: -17.7, lng: 179.9 }, 30_000],
  ])('%s holds every point of the circle', (_name, center, radius) => {
    // The cast drops the undefined that `rectangleAround` returns for a circle reaching a pole;
    // none of these circles does.
    const rectangle = rectangleAround(center, radius) as {
      low: { latitude: number; longitude: number };
      high: { latitude: number; longitude: number };
    };
    // A rectangle across the antimeridian has its low longitude above its high one. Around 179.9
    // with 30 km it runs from about 179.62 to -179.82, so a longitude is inside when it is beyond
    // either bound, not between them.
    const inLng = (lng: number) =>
      rectangle.low.longitude <= rectangle.high.longitude
        ? lng >= rectangle.low.longitude && lng <= rectangle.high.longitude
        : lng >= rectangle.low.longitude || lng <= rectangle.high.longitude;
    for (let bearing = 0; bearing < 360; bearing += 5) {
      const edge = offset(center, bearing, radius);
      // Brings the longitude into the range from -180 to below 180 that the rectangle uses. The
      // second `+ 360` is needed because `%` keeps the sign: -181 gives -1, then 359, then 179.
      const lng = ((((edge.lng + 180) % 360) + 360) % 360) - 180;
      expect(edge.lat).toBeGreaterThanOrEqual(rectangle.low.latitude);
      expect(edge.lat).toBeLessThanOrEqual(rectangle.high.latitude);
      expect(inLng(lng), `bearing ${bearing}`).toBe(true);
    }
  });
});

describe('the legacy reply of a Text Search', () => {
  it('maps each place, with absent fields left out', async () => {
    // The three places cover a full set of fields, the bare minimum, and values that need care:
    // `openNow: false` must survive as false, and the status FUTURE_OPENING is left out of the
    // legacy result.
    const service = scriptedService([
      {
        places: [
          place('full', 1000, {
            viewport: {
              low: { latitude: -6.21, longitude: 106.8 },
              high: { latitude: -6.19, longitude: 106.82 },
            },
            currentOpeningHours: { openNow: true },
            shortFormattedAddress: 'Jl. Tol Jakarta-Cikampek KM 6, Bekasi',
            types: ['rest_stop', 'gas_station', 'point_of_interest'],
            businessStatus: 'OPERATIONAL',
            rating: 4.5,
            userRatingCount: 120,
          }),
          place('bare', 2000),
          place('closed', 3000, {
            currentOpeningHours: { openNow: false },
            businessStatus: 'FUTURE_OPENING',
          }),
        ],
      },
    ]);
    const reply = await service.translate(STARTUP);
    // Repeats the computation in `place`, so the expected coordinates are exactly equal and need
    // no tolerance.
    const at = (metres: number) => offset(CENTER, 90, metres);
    // `rest_stop` turns back into the legacy `rest_area`, and a place without a viewport gets one
    // shrunk to its own position.
    expect(reply).toEqual({
      html_attributions: [],
      results: [
        {
          business_status: 'OPERATIONAL',
          geometry: {
            location: at(1000),
            viewport: {
              northeast: { lat: -6.19, lng: 106.82 },
              southwest: { lat: -6.21, lng: 106.8 },
            },
          },
          name: 'Rest Area full',
          opening_hours: { open_now: true },
          place_id: 'full',
          rating: 4.5,
          types: ['rest_area', 'gas_station', 'point_of_interest'],
          user_ratings_total: 120,
          vicinity: 'Jl. Tol Jakarta-Cikampek KM 6, Bekasi',
        },
        {
          geometry: { location: at(2000), viewport: { northeast: at(2000), southwest: at(2000) } },
          name: 'Rest Area bare',
          place_id: 'bare',
        },
        {
          geometry: { location: at(3000), viewport: { northeast: at(3000), southwest: at(3000) } },
          name: 'Rest Area closed',
          opening_hours: { open_now: false },
          place_id: 'closed',
        },
      ],
      status: 'OK',
    });
  });

  it("leaves out the places beyond the radius, in the rectangle's corners", async () => {
    // At 45 degrees, 60 km is about 42.4 km north and 42.4 km east: inside the rectangle's 50 km
    // half-sides, yet outside the circle. Only the distance check in `replyOf` can drop it.
    const corner = offset(CENTER, 45, 60_000);
    expect(distanceM(CENTER, corner)).toBeGreaterThan(50_000);
    const service = scriptedService([
      {
        places: [
          place('near', 49_999),
          { ...place('corner', 0), location: { latitude: corner.lat, longitude: corner.lng } },
        ],
      },
    ]);
    const reply = await service.translate(
      `${NEARBY}?location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=ATM`,
    );
    expect((reply['results'] as JsonObject[]).map((r) => r['place_id'])).toEqual(['near']);
  });

  it('leaves out a place without an id, a name or a position, and keeps the rest', async () => {
    // The places lie well within the radius, so a missing field is the only reason to lose one.
    // Fields set to undefined are read as absent.
    const service = scriptedService([
      {
        places: [
          place('kept', 1000),
          { ...place('no-name', 1100), displayName: undefined },
          { ...place('nameless', 1150), displayName: { languageCode: 'id' } },
          { ...place('nowhere', 1200), location: undefined },
          { ...place('', 1300), id: undefined },
          place('also-kept', 1400, { rating: 4 }),
        ] as JsonObject[],
      },
    ]);
    const reply = await service.translate(STARTUP);
    expect(reply['status']).toBe('OK');
    expect((reply['results'] as JsonObject[]).map((r) => r['place_id'])).toEqual([
      'kept',
      'also-kept',
    ]);
  });

  it('answers ZERO_RESULTS for a first page without places', async () => {
    // No `places` field, an empty list, and a list the radius empties must look the same to the
    // app. None of the bodies has a next page, so nothing is followed.
    for (const body of [{}, { places: [] }, { places: [place('far', 200_000)] }] as JsonObject[]) {
      const reply = await scriptedService([body]).translate(STARTUP);
      expect(reply).toEqual({ html_attributions: [], results: [], status: 'ZERO_RESULTS' });
    }
  });
});

describe('paging', () => {
  const firstPage = { places: [place('a', 10)], nextPageToken: 'UPSTREAM-TOKEN-1' };

  it('hands out a token that repeats the first search with the next page', async () => {
    const service = scriptedService([firstPage, { places: [place('b', 20)] }]);
    const first = await service.translate(STARTUP);
    const token = first['next_page_token'] as string;
    // The token consists of characters that need no escaping, and is put into the next URL as it
    // is.
    expect(token).toMatch(/^[A-Za-z0-9_.-]+$/);
    // The app sends the token with its other parameters again; the token alone decides.
    const second = await service.translate(
      `${NEARBY}?key=&location=1.0,1.0&radius=1.0&keyword=Other&pagetoken=${token}`,
    );
    // Place b is 20 m from CENTER. Measured from the location 1.0,1.0 with radius 1 that the
    // request also names, it would be dropped, so its presence shows that the token's search was
    // used for the reply too.
    expect(second).toMatchObject({ results: [{ place_id: 'b' }], status: 'OK' });
    expect(second).not.toHaveProperty('next_page_token');
    const [call1, call2] = service.calls;
    // The second body is rebuilt from the legacy parameters in the token and must equal the first
    // but for `pageToken`.
    expect(call2!.body).toEqual({ ...call1!.body, pageToken: 'UPSTREAM-TOKEN-1' });
    expect(call2!.fieldMask).toBe(call1!.fieldMask);
  });

  it('follows a page the radius empties, within the same request', async () => {
    const service = scriptedService([
      { places: [place('far', 150_000)], nextPageToken: 'T1' },
      { places: [place('near', 10)], nextPageToken: 'T2' },
    ]);
    const reply = await service.translate(STARTUP);
    expect(reply).toMatchObject({ results: [{ place_id: 'near' }], status: 'OK' });
    // The first call has no page token, and the second carries T1 from the emptied page. The app
    // sees one reply.
    expect(service.calls.map((call) => call.body!['pageToken'])).toEqual([undefined, 'T1']);
  });

  it('ends a page request with an empty OK page, so that the paging ends', async () => {
    const token = encodePageToken(TEST_SECRET, {
      next: 'T1',
      search: { location: '-6.2,106.8', radius: '100000.0', keyword: 'Rest Area' },
    });
    // `follows` goes 0, 1, 2, and at 2 the limit stops a further call although T4 is offered.
    const service = scriptedService([
      { places: [place('far', 150_000)], nextPageToken: 'T2' },
      { places: [place('far', 150_000)], nextPageToken: 'T3' },
      { places: [place('far', 150_000)], nextPageToken: 'T4' },
    ]);
    const reply = await service.translate(`${NEARBY}?pagetoken=${token}`);
    // An empty first search would be ZERO_RESULTS; a page request ends with OK instead. T4 is not
    // handed on, so the app has no token to ask with again.
    expect(reply).toEqual({ html_attributions: [], results: [], status: 'OK' });
    // The first call and two follows: the new service has no more than three pages.
    expect(service.calls).toHaveLength(3);
  });
});
