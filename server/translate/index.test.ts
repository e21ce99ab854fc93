/** Hostile replies of the new services: each ends in a clear legacy error, never a crash. */
import { describe, expect, it } from 'vitest';
import { MAX_REPLY_DEPTH } from './index';
import type { JsonObject } from '../../protocol/json';
import { scriptedService, type Scripted } from './test_support';

const NEARBY = '/maps/api/place/nearbysearch/json?location=-6.2,106.8&radius=50000.0&keyword=ATM';
const DETAILS = '/maps/api/place/details/json?place_id=ChIJybQOBPv3c3LW5ySn156Nur_';
const AUTOCOMPLETE = '/maps/api/place/autocomplete/json?input=Sura';
const DIRECTIONS = '/maps/api/directions/json?origin=Jakarta&destination=Surabaya';

const place = {
  id: 'p1',
  displayName: { text: 'Rest Area' },
  location: { latitude: -6.2, longitude: 106.8 },
};
const point = { latLng: { latitude: -6.2, longitude: 106.8 } };
const leg = (step: JsonObject) => ({
  routes: [{ legs: [{ startLocation: point, endLocation: point, steps: [step] }] }],
});

describe('a reply of HTTP 200 that cannot be read', () => {
  it.each<[string, string, Scripted, string]>([
    [
      'Nearby: HTML',
      NEARBY,
      { http: 200, body: '<html><body>Sorry</body></html>' },
      'reply is not JSON',
    ],
    ['Nearby: a list', NEARBY, { http: 200, body: '[]' }, 'reply is not an object'],
    ['Nearby: places not a list', NEARBY, { places: { 0: place } }, 'reply.places is not a list'],
    [
      'Nearby: a name that is no text',
      NEARBY,
      { places: [{ ...place, displayName: { text: 7 } }] },
      'reply.places[0].displayName.text is not a text',
    ],
    [
      'Details: a name that is no text',
      DETAILS,
      { rating: 4, displayName: { text: ['Rest Area'] } },
      'reply.displayName.text is not a text',
    ],
    [
      'Nearby: a latitude as text',
      NEARBY,
      { places: [{ ...place, location: { latitude: '-6.2' } }] },
      'location.latitude is not a number',
    ],
    [
      'Nearby: openNow as text',
      NEARBY,
      { places: [{ ...place, currentOpeningHours: { openNow: 'true' } }] },
      'openNow is not true or false',
    ],
    [
      'Nearby: a rating as text',
      NEARBY,
      { places: [{ ...place, rating: '4.5' }] },
      'reply.places[0].rating is not a number',
    ],
    [
      'Nearby: a token that is no text',
      NEARBY,
      { places: [place], nextPageToken: 12 },
      'reply.nextPageToken is not a text',
    ],
    [
      'Autocomplete: suggestions not a list',
      AUTOCOMPLETE,
      { suggestions: 'Surabaya' },
      'reply.suggestions is not a list',
    ],
    [
      'Autocomplete: a prediction without id',
      AUTOCOMPLETE,
      { suggestions: [{ placePrediction: { text: { text: 'x' } } }] },
      'placePrediction.placeId is missing',
    ],
    [
      'Directions: legs not a list',
      DIRECTIONS,
      { routes: [{ legs: 3 }] },
      'reply.routes[0].legs is not a list',
    ],
    [
      'Directions: a step without start',
      DIRECTIONS,
      leg({ endLocation: point }),
      'steps[0].startLocation is missing',
    ],
    [
      'Directions: a duration as number',
      DIRECTIONS,
      leg({ startLocation: point, endLocation: point, staticDuration: 60 }),
      'staticDuration is not a text',
    ],
    [
      'Directions: a duration without unit',
      DIRECTIONS,
      leg({ startLocation: point, endLocation: point, staticDuration: '60' }),
      'staticDuration is not a duration',
    ],
  ])('%s: UNKNOWN_ERROR saying where', async (_name, target, scripted, problem) => {
    const reply = await scriptedService([scripted]).translate(target);
    expect(reply['status']).toBe('UNKNOWN_ERROR');
    expect(reply['error_message']).toContain('sent a reply that cannot be read');
    expect(reply['error_message']).toContain(problem);
  });

  it('reads a null as an absent field, as proto3 JSON allows', async () => {
    const reply = await scriptedService([
      { places: [{ ...place, rating: null, currentOpeningHours: null, types: null }] },
    ]).translate(NEARBY);
    expect(reply).toMatchObject({ status: 'OK', results: [{ place_id: 'p1' }] });
    expect((reply['results'] as JsonObject[])[0]).not.toHaveProperty('rating');
  });

  it.each([
    ['a hundred thousand levels', 100_000],
    ['one level more than any reply needs', MAX_REPLY_DEPTH],
  ])('refuses a reply nested %s deep before parsing it', async (_name, levels) => {
    const deep = `{"places":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    const reply = await scriptedService([{ http: 200, body: deep }]).translate(NEARBY);
    expect(reply).toMatchObject({ status: 'UNKNOWN_ERROR', results: [] });
    expect(reply['error_message']).toContain(`reply nests deeper than ${MAX_REPLY_DEPTH} levels`);
  });

  it('counts no bracket inside a text as nesting', async () => {
    const name = `${'[{'.repeat(50)} \\" ${'}]'.repeat(50)}`;
    const reply = await scriptedService([
      { places: [{ ...place, displayName: { text: name } }] },
    ]).translate(NEARBY);
    expect(reply).toMatchObject({ status: 'OK', results: [{ name }] });
  });
});
