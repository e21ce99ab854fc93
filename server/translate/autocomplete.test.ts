/*
 * Checks the translation of legacy Place Autocomplete in both directions. The first group hands a
 * query string straight to request and looks at the call or refusal that comes back, so no service
 * takes part. The second group puts canned bodies of the new service into scriptedService and
 * compares the whole legacy reply that translate gives for a legacy URL.
 */
import { describe, expect, it } from 'vitest';
import { isStep } from './call';
import { autocomplete as autocompleteOf } from './autocomplete';
import type { JsonObject } from '../../protocol/json';
import { scriptedService } from './test_support';

const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
/**
 * Built without a region, so a regionCode in a body below can only come from the query; the test
 * of the default builds its own translation.
 */
const autocomplete = autocompleteOf({});

describe('the Autocomplete call', () => {
  it('sends the input as typed, trailing blank and all', () => {
    // The %20 decodes to a blank. The result of given only decides whether there is an input; the
    // text sent comes from query.get('input'), so the body keeps 'Sura ' with its blank.
    const step = autocomplete.request(new URLSearchParams('input=Sura%20&key='));
    if (!isStep(step)) throw new Error('refused');
    expect(step.call).toMatchObject({
      service: 'places',
      method: 'POST',
      path: '/v1/places:autocomplete',
      body: { input: 'Sura ' },
    });
  });

  it.each(['', 'input=', 'input=%20%20'])('refuses %j with INVALID_REQUEST', (query) => {
    expect(autocomplete.request(new URLSearchParams(query))).toMatchObject({
      status: 'INVALID_REQUEST',
    });
  });

  // Values change form on the way: uk becomes gb, MY is lowercased, %7C decodes to the | that
  // carryComponents splits on, and the offset becomes a number.
  it.each([
    ['language', 'language=id', { languageCode: 'id' }],
    ['region', 'region=uk', { regionCode: 'gb' }],
    ['components', 'components=country:id%7Ccountry:MY', { includedRegionCodes: ['id', 'my'] }],
    ['offset', 'offset=3', { inputOffset: 3 }],
  ])('carries %s over', (_name, query, carried) => {
    const step = autocomplete.request(new URLSearchParams(`input=Sura&${query}`));
    if (!isStep(step)) throw new Error(`refused: ${JSON.stringify(step)}`);
    expect(step.call.body).toEqual({ input: 'Sura', ...carried });
  });

  it("biases to the server's region unless the request names one", () => {
    const biased = autocompleteOf({ region: 'id' });
    // Returns the refusal itself when there is no step, so a failed comparison shows its status
    // and message.
    const body = (query: string) => {
      const step = biased.request(new URLSearchParams(query));
      return isStep(step) ? step.call.body : step;
    };
    expect(body('input=Sura')).toEqual({ input: 'Sura', regionCode: 'id' });
    expect(body('input=Sura&region=my')).toEqual({ input: 'Sura', regionCode: 'my' });
  });

  // The first four rows use parameters listed in NOT_OFFERED; the last two are offered parameters
  // with a value that cannot be carried, hence the other wording.
  it.each([
    ['location', 'location=-6.2,106.8&radius=5000', "The 'location' parameter"],
    ['locationbias', 'locationbias=ipbias', "The 'locationbias' parameter"],
    ['types', 'types=geocode', "The 'types' parameter"],
    ['a session token', 'sessiontoken=abc', "The 'sessiontoken' parameter"],
    ['components not of countries', 'components=postal_code:40115', "Invalid 'components'"],
    ['a region of three letters', 'region=idn', "Invalid 'region'"],
  ])('refuses %s with INVALID_REQUEST naming it', (_name, query, message) => {
    const step = autocomplete.request(new URLSearchParams(`input=Sura&${query}`));
    expect(step).toMatchObject({ status: 'INVALID_REQUEST' });
    expect(isStep(step) ? '' : step.message).toContain(message);
  });
});

describe('the legacy Autocomplete reply', () => {
  it('makes each place suggestion a prediction, and skips query suggestions', async () => {
    // The first match leaves out startOffset, which is read as 0, giving length 4 - 0. The bare
    // third suggestion has neither structuredFormat nor types: its main text falls back to the
    // description, and the keys for secondary text and types are left out.
    const service = scriptedService([
      {
        suggestions: [
          {
            placePrediction: {
              placeId: 'ChIJsurabaya0001',
              text: {
                text: 'Surabaya, East Java, Indonesia',
                matches: [{ endOffset: 4 }],
              },
              structuredFormat: {
                mainText: { text: 'Surabaya', matches: [{ startOffset: 0, endOffset: 4 }] },
                secondaryText: { text: 'East Java, Indonesia' },
              },
              types: ['locality', 'political'],
            },
          },
          { queryPrediction: { text: { text: 'sura pizza' } } },
          { placePrediction: { placeId: 'ChIJbare00000001', text: { text: 'Surakarta' } } },
        ],
      },
    ]);
    // Term offsets count the separator ', ' as two characters: 'Surabaya' has 8, so 'East Java'
    // starts at 10, and its 9 plus 2 put 'Indonesia' at 21.
    expect(await service.translate(`${AUTOCOMPLETE}?input=Sura&key=`)).toEqual({
      predictions: [
        {
          description: 'Surabaya, East Java, Indonesia',
          matched_substrings: [{ length: 4, offset: 0 }],
          place_id: 'ChIJsurabaya0001',
          structured_formatting: {
            main_text: 'Surabaya',
            main_text_matched_substrings: [{ length: 4, offset: 0 }],
            secondary_text: 'East Java, Indonesia',
            secondary_text_matched_substrings: [],
          },
          terms: [
            { offset: 0, value: 'Surabaya' },
            { offset: 10, value: 'East Java' },
            { offset: 21, value: 'Indonesia' },
          ],
          types: ['locality', 'political'],
        },
        {
          description: 'Surakarta',
          matched_substrings: [],
          place_id: 'ChIJbare00000001',
          structured_formatting: { main_text: 'Surakarta', main_text_matched_substrings: [] },
          terms: [{ offset: 0, value: 'Surakarta' }],
        },
      ],
      status: 'OK',
    });
  });

  it.each<JsonObject>([
    {},
    { suggestions: [] },
    { suggestions: [{ queryPrediction: { text: { text: 'x' } } }] },
  ])('answers ZERO_RESULTS with no predictions for %j', async (body) => {
    // The mapper's refusal holds a status alone, so the empty predictions list is added after it,
    // on the way through translate.
    expect(await scriptedService([body]).translate(`${AUTOCOMPLETE}?input=zzzz`)).toEqual({
      predictions: [],
      status: 'ZERO_RESULTS',
    });
  });
});
