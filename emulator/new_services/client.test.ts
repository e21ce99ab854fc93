/**
 * The official Node clients of Places API (New) and the Routes API, over their REST transport,
 * pointed at the emulator on a loopback port: real clients must accept its replies as the
 * services' own.
 */
import { v1 } from '@googlemaps/places';
import { v2 } from '@googlemaps/routing';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDataSet } from '../data';
import { createEmulator } from '../index';

const KEY = 'AIzaSyLintaraEmulatorKey0000000000000000';
const emulator = createEmulator({ apiKey: KEY });
const data = loadDataSet();
const km57a = data.restAreas.find((r) => r.name === 'Rest Area KM 57A Jakarta-Cikampek')!;
const JAKARTA = { latitude: -6.2, longitude: 106.8 };

interface ProtoFields {
  fields: Record<string, { type: string; id: number; rule?: string }>;
}

/**
 * The published client's protos predate Text Search paging (googleapis/google-cloud-node#5385):
 * it would drop `pageSize`, `pageToken` and `nextPageToken`. They are added as the service's
 * current proto declares them, before the client reads its protos.
 */
function withTextSearchPaging(): void {
  const protos = createRequire(import.meta.url)('@googlemaps/places/build/protos/protos.json') as {
    nested: {
      google: {
        nested: {
          maps: { nested: { places: { nested: { v1: { nested: Record<string, ProtoFields> } } } } };
        };
      };
    };
  };
  const messages = protos.nested.google.nested.maps.nested.places.nested.v1.nested;
  messages['SearchTextRequest']!.fields['pageSize'] ??= { type: 'int32', id: 22 };
  messages['SearchTextRequest']!.fields['pageToken'] ??= { type: 'string', id: 23 };
  messages['SearchTextResponse']!.fields['nextPageToken'] ??= { type: 'string', id: 4 };
}

let server: Server;
let options: ConstructorParameters<typeof v1.PlacesClient>[0];
let places: v1.PlacesClient;
let routes: v2.RoutesClient;
const mask = (fields: string) => ({ otherArgs: { headers: { 'X-Goog-FieldMask': fields } } });

beforeAll(async () => {
  server = createServer((req, res) => emulator.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  options = {
    fallback: true,
    protocol: 'http',
    apiEndpoint: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    apiKey: KEY,
    // With a project named, the auth library does not go looking for one on a cloud metadata server.
    projectId: 'lintara-emulator',
  };
  withTextSearchPaging();
  places = new v1.PlacesClient(options);
  routes = new v2.RoutesClient(options);
});

afterAll(async () => {
  await Promise.all([places.close(), routes.close()]);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the official Places API (New) client', () => {
  it('pages through a Text Search', async () => {
    const request = {
      textQuery: 'Rest Area',
      includedType: 'rest_stop',
      locationBias: { circle: { center: JAKARTA, radius: 50_000 } },
    };
    const fields = mask('places.id,places.displayName,places.businessStatus,nextPageToken');
    const [first] = await places.searchText(request, fields);
    expect(first.places).toHaveLength(20);
    expect(first.places?.[0]?.displayName?.text).toMatch(/^Rest Area /);
    expect(first.places?.[0]?.businessStatus).toBe('OPERATIONAL');
    const token = (first as { nextPageToken?: string }).nextPageToken;
    expect(token).toEqual(expect.any(String));
    const [second] = await places.searchText(
      { ...request, pageToken: token } as typeof request,
      fields,
    );
    expect(second.places?.length).toBeGreaterThan(0);
    expect(second.places?.[0]?.id).not.toBe(first.places?.[0]?.id);
  });

  it('runs a Nearby Search', async () => {
    const [reply] = await places.searchNearby(
      {
        includedTypes: ['rest_stop'],
        maxResultCount: 5,
        locationRestriction: { circle: { center: JAKARTA, radius: 50_000 } },
      },
      mask('places.id,places.location,places.rating'),
    );
    expect(reply.places).toHaveLength(5);
    expect(reply.places?.[0]?.location?.latitude).toEqual(expect.any(Number));
  });

  it('gets a place', async () => {
    const [place] = await places.getPlace(
      { name: `places/${km57a.placeId}` },
      mask('id,displayName,rating,userRatingCount,currentOpeningHours.openNow,formattedAddress'),
    );
    expect(place).toMatchObject({
      id: km57a.placeId,
      displayName: { text: km57a.name },
      rating: 4.5,
      currentOpeningHours: { openNow: true },
    });
  });

  it('autocompletes', async () => {
    const [reply] = await places.autocompletePlaces({ input: 'Surab' });
    expect(reply.suggestions?.[0]?.placePrediction?.text?.text).toBe(
      'Surabaya, East Java, Indonesia',
    );
    expect(reply.suggestions?.[0]?.placePrediction?.structuredFormat?.mainText?.text).toBe(
      'Surabaya',
    );
  });

  it("sees a refusal as the service's: NOT_FOUND, and a wrong key", async () => {
    await expect(
      places.getPlace({ name: 'places/ChIJnoSuchPlace00' }, mask('id')),
    ).rejects.toMatchObject({
      status: 404,
      message: expect.stringContaining('NOT_FOUND') as unknown,
    });
    const wrongKey = new v1.PlacesClient({ ...options, apiKey: 'wrong' });
    await expect(
      wrongKey.getPlace({ name: `places/${km57a.placeId}` }, mask('id')),
    ).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('API key not valid') as unknown,
    });
    await wrongKey.close();
  });
});

describe('the official Routes API client', () => {
  it('computes a route with numbered enums', async () => {
    const [reply] = await routes.computeRoutes(
      {
        origin: { address: 'Jakarta' },
        destination: { location: { latLng: { latitude: -6.9175, longitude: 107.6191 } } },
        travelMode: 'DRIVE',
      },
      mask(
        'routes.distanceMeters,routes.duration,routes.polyline.encodedPolyline,routes.legs.steps.distanceMeters,routes.legs.steps.startLocation,routes.legs.steps.navigationInstruction,routes.legs.steps.travelMode,geocodingResults',
      ),
    );
    const route = reply.routes?.[0];
    expect(route?.distanceMeters).toBeGreaterThan(100_000);
    expect(Number(route?.duration?.seconds)).toBeGreaterThan(3600);
    const step = route?.legs?.[0]?.steps?.[0];
    expect(step?.startLocation?.latLng?.latitude).toEqual(expect.any(Number));
    expect(step?.navigationInstruction?.maneuver).toBe('DEPART');
    expect(step?.travelMode).toBe('DRIVE');
    expect(reply.geocodingResults?.origin?.placeId).toBe(
      data.cities.find((c) => c.name === 'Jakarta')?.placeId,
    );
  });
});
