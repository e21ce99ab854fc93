/**
 * Both faces of the emulator tell of one world: the same request through the legacy web services
 * and through Places API (New) and the Routes API finds the same places, in the same order, with
 * the same names, positions, ratings and opening status, and the same routes.
 */
import { describe, expect, it } from 'vitest';
import { loadDataSet } from '../data';
import { distanceM } from '../../protocol/geo';
import { createEmulator } from '../index';
import { MAX_ROUTE_STEPS } from '../route_plan';
import { MESSAGES } from './catalogue';
import { at, call, callNew, list, num, text } from '../test_support';
import type { Json } from '../../protocol/json';

const emulator = createEmulator({ pageTokenDelayMs: 0 });
emulator.controls.setClock('2025-03-10T23:00:00+07:00');
const JAKARTA = { lat: -6.2, lng: 106.8 };

/** What the app reads of a legacy place, and the same fields of a new one. */
const legacyPlace = (r: Json) => ({
  id: at(r, 'place_id'),
  name: at(r, 'name'),
  lat: at(r, 'geometry', 'location', 'lat'),
  lng: at(r, 'geometry', 'location', 'lng'),
  openNow: at(r, 'opening_hours', 'open_now'),
  rating: at(r, 'rating'),
  total: at(r, 'user_ratings_total'),
  status: at(r, 'business_status'),
  vicinity: at(r, 'vicinity'),
});
const newPlace = (p: Json) => ({
  id: at(p, 'id'),
  name: at(p, 'displayName', 'text'),
  lat: at(p, 'location', 'latitude'),
  lng: at(p, 'location', 'longitude'),
  openNow: at(p, 'currentOpeningHours', 'openNow'),
  rating: at(p, 'rating'),
  total: at(p, 'userRatingCount'),
  status: at(p, 'businessStatus'),
  vicinity: at(p, 'shortFormattedAddress'),
});
const PLACE_MASK = [
  'id',
  'displayName',
  'location',
  'currentOpeningHours.openNow',
  'rating',
  'userRatingCount',
  'businessStatus',
  'shortFormattedAddress',
];

async function legacyPages(params: Record<string, string>) {
  const found = [];
  let token: Json | undefined = '';
  do {
    const reply = await call(emulator, 'nearbysearch', {
      key: '',
      ...params,
      pagetoken: String(token),
    });
    found.push(...list(reply['results'] ?? []).map(legacyPlace));
    token = reply['next_page_token'];
  } while (typeof token === 'string');
  return found;
}

async function textSearchPages(body: object, radius: number) {
  const found = [];
  let pageToken: Json | undefined;
  do {
    const reply = await callNew(emulator, 'places.searchText', {
      body: { ...body, ...(pageToken === undefined ? {} : { pageToken }) },
      mask: [...PLACE_MASK.map((f) => `places.${f}`), 'nextPageToken'].join(','),
    });
    found.push(...list(reply.json['places'] ?? []).map(newPlace));
    pageToken = reply.json['nextPageToken'];
  } while (typeof pageToken === 'string');
  // As the legacy search, nothing beyond the circle.
  return found.filter((p) => distanceM(JAKARTA, { lat: num(p.lat), lng: num(p.lng) }) <= radius);
}

describe('a legacy Nearby Search and a Text Search with the same words, type and circle', () => {
  it.each([
    ['Rest Area', 'rest_area', 'rest_stop', 'Rest Area'],
    ['ATM', 'rest_area', 'rest_stop', 'ATM rest area'],
    ['Car Repair', 'rest_area', 'rest_stop', 'Car Repair rest area'],
    ['Mosque', undefined, undefined, 'Mosque rest area'],
    ['rest area', undefined, undefined, 'rest area'],
  ])(
    'find the same places in the same order: %s, type %s',
    async (keyword, type, includedType, textQuery) => {
      const radius = 50_000;
      const legacy = await legacyPages({
        location: `${JAKARTA.lat},${JAKARTA.lng}`,
        radius: String(radius),
        ...(type === undefined ? {} : { type }),
        keyword,
      });
      const fresh = await textSearchPages(
        {
          textQuery,
          ...(includedType === undefined ? {} : { includedType }),
          locationBias: {
            circle: { center: { latitude: JAKARTA.lat, longitude: JAKARTA.lng }, radius },
          },
        },
        radius,
      );
      expect(legacy.length).toBeGreaterThan(0);
      expect(fresh).toEqual(legacy);
    },
  );

  it.each(['ATM', 'Gas Station', 'Minimarket', 'Car Repair', 'Restaurant', 'Mosque'])(
    'a Text Search reads %j as what is looked for: no rest stop is one, though some offer it',
    async (facility) => {
      const body = { includedType: 'rest_stop', strictTypeFiltering: true };
      const alone = await textSearchPages({ ...body, textQuery: facility }, 50_000);
      const named = await textSearchPages({ ...body, textQuery: `${facility} rest area` }, 50_000);
      expect(alone).toEqual([]);
      expect(named.length).toBeGreaterThan(0);
    },
  );
});

describe('Place Details on both faces', () => {
  it('gives the same name, position, rating and opening status', async () => {
    const search = await call(emulator, 'nearbysearch', {
      key: '',
      location: '-6.2,106.8',
      radius: '100000',
      keyword: 'rest area',
    });
    for (const result of list(search['results']).slice(0, 8)) {
      const id = text(at(result, 'place_id'));
      const legacy = await call(emulator, 'details', { key: '', place_id: id });
      const fresh = await callNew(emulator, 'places.get', { id, mask: PLACE_MASK.join(',') });
      expect(newPlace(fresh.json)).toEqual(legacyPlace(at(legacy, 'result') ?? null));
      expect(at(legacy, 'result', 'formatted_address')).toBe(
        (await callNew(emulator, 'places.get', { id, mask: 'formattedAddress' })).json[
          'formattedAddress'
        ],
      );
    }
  });
});

describe('Autocomplete on both faces', () => {
  it.each(['Surab', 'km 57', 'Solo', 'Bandung'])(
    'suggests the same places for "%s"',
    async (input) => {
      const legacy = await call(emulator, 'autocomplete', { key: '', input });
      const fresh = await callNew(emulator, 'places.autocomplete', { body: { input } });
      const legacyOnes = list(legacy['predictions']).map((p) => ({
        id: at(p, 'place_id'),
        text: at(p, 'description'),
        main: at(p, 'structured_formatting', 'main_text'),
        secondary: at(p, 'structured_formatting', 'secondary_text'),
      }));
      const newOnes = list(fresh.json['suggestions']).map((s) => ({
        id: at(s, 'placePrediction', 'placeId'),
        text: at(s, 'placePrediction', 'text', 'text'),
        main: at(s, 'placePrediction', 'structuredFormat', 'mainText', 'text'),
        secondary: at(s, 'placePrediction', 'structuredFormat', 'secondaryText', 'text'),
      }));
      expect(newOnes).toEqual(legacyOnes);
    },
  );
});

describe('Directions and computeRoutes', () => {
  const km57a = loadDataSet().restAreas.find(
    (r) => r.name === 'Rest Area KM 57A Jakarta-Cikampek',
  )!;
  it.each([
    [
      'names',
      { address: 'Jakarta' },
      'Jakarta',
      { address: 'Surabaya, East Java, Indonesia' },
      'Surabaya, East Java, Indonesia',
    ],
    [
      'positions',
      { location: { latLng: { latitude: -6.2, longitude: 106.8 } } },
      '-6.2,106.8',
      { address: 'Bandung' },
      'Bandung',
    ],
    [
      'a place id',
      { placeId: km57a.placeId },
      `place_id:${km57a.placeId}`,
      { address: 'Semarang' },
      'Semarang',
    ],
  ])(
    'give the same distance, steps and step points between %s',
    async (_case, origin, legacyOrigin, destination, legacyDestination) => {
      const legacy = await call(emulator, 'directions', {
        key: '',
        origin: legacyOrigin,
        destination: legacyDestination,
      });
      const fresh = await callNew(emulator, 'routes.computeRoutes', {
        body: { origin, destination, travelMode: 'DRIVE' },
        mask: 'routes.distanceMeters,routes.legs.distanceMeters,routes.legs.steps.distanceMeters,routes.legs.steps.staticDuration,routes.legs.steps.startLocation,routes.legs.steps.endLocation',
      });
      const legacyLeg = at(legacy, 'routes', 0, 'legs', 0);
      const newLeg = at(fresh.json, 'routes', 0, 'legs', 0);
      expect(at(newLeg, 'distanceMeters')).toBe(at(legacyLeg, 'distance', 'value'));
      expect(at(fresh.json, 'routes', 0, 'distanceMeters')).toBe(
        at(legacyLeg, 'distance', 'value'),
      );
      const steps = (leg: Json | undefined, shape: (s: Json) => object) =>
        list(at(leg, 'steps')).map(shape);
      expect(
        steps(newLeg, (s) => ({
          metres: at(s, 'distanceMeters'),
          seconds: text(at(s, 'staticDuration')),
          start: [
            at(s, 'startLocation', 'latLng', 'latitude'),
            at(s, 'startLocation', 'latLng', 'longitude'),
          ],
          end: [
            at(s, 'endLocation', 'latLng', 'latitude'),
            at(s, 'endLocation', 'latLng', 'longitude'),
          ],
        })),
      ).toEqual(
        steps(legacyLeg, (s) => ({
          metres: at(s, 'distance', 'value'),
          seconds: `${num(at(s, 'duration', 'value'))}s`,
          start: [at(s, 'start_location', 'lat'), at(s, 'start_location', 'lng')],
          end: [at(s, 'end_location', 'lat'), at(s, 'end_location', 'lng')],
        })),
      );
    },
  );

  it('tell an unknown place and a missing road apart as each face does', async () => {
    const unknown = await callNew(emulator, 'routes.computeRoutes', {
      body: { origin: { address: 'Atlantis' }, destination: { address: 'Bandung' } },
      mask: 'routes.distanceMeters,geocodingResults',
    });
    expect(unknown.status).toBe(200);
    expect(at(unknown.json, 'geocodingResults', 'origin', 'geocoderStatus', 'code')).toBe(5);
    expect(at(unknown.json, 'geocodingResults', 'destination', 'geocoderStatus')).toEqual({});
    expect(unknown.json).not.toHaveProperty('routes');
    expect(
      (await call(emulator, 'directions', { key: '', origin: 'Atlantis', destination: 'Bandung' }))[
        'status'
      ],
    ).toBe('NOT_FOUND');

    const noRoad = await callNew(emulator, 'routes.computeRoutes', {
      body: { origin: { address: 'Jakarta' }, destination: { address: 'Makassar' } },
      mask: 'routes.distanceMeters',
    });
    expect(noRoad).toEqual({ status: 200, json: {} });
    expect(
      (await call(emulator, 'directions', { key: '', origin: 'Jakarta', destination: 'Makassar' }))[
        'status'
      ],
    ).toBe('ZERO_RESULTS');

    const walking = await callNew(emulator, 'routes.computeRoutes', {
      body: {
        origin: { address: 'Jakarta' },
        destination: { address: 'Bandung' },
        travelMode: 'WALK',
      },
      mask: 'routes',
    });
    expect(walking.json).toEqual({});
    const placeId = await callNew(emulator, 'routes.computeRoutes', {
      body: { origin: { placeId: 'ChIJnoSuchPlace00' }, destination: { address: 'Bandung' } },
      mask: 'routes',
    });
    expect(placeId.status).toBe(404);
  });

  /** `count` stops taking turns through the names. */
  const stops = (count: number, ...names: string[]) =>
    Array.from({ length: count }, (_, i) => names[i % names.length]!);
  it.each([
    [
      // Back and forth across Java 26 times: over a thousand steps, were it answered.
      'a route too long to give',
      ['Merak', ...stops(25, 'Malang', 'Merak'), 'Malang'],
      'MAX_ROUTE_LENGTH_EXCEEDED',
      { status: 400, message: MESSAGES.routeTooLong(MAX_ROUTE_STEPS) },
    ],
    [
      'more than 25 stops between the ends',
      ['Jakarta', ...stops(26, 'Bekasi', 'Jakarta'), 'Bekasi'],
      'MAX_WAYPOINTS_EXCEEDED',
      { status: 400, message: MESSAGES.tooManyIntermediates(25) },
    ],
    [
      '25 short stops, within both limits',
      ['Jakarta', ...stops(25, 'Bekasi', 'Jakarta'), 'Bekasi'],
      'OK',
      { status: 200, legs: 26 },
    ],
  ])('bound the work of a route alike: %s', async (_case, names, legacyStatus, expected) => {
    const legacy = await call(emulator, 'directions', {
      key: '',
      origin: names[0]!,
      destination: names.at(-1)!,
      waypoints: names.slice(1, -1).join('|'),
    });
    expect(legacy['status']).toBe(legacyStatus);
    const fresh = await callNew(emulator, 'routes.computeRoutes', {
      body: {
        origin: { address: names[0] },
        destination: { address: names.at(-1) },
        intermediates: names.slice(1, -1).map((address) => ({ address })),
      },
      mask: 'routes.legs.distanceMeters',
    });
    expect(fresh.status).toBe(expected.status);
    if ('message' in expected) {
      expect(at(fresh.json, 'error')).toEqual({
        code: 400,
        message: expected.message,
        status: 'INVALID_ARGUMENT',
      });
    } else expect(list(at(fresh.json, 'routes', 0, 'legs'))).toHaveLength(expected.legs);
  });
});
