/**
 * Hostile replies: random and mutated bodies for every endpoint must give either a complete result
 * or a clear MapsReplyError, never another kind of failure, a hang or a half-built record.
 * FUZZ_RUNS sets the number of cases (default 150; e.g. FUZZ_RUNS=20000 for a long run).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { legacyEndpoints } from '../../protocol/maps_endpoints';
import { mapsFake } from '../test_support/maps_fake';
import type { MapsApi } from './maps_api';
import { MapsReplyError, decodeBody } from './maps_reply';
import { LatLng, RestAreaTravel } from './rest_area_model';

const RUNS = Number(process.env.FUZZ_RUNS ?? 150);
/**
 * The fixed seed makes every run generate the same cases, so a failing case comes back on the next
 * run and can be studied.
 */
const SETTINGS = { seed: 20261220, numRuns: RUNS };

/** A maps client whose every endpoint answers with these bytes. */
function apiAnswering(status: number, bytes: Uint8Array, contentType: string): MapsApi {
  const reply = () => ({ status, headers: { 'content-type': contentType }, body: bytes });
  // The routes come from the protocol's own endpoint list, so an endpoint added there is answered
  // with the same bytes without a change here.
  const routes = Object.fromEntries(legacyEndpoints().map((endpoint) => [endpoint, reply]));
  return mapsFake(routes).maps;
}

/**
 * JSON has no NaN or Infinity, so `JSON.stringify` writes them as null. A coordinate from
 * `fc.double()` can therefore reach the client as null even in a reply that was not mutated.
 */
const utf8 = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

const texts = { open: 'Buka Sekarang', closed: 'Tutup Sekarang', notAvailable: 'Tidak Tersedia' };

/** Runs every operation on one reply and checks each outcome. */
async function everyOperation(api: MapsApi): Promise<void> {
  // With `allSettled` one rejection does not hide the other four operations. A failed `expect`
  // inside a `then` also lands here as a rejection, so the loop below must tell it from a clear
  // refusal.
  const outcomes = await Promise.allSettled([
    api
      .nearbySearch(
        { lat: 0, lng: 0, radius: '100000', keyword: 'rest area' },
        RestAreaTravel,
        texts,
      )
      .then((page) => {
        // A refused page is a complete outcome too, and it has no places to check.
        if (!page.ok) return;
        for (const place of page.places) {
          expect(place).toBeInstanceOf(RestAreaTravel);
          expect(typeof place.name).toBe('string');
          expect(typeof place.placeId).toBe('string');
          expect(typeof place.lat).toBe('number');
          expect(typeof place.lng).toBe('number');
          // The opening status must be one of the caller's three texts, so a raw or odd `open_now`
          // can't leak through as a status.
          expect(Object.values(texts)).toContain(place.openStatus);
        }
      }),
    api.fetchPlaceRating('x').then((rating) => expect(typeof rating).toBe('number')),
    api.fetchAutocompletePredictions('x').then((list) => {
      for (const text of list) expect(typeof text).toBe('string');
    }),
    api.reverseGeocode(0, 0).then((components) => {
      // A lookup without an address resolves to undefined, which counts as a complete result.
      for (const component of components ?? []) {
        expect(typeof component.longName).toBe('string');
        for (const type of component.types) expect(typeof type).toBe('string');
      }
    }),
    api.fetchDirections('a', 'b').then((outcome) => {
      if (outcome.kind !== 'route') return;
      for (const point of outcome.waypoints) expect(point).toBeInstanceOf(LatLng);
    }),
  ]);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      const error: unknown = outcome.reason;
      // Autocomplete reports an HTTP failure with a plain Error, so it is recognised by its exact
      // message. An assertion error matches neither test and is thrown on, which makes the
      // property fail.
      const clear =
        error instanceof MapsReplyError ||
        (error instanceof Error && error.message === 'Failed to load autocomplete predictions');
      if (!clear) throw error;
    }
  }
}

/**
 * Only three keys are required, so a place comes without opening hours, with an empty
 * `opening_hours`, or with a boolean `open_now`.
 */
const place = fc.record(
  {
    name: fc.string(),
    place_id: fc.string(),
    geometry: fc.record({ location: fc.record({ lat: fc.double(), lng: fc.double() }) }),
    opening_hours: fc.record({ open_now: fc.boolean() }, { requiredKeys: [] }),
  },
  { requiredKeys: ['name', 'place_id', 'geometry'] },
);

/** A reply that any endpoint could have given: the fields all five read. */
const validReply = fc.record({
  status: fc.constantFrom('OK', 'ZERO_RESULTS', 'INVALID_REQUEST', 'OVER_QUERY_LIMIT'),
  results: fc.array(
    fc.oneof(
      place,
      fc.record({
        address_components: fc.array(
          fc.record({ long_name: fc.string(), types: fc.array(fc.string(), { maxLength: 3 }) }),
          { maxLength: 4 },
        ),
      }),
    ),
    { maxLength: 4 },
  ),
  result: fc.record({ rating: fc.double({ min: 0, max: 5 }) }, { requiredKeys: [] }),
  predictions: fc.array(fc.record({ description: fc.string() }), { maxLength: 3 }),
  routes: fc.array(
    fc.record({
      legs: fc.array(
        fc.record({
          steps: fc.array(
            fc.record({ start_location: fc.record({ lat: fc.double(), lng: fc.double() }) }),
            { maxLength: 3 },
          ),
        }),
        { maxLength: 2 },
      ),
    }),
    { maxLength: 2 },
  ),
  next_page_token: fc.string(),
});

/** Anything a hostile service might put in place of a field. */
const hostileValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('NaN', 'Infinity', '-0', '1e400', '4.5', 'true', '', null),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

type Json = { [key: string]: unknown } | unknown[];

/** Replaces the value at a path chosen by `choices` in a copy of `value`. */
function mutate(value: unknown, choices: number[], replacement: unknown): unknown {
  // The path ends early at a text, number, boolean or null, since there is nothing below it to
  // choose from; that value is replaced whole.
  if (choices.length === 0 || typeof value !== 'object' || value === null) return replacement;
  // Only the levels along the path are copied, one at each call. The generated reply stays
  // unchanged, so fast-check can still shrink and report it.
  const copy: Json = Array.isArray(value) ? [...(value as unknown[])] : { ...value };
  const keys = Object.keys(copy);
  if (keys.length === 0) return replacement;
  const [first = 0, ...rest] = choices;
  // The remainder turns any number into a valid choice. For { a: 1, b: 2 } and the path [3], 3 % 2
  // = 1 picks b.
  const key = keys[first % keys.length] as string;
  const inner = (copy as Record<string, unknown>)[key];
  // At the last step a number divisible by 3 deletes instead of replacing: [3] removes b from { a:
  // 1, b: 2 }, while [1] sets b to the replacement. Deleting from an array leaves a hole, which
  // JSON writes as null.
  if (rest.length === 0 && first % 3 === 0) delete (copy as Record<string, unknown>)[key];
  else (copy as Record<string, unknown>)[key] = mutate(inner, rest, replacement);
  return copy;
}

describe('hostile replies', () => {
  it('random JSON bodies give a result or a clear failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        await everyOperation(apiAnswering(200, utf8(body), 'application/json; charset=UTF-8'));
      }),
      SETTINGS,
    );
  });

  // These bodies are well-formed JSON with mostly familiar fields, so they get past the parser and
  // reach the checks on single fields.
  it('valid replies with one field mutated give a result or a clear failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        validReply,
        fc.array(fc.nat(), { minLength: 1, maxLength: 6 }),
        hostileValue,
        async (reply, path, replacement) => {
          const body = utf8(mutate(reply, path, replacement));
          await everyOperation(apiAnswering(200, body, 'application/json; charset=UTF-8'));
        },
      ),
      SETTINGS,
    );
  });

  it('random bytes in each charset give a result or a clear failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom(
          'application/json; charset=UTF-8',
          'application/json; charset=ISO-8859-1',
          'application/json; charset=US-ASCII',
          'application/json',
          'text/html; charset=shift_jis',
        ),
        fc.constantFrom(200, 404, 500),
        async (bytes, contentType, status) => {
          await everyOperation(apiAnswering(status, bytes, contentType));
        },
      ),
      SETTINGS,
    );
  });

  it('decodes or refuses any bytes in any charset', () => {
    // This property is synchronous, so `fc.assert` throws by itself and needs no await, unlike the
    // ones above.
    fc.assert(
      fc.property(fc.uint8Array(), fc.string(), (bytes, charset) => {
        try {
          expect(typeof decodeBody(bytes, `application/json; charset=${charset}`)).toBe('string');
        } catch (error) {
          // A failed `expect` in the try block is caught here as well, but it is no
          // MapsReplyError, so the test still fails.
          expect(error).toBeInstanceOf(MapsReplyError);
        }
      }),
      SETTINGS,
    );
  });

  // Nesting this deep can exhaust the stack of recursive code, and the resulting RangeError would
  // not count as a clear failure.
  it.each([
    ['deep nesting', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['a huge name', JSON.stringify({ status: 'OK', results: [{ name: 'x'.repeat(2_000_000) }] })],
    ['numbers as texts', JSON.stringify({ status: 'OK', result: { rating: '5' }, results: [] })],
  ])('survives %s', async (_, body) => {
    // The body is already JSON text. Passing it through `utf8` would stringify it a second time
    // and send one long quoted string.
    await everyOperation(
      apiAnswering(200, new TextEncoder().encode(body), 'application/json; charset=UTF-8'),
    );
  });
});
