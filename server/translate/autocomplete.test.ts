import { describe, expect, it } from 'vitest';
import { isStep } from './call';
import { autocomplete } from './autocomplete';
import type { JsonObject } from '../../protocol/json';
import { scriptedService } from './test_support';

const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';

describe('the Autocomplete call', () => {
  it('sends the input as typed, trailing blank and all', () => {
    const step = autocomplete.request(new URLSearchParams('input=Sura%20&key='));
    if (!isStep(step)) throw new Error('refused');
    expect(step.call).toEqual({
      service: 'places',
      method: 'POST',
      path: '/v1/places:autocomplete',
      body: { input: 'Sura ' },
      fieldMask:
        'suggestions.placePrediction.placeId,suggestions.placePrediction.text,suggestions.placePrediction.structuredFormat,suggestions.placePrediction.types',
    });
  });

  it.each(['', 'input=', 'input=%20%20'])('refuses %j with INVALID_REQUEST', (query) => {
    expect(autocomplete.request(new URLSearchParams(query))).toMatchObject({
      status: 'INVALID_REQUEST',
    });
  });
});

describe('the legacy Autocomplete reply', () => {
  it('makes each place suggestion a prediction, and skips query suggestions', async () => {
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
    expect(await scriptedService([body]).translate(`${AUTOCOMPLETE}?input=zzzz`)).toEqual({
      predictions: [],
      status: 'ZERO_RESULTS',
    });
  });
});
