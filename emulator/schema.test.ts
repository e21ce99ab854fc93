/**
 * The replies checked against the service's own OpenAPI description (shared/reference beside the
 * repository, where CI keeps it): a sample of every endpoint's answers, results and refusals alike.
 * A lone clone has no description beside it; this file is then skipped, and says so.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { legacyEndpoints, pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { STATUSES } from '../protocol/legacy_replies';
import { loadDataSet } from './data';
import { createEmulator } from './index';
import type { JsonObject } from '../protocol/json';
import { call, queryOf, text } from './test_support';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reference = path.resolve(repoRoot, '../shared/reference/maps-web-services.openapi3.json');
const published = existsSync(reference);
const skipReason = `skipped: no ${path.relative(repoRoot, reference)} beside this repository`;
if (!published) console.warn(`emulator/schema.test.ts ${skipReason}`);

const RESPONSE_SCHEMA: Readonly<Record<LegacyEndpoint, string>> = {
  nearbysearch: 'PlacesNearbySearchResponse',
  details: 'PlacesDetailsResponse',
  autocomplete: 'PlacesAutocompleteResponse',
  geocode: 'GeocodingResponse',
  directions: 'DirectionsResponse',
};

let schemas: Ajv | undefined;

/** The description, read on first use: a skipped file never reads it. */
function loadSchemas(): Ajv {
  if (schemas) return schemas;
  const description = JSON.parse(readFileSync(reference, 'utf8')) as {
    components: { schemas: Record<string, { required?: string[] }> };
  };
  // The description lists `result` as required in every Place Details reply, but the service
  // sends none with a refusal ({"html_attributions": [], "status": "NOT_FOUND"}); refusals are
  // checked against a copy that drops just that requirement.
  const forRefusals = structuredClone(description);
  const detailsSchema = forRefusals.components.schemas['PlacesDetailsResponse']!;
  detailsSchema.required = detailsSchema.required!.filter((field) => field !== 'result');
  schemas = new Ajv({ strict: false, allErrors: true });
  schemas.addSchema(description, 'maps');
  schemas.addSchema(forRefusals, 'maps-refusals');
  return schemas;
}

function validator(endpoint: LegacyEndpoint, status: string): ValidateFunction {
  const document = status === 'OK' ? 'maps' : 'maps-refusals';
  const validate = loadSchemas().getSchema(
    `${document}#/components/schemas/${RESPONSE_SCHEMA[endpoint]}`,
  );
  if (validate === undefined) throw new Error(`No schema for ${endpoint}`);
  return validate;
}

function expectValid(endpoint: LegacyEndpoint, reply: JsonObject): void {
  const validate = validator(endpoint, text(reply['status']));
  const valid = validate(reply);
  expect(
    valid ? [] : validate.errors,
    `${endpoint} ${JSON.stringify(reply).slice(0, 200)}`,
  ).toEqual([]);
}

const data = loadDataSet();
const idOf = (name: string): string => data.places.find((p) => p.name === name)!.placeId;
const emulator = createEmulator({ pageTokenDelayMs: 0 });

const SAMPLES: [LegacyEndpoint, Record<string, string>][] = [
  [
    'nearbysearch',
    {
      key: '',
      location: '-6.2,106.8',
      radius: '100000.0',
      type: 'rest_area',
      keyword: 'Rest Area',
      pagetoken: '',
    },
  ],
  [
    'nearbysearch',
    {
      key: '',
      location: '-6.2,106.8',
      radius: '50000.0',
      type: 'rest_area',
      keyword: 'Car Repair',
    },
  ],
  ['nearbysearch', { key: '', location: '-7.0,110.4', radius: '100000', keyword: 'rest area' }],
  ['nearbysearch', { location: '-6.2,106.8', radius: '50000', type: 'airport' }],
  ['nearbysearch', { location: '-6.2,106.8', radius: '100', keyword: 'Rest Area' }],
  ['nearbysearch', { radius: '100' }],
  ['details', { key: '', place_id: idOf('Rest Area KM 57A Jakarta-Cikampek') }],
  ['details', { key: '', place_id: idOf('Rest Area KM 130B Cipali') }],
  ['details', { key: '', place_id: idOf('Rest Area KM 50B Jakarta-Cikampek') }],
  ['details', { key: '', place_id: idOf('Rest Area KM 100A Cipularang') }],
  ['details', { key: '', place_id: idOf('Surabaya') }],
  ['details', { key: '', place_id: idOf('Soekarno-Hatta International Airport') }],
  ['details', { key: '', place_id: 'ChIJnoSuchPlaceAnywhere' }],
  ['details', { key: '' }],
  ['autocomplete', { input: 'Sura', key: '' }],
  ['autocomplete', { input: 'km 57', key: '' }],
  ['autocomplete', { input: 'Solo', key: '', origin: '-6.2,106.8' }],
  ['autocomplete', { input: 'Xyzzy', key: '' }],
  ['autocomplete', { input: '', key: '' }],
  ['geocode', { latlng: '-6.3658,107.3629', key: '' }],
  ['geocode', { latlng: '-6.9175,107.6191', key: '' }],
  ['geocode', { latlng: '-4.5,108.0', key: '' }],
  ['geocode', { address: 'Surabaya, Jawa Timur' }],
  ['geocode', { place_id: idOf('Lawang Sewu') }],
  ['geocode', { latlng: 'somewhere' }],
  ['directions', { origin: 'Jakarta', destination: 'Surabaya, East Java, Indonesia', key: '' }],
  [
    'directions',
    { origin: '-6.2,106.8', destination: 'Rest Area KM 57A Jakarta-Cikampek', key: '' },
  ],
  [
    'directions',
    { origin: 'Bandung', destination: 'Malang', waypoints: 'Semarang|via:Solo', key: '' },
  ],
  ['directions', { origin: 'Jakarta', destination: 'National Monument (Monas)', key: '' }],
  ['directions', { origin: 'Jakarta', destination: 'Makassar', key: '' }],
  ['directions', { origin: 'Jakarta', destination: 'Nowhere at all', key: '' }],
  ['directions', { origin: '', destination: '', key: '' }],
];

const title = "replies against the service's OpenAPI description";
describe.skipIf(!published)(published ? title : `${title} (${skipReason})`, () => {
  it.each(SAMPLES)('%s %j', async (endpoint, query) => {
    expectValid(endpoint, await call(emulator, endpoint, query));
  });

  it('catches a reply that strays from the description', async () => {
    const reply = await call(emulator, 'nearbysearch', SAMPLES[0]![1]);
    const broken = structuredClone(reply) as { results: { geometry: Record<string, unknown> }[] };
    delete broken.results[0]!.geometry['viewport'];
    expect(validator('nearbysearch', 'OK')(broken)).toBe(false);
    expect(validator('directions', 'OK')({ routes: [], status: 'FINE' })).toBe(false);
    expect(validator('details', 'OK')({ html_attributions: [], status: 'OK' })).toBe(false);
  });

  it('validates the next pages of a search', async () => {
    // Near Purwakarta more than a page of rest areas lies within the 50 km a search reaches.
    const first = await call(emulator, 'nearbysearch', {
      ...SAMPLES[0]![1],
      location: '-6.6,107.2',
    });
    const second = await call(emulator, 'nearbysearch', {
      pagetoken: text(first['next_page_token']),
    });
    expectValid('nearbysearch', second);
  });

  it.each(
    Object.entries(STATUSES).flatMap(([endpoint, statuses]) =>
      statuses
        .filter((s) => s !== 'OK')
        .map((s): [LegacyEndpoint, string] => [endpoint as LegacyEndpoint, s]),
    ),
  )('validates the %s refusal %s', async (endpoint, status) => {
    emulator.controls.injectFault(endpoint, { kind: 'status', status });
    const reply = await emulator.request(`${pathOf(endpoint)}?${queryOf({ key: '' })}`);
    expectValid(endpoint, JSON.parse(reply.body.toString('utf8')) as JsonObject);
  });

  it('validates a refusal of the key', async () => {
    const keyed = createEmulator({ apiKey: 'the-right-key' });
    for (const endpoint of legacyEndpoints()) {
      const reply = await call(keyed, endpoint, { key: 'a-wrong-key' });
      expect(reply['status']).toBe('REQUEST_DENIED');
      expectValid(endpoint, reply);
    }
  });
});
