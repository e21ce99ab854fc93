/*
 * Checks directions replies against the data set loaded here, so expected place ids and
 * coordinates are looked up, not written out. Requests go mostly through one helper to a single
 * shared emulator, and the loose JSON that comes back is read with the small accessors from the
 * test support module. The cases move from the geometry of one long route to the choice of road,
 * the ways to name a stop, the refusals and a nearby search along the way. None of them touches
 * the emulator's controls.
 */
import { describe, expect, it } from 'vitest';
import { loadDataSet } from '../data';
import { distanceM, type Point } from '../../protocol/geo';
import { decodePolyline } from '../geo';
import { createEmulator } from '../index';
import { at, call, list, num, text } from '../test_support';
import { MAX_ROUTE_STEPS, STEP_MAX_M } from '../route_plan';

/**
 * The emulator is not handed this object, so the comparisons below rely on its own data having the
 * same place ids and coordinates.
 */
const data = loadDataSet();
const emulator = createEmulator({ pageTokenDelayMs: 0 });
const point = (value: Parameters<typeof at>[0]): Point => ({
  lat: num(at(value, 'lat')),
  lng: num(at(value, 'lng')),
});
/**
 * The non-null assertion only quiets the type checker: a mistyped id gives undefined, and the test
 * then fails where it reads a property of it.
 */
const place = (id: string) => data.places.find((p) => p.id === id)!;

/**
 * Extra parameters are spread last, so a case can add to the base query or replace part of it.
 */
async function route(origin: string, destination: string, extra: Record<string, string> = {}) {
  return call(emulator, 'directions', { origin, destination, key: '', ...extra });
}

describe('a route over the network', () => {
  it('takes Jakarta to Surabaya in dozens of steps, each one joined to the next', async () => {
    const reply = await route('Jakarta', 'Surabaya, East Java, Indonesia');
    expect(reply['status']).toBe('OK');
    const routes = list(reply['routes']);
    expect(routes).toHaveLength(1);
    const legs = list(at(routes[0], 'legs'));
    expect(legs).toHaveLength(1);
    const steps = list(at(legs[0], 'steps'));
    expect(steps.length).toBeGreaterThanOrEqual(24);

    // Exact equality: the route has to begin at the city's own location, not at the nearest point
    // of a road.
    expect(point(at(steps[0], 'start_location'))).toEqual(place('jakarta').location);
    expect(point(at(steps.at(-1), 'end_location'))).toEqual(place('surabaya').location);
    let total = 0;
    steps.forEach((step, i) => {
      const metres = num(at(step, 'distance', 'value'));
      total += metres;
      // The reply rounds distances to whole metres, so a step right at the limit may read up to
      // half a metre over it.
      expect(metres).toBeLessThanOrEqual(STEP_MAX_M + 1);
      expect(num(at(step, 'duration', 'value'))).toBeGreaterThan(0);
      expect(text(at(step, 'html_instructions'))).toMatch(/<b>/);
      const line = decodePolyline(text(at(step, 'polyline', 'points')));
      // An encoded polyline keeps five decimals of a degree, about a metre, so its ends match the
      // step's exact coordinates only within a tolerance.
      expect(distanceM(line[0]!, point(at(step, 'start_location')))).toBeLessThan(5);
      expect(distanceM(line.at(-1)!, point(at(step, 'end_location')))).toBeLessThan(5);
      // The joints are compared exactly, since both locations are sent unencoded. The first step
      // has no predecessor.
      if (i > 0) expect(at(step, 'start_location')).toEqual(at(steps[i - 1], 'end_location'));
    });
    // Steps and leg are rounded separately, each by up to half a metre. With 24 steps the sums may
    // differ by 12.5 m, well under the 24 allowed.
    expect(Math.abs(total - num(at(legs[0], 'distance', 'value')))).toBeLessThanOrEqual(
      steps.length,
    );
    // A realistic length: the trans-Java toll road is about 780 km from Jakarta to Surabaya.
    expect(total / 1000).toBeGreaterThan(650);
    expect(total / 1000).toBeLessThan(900);
    expect(at(legs[0], 'start_address')).toBe(
      'Jakarta, Special Capital Region of Jakarta, Indonesia',
    );
    expect(at(legs[0], 'end_address')).toBe('Surabaya, East Java, Indonesia');
    expect(reply['geocoded_waypoints']).toEqual([
      {
        geocoder_status: 'OK',
        place_id: place('jakarta').placeId,
        types: ['locality', 'political'],
      },
      {
        geocoder_status: 'OK',
        place_id: place('surabaya').placeId,
        types: ['locality', 'political'],
      },
    ]);
  });

  it('runs through the real interchanges of the trans-Java toll road', async () => {
    const reply = await route('Jakarta', 'Surabaya');
    const line = decodePolyline(text(at(reply, 'routes', 0, 'overview_polyline', 'points')));
    for (const id of [
      'cikopo',
      'palimanan',
      'kanci',
      'pejagan',
      'batang',
      'kalikangkung',
      'kartasura',
      'ngawi',
      'kertosono',
      'waru',
    ]) {
      const interchange = data.interchanges.get(id)!;
      // Distance is measured to the points of the line, not to the segments between them, so the
      // line needs a point close to the interchange itself.
      const nearest = Math.min(...line.map((p) => distanceM(p, interchange.location)));
      expect(nearest, interchange.name).toBeLessThan(100);
    }
    const bounds = at(reply, 'routes', 0, 'bounds');
    // The bounds come from the unrounded points and the line from rounded ones, so a decoded point
    // may lie a fraction of 1e-5 degrees outside.
    for (const p of line) {
      expect(p.lat).toBeLessThanOrEqual(num(at(bounds, 'northeast', 'lat')) + 1e-5);
      expect(p.lng).toBeGreaterThanOrEqual(num(at(bounds, 'southwest', 'lng')) - 1e-5);
    }
  });

  it('takes the shortest way: to Bandung over Cipularang, to Cirebon over Cipali', async () => {
    // Collects the distinct toll roads named in bold in the instructions. A step without such a
    // name adds an empty list, which flatMap drops, and the set merges several steps on one road.
    const roads = async (destination: string) => {
      const reply = await route('Jakarta', destination);
      const steps = list(at(reply, 'routes', 0, 'legs', 0, 'steps'));
      return new Set(
        steps.flatMap(
          (s) => /<b>(Jalan Tol [^<]+)<\/b>/.exec(text(at(s, 'html_instructions')))?.[1] ?? [],
        ),
      );
    };
    expect(await roads('Bandung')).toEqual(
      new Set(['Jalan Tol Jakarta-Cikampek', 'Jalan Tol Cipularang', 'Jalan Tol Padaleunyi']),
    );
    // Only the deciding roads are checked here, while the Bandung case fixes the whole set.
    const toCirebon = await roads('Cirebon');
    expect(toCirebon).toContain('Jalan Tol Cikopo-Palimanan');
    expect(toCirebon).not.toContain('Jalan Tol Cipularang');
  });

  it('reads positions, place ids and stops on the way', async () => {
    const fromPosition = await route('-6.2,106.8', `place_id:${place('bandung').placeId}`);
    expect(fromPosition['status']).toBe('OK');
    expect(at(fromPosition, 'geocoded_waypoints', 0, 'types')).toEqual(['plus_code']);
    const viaSemarang = await route('Jakarta', 'Surabaya', { waypoints: 'Semarang' });
    expect(list(at(viaSemarang, 'routes', 0, 'legs'))).toHaveLength(2);
    expect(at(viaSemarang, 'routes', 0, 'legs', 0, 'end_address')).toBe(
      'Semarang, Central Java, Indonesia',
    );
  });

  it('routes a short trip in town over local roads', async () => {
    const reply = await route('Jakarta', 'National Monument (Monas)');
    expect(reply['status']).toBe('OK');
    expect(num(at(reply, 'routes', 0, 'legs', 0, 'distance', 'value'))).toBeLessThan(10_000);
  });
});

describe('refusals', () => {
  it('answers ZERO_RESULTS when no road joins the places, e.g. Java and Sulawesi', async () => {
    const reply = await route('Jakarta', 'Makassar, South Sulawesi, Indonesia');
    expect(reply).toEqual({
      geocoded_waypoints: [
        {
          geocoder_status: 'OK',
          place_id: place('jakarta').placeId,
          types: ['locality', 'political'],
        },
        {
          geocoder_status: 'OK',
          place_id: place('makassar').placeId,
          types: ['locality', 'political'],
        },
      ],
      routes: [],
      status: 'ZERO_RESULTS',
    });
    expect((await route('Surabaya', 'Manado'))['status']).toBe('ZERO_RESULTS');
    // Bandung can be reached by car, as shown above, so this answer comes from the mode alone.
    expect((await route('Jakarta', 'Bandung', { mode: 'walking' }))['status']).toBe('ZERO_RESULTS');
  });

  it('answers NOT_FOUND when a place cannot be found', async () => {
    // Both stops are resolved before the route is refused, so the waypoint list tells by position
    // which one failed.
    const reply = await route('Jakarta', 'Qwertyuiop');
    expect(reply['status']).toBe('NOT_FOUND');
    expect(reply['geocoded_waypoints']).toEqual([
      {
        geocoder_status: 'OK',
        place_id: place('jakarta').placeId,
        types: ['locality', 'political'],
      },
      { geocoder_status: 'ZERO_RESULTS' },
    ]);
    expect((await route('place_id:nothing', 'Bandung'))['status']).toBe('NOT_FOUND');
  });

  // Repeats the names in turn until there are enough: three stops of Bekasi and Jakarta give
  // "Bekasi|Jakarta|Bekasi".
  const stops = (count: number, ...names: string[]) =>
    Array.from({ length: count }, (_, i) => names[i % names.length]).join('|');

  it("bounds the work of a route with many stops by the service's own limits", async () => {
    // Back and forth across Java 26 times: over a thousand steps, were it answered.
    const across = await route('Merak', 'Malang', { waypoints: stops(25, 'Malang', 'Merak') });
    expect(across).toMatchObject({ routes: [], status: 'MAX_ROUTE_LENGTH_EXCEEDED' });
    // Origin, 25 stops and destination make 27 waypoints, which are still reported when the route
    // itself is given up.
    expect(list(across['geocoded_waypoints'])).toHaveLength(27);
    const tooMany = await route('Jakarta', 'Bekasi', { waypoints: stops(26, 'Bekasi', 'Jakarta') });
    expect(tooMany['status']).toBe('MAX_WAYPOINTS_EXCEEDED');

    // 25 short stops are within both limits.
    const nearby = await route('Jakarta', 'Bekasi', { waypoints: stops(25, 'Bekasi', 'Jakarta') });
    expect(nearby['status']).toBe('OK');
    const legs = list(at(nearby, 'routes', 0, 'legs'));
    // 25 stops make 26 legs. The 25th stop is Bekasi, as is the destination, so a leg from a place
    // to itself counts too.
    expect(legs).toHaveLength(26);
    const steps = legs.reduce<number>((sum, l) => sum + list(at(l, 'steps')).length, 0);
    expect(steps).toBeLessThanOrEqual(MAX_ROUTE_STEPS);
  });

  // With both ends empty the message names the origin, which is checked first. These cases skip
  // the route helper because it sends both parameters every time.
  it.each([
    [{ destination: 'Bandung' }, "Invalid request. Missing the 'origin' parameter."],
    [{ origin: '', destination: '' }, "Invalid request. Missing the 'origin' parameter."],
    [
      { origin: 'Jakarta', destination: '' },
      "Invalid request. Missing the 'destination' parameter.",
    ],
    [
      { origin: 'Jakarta', destination: 'Bandung', mode: 'flying' },
      "Invalid request. Invalid 'mode' parameter.",
    ],
  ])('%j is INVALID_REQUEST', async (query, message) => {
    expect(await call(emulator, 'directions', query)).toEqual({
      error_message: message,
      routes: [],
      status: 'INVALID_REQUEST',
    });
  });
});

describe('travel mode over a route', () => {
  it('finds rest areas near every step of Jakarta to Surabaya', async () => {
    const reply = await route('Jakarta', 'Surabaya, East Java, Indonesia');
    const starts = list(at(reply, 'routes', 0, 'legs', 0, 'steps')).map((s) =>
      point(at(s, 'start_location')),
    );
    // The nearby search clamps its radius to 50 km, so each step must start within that distance
    // of a rest area, although 100 km is asked for.
    for (const start of starts) {
      const found = await call(emulator, 'nearbysearch', {
        key: '',
        location: `${start.lat},${start.lng}`,
        radius: '100000',
        keyword: 'rest area',
      });
      expect(found['status']).toBe('OK');
    }
  });
});
