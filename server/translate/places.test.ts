/** The field table: what each Place call asks for, and what that costs. */
import { describe, expect, it } from 'vitest';
import { createEmulator } from '../../emulator/index';
import { autocomplete } from './autocomplete';
import { directions } from './directions';
import { CALL_PRICES, type Tier } from '../billing';
import { isStep, type NewCall, type Step } from './call';
import type { Refusal } from './errors';
import { placeDetails } from './details';
import { nearbySearch } from './nearby';
import { DETAILS_FIELDS, RESULT_FIELDS, type PlaceCall, type PlaceField } from './places';
import { TEST_SECRET } from './test_support';

/**
 * Cheapest first: a tier's position here is its rank in `dearest`, so the order must be kept.
 */
const TIERS: readonly Tier[] = ['Essentials', 'Pro', 'Enterprise'];
/**
 * The fold starts from 'Essentials', which is also the answer for an empty list; Pro, Enterprise,
 * Pro gives Enterprise.
 */
const dearest = (tiers: readonly Tier[]): Tier =>
  tiers.reduce((a, b) => (TIERS.indexOf(b) > TIERS.indexOf(a) ? b : a), 'Essentials');

/**
 * CALLS uses this while the file loads, so a refused request there throws before any test runs,
 * with the refusal in the message.
 */
function callOf<C>(step: Step<C> | Refusal): NewCall {
  if (!isStep(step)) throw new Error(`refused: ${JSON.stringify(step)}`);
  return step.call;
}

/**
 * Each row holds the test title, the key into the price and tier tables, the translated call, the
 * rows its mask must come from, and the prefix of its paths. Search fields sit under a list, hence
 * 'places.'; Place Details replies with the place itself, hence no prefix.
 */
const CALLS: readonly [string, PlaceCall, NewCall, readonly PlaceField[], string][] = [
  [
    'Nearby Search',
    'places.searchText',
    callOf(
      nearbySearch(TEST_SECRET).request(
        new URLSearchParams('location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=ATM'),
      ),
    ),
    RESULT_FIELDS,
    'places.',
  ],
  [
    'Place Details',
    'places.get',
    callOf(placeDetails.request(new URLSearchParams('place_id=ChIJabc'))),
    DETAILS_FIELDS,
    '',
  ],
];

describe.each(CALLS)('the field mask of %s', (_name, endpoint, call, rows, prefix) => {
  const mask = call.fieldMask.split(',');

  it('names each field once, and never everything', () => {
    expect(mask.some((path) => path.includes('*'))).toBe(false);
    expect(new Set(mask).size).toBe(mask.length);
  });

  it('is made of the rows of the table: each field asked for feeds a legacy field', () => {
    // A row may read several fields: the geometry row gives `places.location` and
    // `places.viewport` in the search mask.
    const fromRows = rows.flatMap((row) => row.fields.map((field) => `${prefix}${field}`));
    // `nextPageToken` belongs to the reply and not to a place, so no row has it. The comparison is
    // ordered: the mask must follow the order of the rows.
    expect(mask.filter((path) => path !== 'nextPageToken')).toEqual(fromRows);
  });

  it('bills no dearer a tier than the price table says, nor a cheaper one', () => {
    // One dear field sets the tier of the whole call, so both sides are reduced to their dearest
    // before comparing. For the search, the rating row alone makes it Enterprise.
    const billed = dearest(CALL_PRICES[endpoint].skus.map((sku) => sku.tier));
    expect(dearest(rows.map((row) => row.tiers[endpoint]))).toBe(billed);
  });
});

describe('the legacy `fields` of Place Details', () => {
  it('narrows the mask to the rows it names', () => {
    const call = callOf(placeDetails.request(new URLSearchParams('place_id=ChIJabc&fields=name')));
    expect(call.fieldMask).toBe('displayName');
  });

  it('can ask for every row by its legacy name', () => {
    // The legacy names hold only letters and underscores, so they can be joined into the query
    // string unescaped.
    const names = DETAILS_FIELDS.map((row) => row.legacy).join(',');
    const call = callOf(
      placeDetails.request(new URLSearchParams(`place_id=ChIJabc&fields=${names}`)),
    );
    expect(call.fieldMask).toBe(
      callOf(placeDetails.request(new URLSearchParams('place_id=ChIJabc'))).fieldMask,
    );
  });
});

describe("every call's field mask", () => {
  const emulator = createEmulator();
  // Only the title and the call are kept from CALLS, since the emulator's answer is the check
  // here, not the table.
  const calls: readonly [string, NewCall][] = [
    ...CALLS.map(([name, , call]): [string, NewCall] => [name, call]),
    ['Autocomplete', callOf(autocomplete({}).request(new URLSearchParams('input=Bandung')))],
    [
      'Directions',
      callOf(directions.request(new URLSearchParams('origin=Jakarta&destination=Bandung'))),
    ],
  ];

  it.each(calls)('%s: names only fields of the reply, once each, never all', async (_n, call) => {
    const mask = call.fieldMask.split(',');
    expect(mask.some((path) => path.includes('*'))).toBe(false);
    expect(new Set(mask).size).toBe(mask.length);
    // The service refuses a mask path its reply has no field for; the emulator does as it does.
    const target = call.path.replace('ChIJabc', 'ChIJrart2Unb2Gijg_Q6OilOAww');
    const reply = await emulator.request(target, {
      method: call.method,
      headers: {
        'X-Goog-FieldMask': call.fieldMask,
        ...(call.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
    });
    // The reply's body is the failure message, so a refused mask shows the emulator's own
    // explanation.
    expect(reply.status, reply.body.toString()).toBe(200);
  });
});
