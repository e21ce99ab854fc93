/*
 * Checks the translation of legacy Directions to a computeRoutes call and back. Waypoint texts go
 * to waypointOf and query strings to directions.request, whose body, field mask or refusal is
 * examined without any service. Reply tests give scriptedService one answer, a body or an HTTP
 * error, and look at the legacy reply that translate returns. The query matters there too, since
 * the start and end addresses and the number of routes depend on it.
 */
import { describe, expect, it } from 'vitest';
import { errorReply, MESSAGES } from '../../emulator/new_services/catalogue';
import { MAX_ROUTE_STEPS } from '../../emulator/route_plan';
import { isStep } from './call';
import { directions, waypointOf } from './directions';
import type { JsonObject } from '../../protocol/json';
import { scriptedService } from './test_support';

const DIRECTIONS = '/maps/api/directions/json';

describe('the computeRoutes call', () => {
  // A comma alone does not make a position: '-6.2,106.8' is two numbers and becomes a latLng,
  // while '1,2,3' and the suggestion stay addresses. The suggestion has the form of an
  // Autocomplete description, so a picked prediction works as a waypoint as it stands.
  it.each([
    ['a place name', 'Jakarta', { address: 'Jakarta' }],
    [
      'a suggestion',
      'Surabaya, East Java, Indonesia',
      { address: 'Surabaya, East Java, Indonesia' },
    ],
    ['a position', '-6.2,106.8', { location: { latLng: { latitude: -6.2, longitude: 106.8 } } }],
    ['a place id', 'place_id:ChIJ-abc_123', { placeId: 'ChIJ-abc_123' }],
    ['text with a comma that is no position', '1,2,3', { address: '1,2,3' }],
  ])('takes %s as its waypoint', (_name, text, waypoint) => {
    expect(waypointOf(text)).toEqual(waypoint);
  });

  it('asks for one driving route with a field mask of what is read', () => {
    const step = directions.request(
      new URLSearchParams('origin=Jakarta&destination=Bandung%2C%20Jawa%20Barat&key='),
    );
    if (!isStep(step)) throw new Error('refused');
    // A partial match lets further keys pass, so the body's keys are listed exactly afterwards.
    expect(step.call).toMatchObject({
      service: 'routes',
      method: 'POST',
      path: '/directions/v2:computeRoutes',
      body: {
        origin: { address: 'Jakarta' },
        destination: { address: 'Bandung, Jawa Barat' },
        travelMode: 'DRIVE',
      },
    });
    // Nothing of the dearer tiers: no traffic, no intermediates, no extra computations.
    expect(Object.keys(step.call.body!).sort()).toEqual(['destination', 'origin', 'travelMode']);
    const fields = step.call.fieldMask.split(',');
    expect(fields).toContain('routes.legs.steps.startLocation');
    // Needed beside the routes: when no route comes back, it tells a waypoint that was not found
    // from a pair with no route between them.
    expect(fields).toContain('geocodingResults');
    // Looks inside each entry, so a nested path with a * or one leading through travelAdvisory is
    // caught as well.
    expect(fields.some((field) => field.includes('*') || field.includes('travelAdvisory'))).toBe(
      false,
    );
  });

  // The refusals are of three kinds: a required parameter that is missing or empty, a parameter or
  // mode that is not offered, and an offered parameter with a value outside its set.
  it.each([
    ['no origin', 'destination=B', "Missing the 'origin'"],
    ['an empty origin', 'origin=&destination=B', "Missing the 'origin'"],
    ['no destination', 'origin=A', "Missing the 'destination'"],
    ['walking', 'origin=A&destination=B&mode=walking', 'Only driving'],
    ['waypoints', 'origin=A&destination=B&waypoints=C', 'Waypoints'],
    ['a departure time', 'origin=A&destination=B&departure_time=now', "The 'departure_time'"],
    ['an arrival time', 'origin=A&destination=B&arrival_time=1700000000', "The 'arrival_time'"],
    ['a traffic model', 'origin=A&destination=B&traffic_model=pessimistic', "The 'traffic_model'"],
    ['units', 'origin=A&destination=B&units=imperial', "The 'units'"],
    ['an avoid that is none', 'origin=A&destination=B&avoid=potholes', "Invalid 'avoid'"],
    ['alternatives=yes', 'origin=A&destination=B&alternatives=yes', "Invalid 'alternatives'"],
  ])('refuses %s with INVALID_REQUEST', (_name, query, message) => {
    const step = directions.request(new URLSearchParams(query));
    expect(step).toMatchObject({ status: 'INVALID_REQUEST' });
    expect(isStep(step) ? '' : step.message).toContain(message);
  });
});

describe('the legacy parameters carried over', () => {
  // The value indoor is accepted but adds no modifier, whereas an unknown one such as 'potholes'
  // is refused above. With alternatives=false the body is the same as without the parameter.
  it.each([
    ['language', 'language=id', { languageCode: 'id' }],
    ['region', 'region=id', { regionCode: 'id' }],
    [
      'avoid',
      'avoid=tolls%7Chighways%7Cferries%7Cindoor',
      { routeModifiers: { avoidTolls: true, avoidHighways: true, avoidFerries: true } },
    ],
    ['alternatives', 'alternatives=true', { computeAlternativeRoutes: true }],
    ['alternatives=false', 'alternatives=false', {}],
  ])('%s', (_name, query, carried) => {
    const step = directions.request(new URLSearchParams(`origin=A&destination=B&${query}`));
    if (!isStep(step)) throw new Error(`refused: ${JSON.stringify(step)}`);
    expect(step.call.body).toEqual({
      origin: { address: 'A' },
      destination: { address: 'B' },
      travelMode: 'DRIVE',
      ...carried,
    });
  });

  it('gives every route with alternatives, and the first without', async () => {
    // Only the two ends are given: distance, duration and steps may be missing without the route
    // being lost.
    const one = (lat: number) => ({
      legs: [{ startLocation: latLng(lat, 106.8), endLocation: latLng(-6.9, 107.6) }],
    });
    const reply = { routes: [one(-6.2), one(-6.3)] };
    // Both counts script the same two routes, so only the query can make the difference. The reply
    // mapper learns of the request through its context alone, which has to carry the choice.
    const count = async (query: string) => {
      const legacy = await scriptedService([reply]).translate(`${DIRECTIONS}?${query}`);
      return (legacy['routes'] as JsonObject[]).length;
    };
    expect(await count('origin=A&destination=B&alternatives=true')).toBe(2);
    expect(await count('origin=A&destination=B')).toBe(1);
  });

  it("writes the service's own texts of distances and durations where it sends them", async () => {
    // The decimal comma and 'menit' show that the texts are taken as sent; the numbers still come
    // from distanceMeters and from '600s', read as 600.
    const localized = {
      routes: [
        {
          legs: [
            {
              distanceMeters: 1500,
              duration: '600s',
              startLocation: latLng(-6.2, 106.8),
              endLocation: latLng(-6.9, 107.6),
              localizedValues: { distance: { text: '1,5 km' }, duration: { text: '10 menit' } },
            },
          ],
        },
      ],
    };
    const reply = await scriptedService([localized]).translate(
      `${DIRECTIONS}?origin=A&destination=B&language=id`,
    );
    expect((reply['routes'] as { legs: JsonObject[] }[])[0]!.legs[0]).toMatchObject({
      distance: { text: '1,5 km', value: 1500 },
      duration: { text: '10 menit', value: 600 },
    });
  });
});

/**
 * A position as legs and steps hold it, wrapped in latLng; the corners of a viewport are bare
 * latitude and longitude instead.
 */
function latLng(lat: number, lng: number) {
  return { latLng: { latitude: lat, longitude: lng } };
}

/**
 * The second route has no legs and must not disturb the reply, since without alternatives the
 * first alone is given. The first step has a fraction of a second and markup characters in its
 * instruction; the second has only its ends.
 */
const ROUTE: JsonObject = {
  routes: [
    {
      description: 'Jl. Tol Jakarta-Cikampek',
      viewport: {
        low: { latitude: -6.9, longitude: 106.8 },
        high: { latitude: -6.2, longitude: 107.6 },
      },
      polyline: { encodedPolyline: 'overview' },
      legs: [
        {
          distanceMeters: 150_000,
          duration: '5400s',
          startLocation: latLng(-6.2, 106.8),
          endLocation: latLng(-6.9, 107.6),
          steps: [
            {
              distanceMeters: 25_000,
              staticDuration: '900.4s',
              startLocation: latLng(-6.2, 106.8),
              endLocation: latLng(-6.3, 107.0),
              polyline: { encodedPolyline: 'abc' },
              navigationInstruction: {
                maneuver: 'RAMP_LEFT',
                instructions: 'Take exit <Cikampek> & "merge"',
              },
            },
            // A step of zero length: proto3 leaves its zeros out.
            { startLocation: latLng(-6.3, 107.0), endLocation: latLng(-6.3, 107.0) },
          ],
        },
      ],
    },
    { legs: [] },
  ],
};

describe('the legacy Directions reply', () => {
  it('is the first route with its leg and steps', async () => {
    // The origin is a name and comes back as start_address; the destination is a position and
    // leaves end_address empty.
    const reply = await scriptedService([ROUTE]).translate(
      `${DIRECTIONS}?origin=Jakarta&destination=-6.9,107.6&key=`,
    );
    // 5400 s make '1 hour 30 mins', 900.4 s become the value 900 and '15 mins', and a distance has
    // one decimal at 25 km but none at 150 km. A zero keeps its value while its texts read '1 m'
    // and '1 min'. The instruction is escaped because html_instructions is HTML. The viewport's
    // high corner becomes northeast, its low one southwest. Without geocodingResults both
    // waypoints count as OK.
    expect(reply).toEqual({
      geocoded_waypoints: [{ geocoder_status: 'OK' }, { geocoder_status: 'OK' }],
      routes: [
        {
          bounds: { northeast: { lat: -6.2, lng: 107.6 }, southwest: { lat: -6.9, lng: 106.8 } },
          copyrights: 'Map data ©Google',
          legs: [
            {
              distance: { text: '150 km', value: 150_000 },
              duration: { text: '1 hour 30 mins', value: 5400 },
              end_address: '',
              end_location: { lat: -6.9, lng: 107.6 },
              start_address: 'Jakarta',
              start_location: { lat: -6.2, lng: 106.8 },
              steps: [
                {
                  distance: { text: '25.0 km', value: 25_000 },
                  duration: { text: '15 mins', value: 900 },
                  end_location: { lat: -6.3, lng: 107.0 },
                  html_instructions: 'Take exit &lt;Cikampek&gt; &amp; &quot;merge&quot;',
                  maneuver: 'ramp-left',
                  polyline: { points: 'abc' },
                  start_location: { lat: -6.2, lng: 106.8 },
                  travel_mode: 'DRIVING',
                },
                {
                  distance: { text: '1 m', value: 0 },
                  duration: { text: '1 min', value: 0 },
                  end_location: { lat: -6.3, lng: 107.0 },
                  html_instructions: '',
                  polyline: { points: '' },
                  start_location: { lat: -6.3, lng: 107.0 },
                  travel_mode: 'DRIVING',
                },
              ],
              traffic_speed_entry: [],
              via_waypoint: [],
            },
          ],
          overview_polyline: { points: 'overview' },
          summary: 'Jl. Tol Jakarta-Cikampek',
          warnings: [],
          waypoint_order: [],
        },
      ],
      status: 'OK',
    });
  });

  // An absent route means ZERO_RESULTS only when no waypoint failed; a geocoderStatus error on the
  // origin turns the same lack of routes into NOT_FOUND. For a failed call, the status in the
  // error body decides.
  it.each([
    ['no route at all', {}, 'ZERO_RESULTS'],
    ['an empty route list', { routes: [] }, 'ZERO_RESULTS'],
    [
      'an origin that cannot be geocoded',
      {
        geocodingResults: {
          origin: { geocoderStatus: { code: 5, message: 'NOT_FOUND' } },
          destination: { placeId: 'ChIJd' },
        },
      },
      'NOT_FOUND',
    ],
    [
      'a destination error of the service',
      { http: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'No place' } } },
      'NOT_FOUND',
    ],
    [
      'a request the service finds invalid',
      { http: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Bad' } } },
      'INVALID_REQUEST',
    ],
    [
      // The Routes API has no error of its own for it, so it cannot be told from another
      // invalid argument: not MAX_ROUTE_LENGTH_EXCEEDED.
      'a route too long to give',
      {
        http: 400,
        body: errorReply('INVALID_ARGUMENT', MESSAGES.routeTooLong(MAX_ROUTE_STEPS)).body,
      },
      'INVALID_REQUEST',
    ],
  ])('answers %s with %s', async (_name, scripted, status) => {
    const reply = await scriptedService([scripted]).translate(
      `${DIRECTIONS}?origin=Nowhere&destination=Surabaya`,
    );
    // An empty array in toMatchObject matches only an empty array, so a failure still has to give
    // routes as a list without entries.
    expect(reply).toMatchObject({ routes: [], status });
  });

  it('names the waypoint that was not found, as the legacy service does', async () => {
    const reply = await scriptedService([
      {
        geocodingResults: {
          origin: { placeId: 'ChIJo', type: ['locality'] },
          destination: { geocoderStatus: { code: 5 } },
        },
      },
    ]).translate(`${DIRECTIONS}?origin=Jakarta&destination=Atlantis`);
    // The order is origin, then destination. The single waypoint says ZERO_RESULTS where the reply
    // as a whole says NOT_FOUND, an entry without geocoderStatus counts as OK, and type is renamed
    // types.
    expect(reply['geocoded_waypoints']).toEqual([
      { geocoder_status: 'OK', place_id: 'ChIJo', types: ['locality'] },
      { geocoder_status: 'ZERO_RESULTS' },
    ]);
  });
});
