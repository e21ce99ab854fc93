/**
 * The same legacy requests through both modes, against one emulator: the legacy face answers
 * them as they are, the new mode translates them to its Places API (New) and Routes API faces.
 * What the app reads must come out the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmulator } from '../emulator/index';
import type { LintaraServer } from './app';
import { startLintaraServer } from './app';
import { makeDist, send } from './test_fixtures';

// A Monday night in Jakarta: some rest areas are closed, so `open_now` is tested both ways.
const emulator = createEmulator({
  pageTokenDelayMs: 0,
  now: () => new Date('2025-03-10T23:30:00+07:00'),
});
const servers: Partial<Record<'legacy' | 'new', LintaraServer>> = {};
let dist: Awaited<ReturnType<typeof makeDist>>;

beforeAll(async () => {
  dist = await makeDist();
  for (const mode of ['legacy', 'new'] as const) {
    servers[mode] = await startLintaraServer({
      port: 0,
      distDir: dist.dir,
      emulator,
      mapsApi: mode,
      rateLimit: false,
      log: () => {},
    });
  }
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.close()));
  await dist.remove();
});

type Reply = Record<string, unknown>;

async function both(target: string): Promise<{ legacy: Reply; translated: Reply }> {
  const get = async (server: LintaraServer | undefined): Promise<Reply> => {
    const reply = await send(server!.url, target);
    expect(reply.status, target).toBe(200);
    return JSON.parse(reply.body.toString('utf8')) as Reply;
  };
  return { legacy: await get(servers.legacy), translated: await get(servers.new) };
}

interface Place {
  place_id: string;
  name: string;
  geometry: { location: { lat: number; lng: number } };
  opening_hours?: { open_now?: boolean };
}

/** What the app reads of a place: its record's five fields. */
const record = (place: Place) => ({
  placeId: place.place_id,
  name: place.name,
  lat: place.geometry.location.lat,
  lng: place.geometry.location.lng,
  openNow: place.opening_hours?.open_now,
});

/** Every page of a search, as the app walks them: the statuses and the places in order. */
async function walk(query: string, mode: 'legacy' | 'translated') {
  const statuses: unknown[] = [];
  const places: ReturnType<typeof record>[] = [];
  let token = '';
  for (let page = 0; page < 5; page++) {
    const target = `/maps/api/place/nearbysearch/json?key=&${query}${token === '' ? '' : `&pagetoken=${encodeURIComponent(token)}`}`;
    const reply = (await both(target))[mode];
    statuses.push(reply['status']);
    places.push(...(reply['results'] as Place[]).map(record));
    token = (reply['next_page_token'] as string | undefined) ?? '';
    if (token === '') break;
  }
  return { statuses, places };
}

describe('Nearby Search', () => {
  it.each([
    [
      'the start-up search in Jakarta',
      'location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area',
    ],
    [
      'the start-up search near Purwakarta, of two pages',
      'location=-6.6,107.2&radius=100000.0&type=rest_area&keyword=Rest%20Area',
    ],
    [
      'the gas station page near Purwakarta',
      'location=-6.6,107.2&radius=50000.0&type=rest_area&keyword=Gas%20Station',
    ],
    ['the ATM page in Jakarta', 'location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=ATM'],
    [
      'the restaurant page in Jakarta',
      'location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=Restaurant',
    ],
    [
      'the repair page in Bandung',
      'location=-6.9,107.6&radius=50000.0&type=rest_area&keyword=Car%20Repair',
    ],
    [
      'the mosque page in Semarang',
      'location=-7.0,110.4&radius=50000.0&type=rest_area&keyword=Mosque',
    ],
    ['travel mode near Surabaya', 'location=-7.25,112.75&radius=100000&keyword=rest%20area'],
    ['the open sea', 'location=0.0,0.0&radius=50000.0&type=rest_area&keyword=ATM'],
  ])('%s: the same places, in the same order, to the last page', async (_name, query) => {
    const legacy = await walk(query, 'legacy');
    const translated = await walk(query, 'translated');
    expect(translated.places).toEqual(legacy.places);
    // Pages may be cut elsewhere (the radius leaves out the rectangle's corners); the statuses match.
    expect(new Set(translated.statuses)).toEqual(new Set(legacy.statuses));
  });

  it('has closed and open places among them', async () => {
    const { places } = await walk(
      'location=-6.6,107.2&radius=100000.0&type=rest_area&keyword=Rest%20Area',
      'translated',
    );
    expect(new Set(places.map((place) => place.openNow))).toEqual(
      new Set([true, false, undefined]),
    );
  });
});

describe('Place Details', () => {
  it("gives every place's rating as the legacy face does, and NOT_FOUND for an unknown one", async () => {
    const { places } = await walk(
      'location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area',
      'legacy',
    );
    const ids = [...places.map((place) => place.placeId), 'ChIJunknownPlace000000'];
    const ratings = [];
    for (const id of ids) {
      const { legacy, translated } = await both(`/maps/api/place/details/json?key=&place_id=${id}`);
      expect(translated['status'], id).toBe(legacy['status']);
      const rating = (reply: Reply) => (reply['result'] as { rating?: number } | undefined)?.rating;
      expect(rating(translated), id).toBe(rating(legacy));
      ratings.push(rating(translated));
    }
    // Among them places the new service sends without a rating, as it leaves out what it lacks.
    expect(ratings.slice(0, -1)).toContain(undefined);
  });
});

describe('Place Autocomplete', () => {
  it.each(['Sura', 'Surabaya, East', 'km 57', 'Solo', 'Rest Area KM 6', 'zzzz', ' '])(
    '%j: the same suggestions',
    async (input) => {
      const { legacy, translated } = await both(
        `/maps/api/place/autocomplete/json?input=${encodeURIComponent(input)}&key=`,
      );
      expect(translated['status']).toBe(legacy['status']);
      const read = (reply: Reply) =>
        (reply['predictions'] as { description: string; place_id: string }[]).map((p) => [
          p.description,
          p.place_id,
        ]);
      expect(read(translated)).toEqual(read(legacy));
    },
  );
});

describe('Directions', () => {
  interface Step {
    start_location: { lat: number; lng: number };
    distance: { value: number };
  }
  const steps = (reply: Reply) =>
    (reply['routes'] as { legs: { steps: Step[] }[] }[]).flatMap((route) =>
      route.legs.flatMap((leg) => leg.steps),
    );

  it.each([
    ['OK', 'two cities', 'Jakarta', 'Surabaya'],
    ['OK', 'suggestions', 'Jakarta, Indonesia', 'Surabaya, East Java, Indonesia'],
    ['OK', 'a position and a place id', '-6.2,106.8', 'place_id:ChIJC4fwwBwzZTw2qIOnSlqgfhj'],
    ['NOT_FOUND', 'a place that cannot be found', 'Atlantis', 'Surabaya'],
    ['ZERO_RESULTS', 'no road between them', 'Jakarta', 'Makassar'],
  ])(
    '%s for %s, with the same waypoints and step distances',
    async (status, _name, origin, destination) => {
      const { legacy, translated } = await both(
        `/maps/api/directions/json?origin=${encodeURIComponent(origin)}&destination=${encodeURIComponent(destination)}&key=`,
      );
      expect(legacy['status']).toBe(status);
      expect(translated['status']).toBe(status);
      const legacySteps = steps(legacy);
      expect(legacySteps.length > 0).toBe(status === 'OK');
      const translatedSteps = steps(translated);
      expect(translatedSteps.map((step) => step.start_location)).toEqual(
        legacySteps.map((step) => step.start_location),
      );
      expect(translatedSteps.map((step) => step.distance.value)).toEqual(
        legacySteps.map((step) => step.distance.value),
      );
    },
  );
});
