/**
 * The official Node client of the service, pointed at the emulator: a real client must accept its
 * replies as the service's own.
 */
import { Client, Status } from '@googlemaps/google-maps-services-js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf } from '../protocol/maps_endpoints';
import { loadDataSet } from './data';
import { createEmulator } from './index';

const KEY = 'AIzaSyLintaraEmulatorKey0000000000000000';
/**
 * With no delay, the paging test can use its token straight after the first page arrives.
 */
const emulator = createEmulator({ apiKey: KEY, pageTokenDelayMs: 0 });
const client = new Client({});
/**
 * Loaded here to look up a place id by name, so the test need not spell the id out.
 */
const data = loadDataSet();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => emulator.handle(req, res));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so any the client still holds open
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the official Node client', () => {
  it('pages through a Nearby Search', async () => {
    const params = {
      key: KEY,
      // Near Purwakarta, where more than a page of rest areas lies within the 50 km reached.
      location: { lat: -6.6, lng: 107.2 },
      radius: 100_000,
      keyword: 'Rest Area',
      type: 'rest_area',
    };
    // Passing a url replaces the client's built-in address of the real service; each call in these
    // tests does so.
    const url = `${base}${pathOf('nearbysearch')}`;
    const first = await client.placesNearby({ params, url });
    expect(first.data.status).toBe(Status.OK);
    // A full page. Fewer matches around this position would leave no second page to ask for.
    expect(first.data.results).toHaveLength(20);
    expect(first.data.results[0]?.geometry?.location.lat).toEqual(expect.any(Number));
    // The second request repeats the search and adds the token from the first reply.
    const second = await client.placesNearby({
      params: { ...params, pagetoken: first.data.next_page_token },
      url,
    });
    expect(second.data.results.length).toBeGreaterThan(0);
  });

  it('reads Place Details', async () => {
    // A renamed rest area would fail at restArea.placeId below, not at an expectation.
    const restArea = data.restAreas.find((r) => r.name === 'Rest Area KM 57A Jakarta-Cikampek')!;
    const reply = await client.placeDetails({
      params: { key: KEY, place_id: restArea.placeId },
      url: `${base}${pathOf('details')}`,
    });
    expect(reply.data.result.rating).toBe(4.5);
    // No clock is set here, so the chosen rest area has to be open at whatever hour the tests run.
    expect(reply.data.result.opening_hours?.open_now).toBe(true);
  });

  it('reads Place Autocomplete', async () => {
    const reply = await client.placeAutocomplete({
      params: { key: KEY, input: 'Surab' },
      url: `${base}${pathOf('autocomplete')}`,
    });
    expect(reply.data.predictions[0]?.description).toBe('Surabaya, East Java, Indonesia');
  });

  it('reads a reverse geocoding', async () => {
    const reply = await client.reverseGeocode({
      params: { key: KEY, latlng: { lat: -6.3658, lng: 107.3629 } },
      url: `${base}${pathOf('geocode')}`,
    });
    // The position must stay within ROUTE_MAX_M (3,000 m) of the toll road: only then does
    // reverseResults put the road's result, whose first component is the route, ahead of the
    // town's.
    expect(reply.data.results[0]?.address_components[0]?.long_name).toBe(
      'Jalan Tol Jakarta-Cikampek',
    );
  });

  it('reads Directions', async () => {
    // Covers both ways of naming a place: a bare city name, and the full description that
    // autocomplete returns.
    const reply = await client.directions({
      params: { key: KEY, origin: 'Jakarta', destination: 'Surabaya, East Java, Indonesia' },
      url: `${base}${pathOf('directions')}`,
    });
    expect(reply.data.status).toBe(Status.OK);
    // A lower bound, so a data set with more detailed roads still passes.
    expect(reply.data.routes[0]?.legs[0]?.steps.length).toBeGreaterThanOrEqual(24);
  });

  it("sees a refusal as the service's: NOT_FOUND and a wrong key", async () => {
    const url = `${base}${pathOf('details')}`;
    // The client rejects on an HTTP error status, so the refusal is read from the error's
    // response, not from a resolved reply.
    await expect(
      client.placeDetails({ params: { key: KEY, place_id: 'ChIJnoSuchPlace00' }, url }),
    ).rejects.toMatchObject({
      response: { status: 404, data: { status: 'NOT_FOUND' } },
    });
    // The place id is also too short for PLACE_ID_FORM, yet the key's refusal is expected: the key
    // has to be checked first.
    await expect(
      client.placeDetails({ params: { key: 'wrong', place_id: 'x' }, url }),
    ).rejects.toMatchObject({
      response: {
        status: 403,
        data: { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' },
      },
    });
  });
});
