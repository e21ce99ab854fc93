import { describe, expect, it } from 'vitest';
import { createEmulator } from '../index';
import { at, call, list, text } from '../test_support';
import { MAX_PREDICTIONS } from '../suggest';

const emulator = createEmulator();
const descriptions = async (input: string) =>
  list((await call(emulator, 'autocomplete', { input, key: '' }))['predictions']).map((p) =>
    text(at(p, 'description')),
  );

describe('Place Autocomplete', () => {
  it('suggests places whose name starts with the input, with the matched part marked', async () => {
    const reply = await call(emulator, 'autocomplete', { input: 'Sura', key: '' });
    expect(reply['status']).toBe('OK');
    const [first] = list(reply['predictions']);
    expect(first).toMatchObject({
      description: 'Surabaya, East Java, Indonesia',
      matched_substrings: [{ offset: 0, length: 4 }],
      structured_formatting: {
        main_text: 'Surabaya',
        main_text_matched_substrings: [{ offset: 0, length: 4 }],
        secondary_text: 'East Java, Indonesia',
      },
      terms: [
        { offset: 0, value: 'Surabaya' },
        { offset: 10, value: 'East Java' },
        { offset: 21, value: 'Indonesia' },
      ],
      types: ['locality', 'political', 'geocode'],
    });
    expect((await descriptions('sura')).slice(0, 2)).toEqual([
      'Surabaya, East Java, Indonesia',
      'Surakarta, Central Java, Indonesia',
    ]);
  });

  it('matches words inside a name, case and order of typing kept', async () => {
    const found = await descriptions('km 57');
    expect(found[0]).toBe(
      'Rest Area KM 57A Jakarta-Cikampek, Jl. Tol Jakarta-Cikampek, Karawang, West Java, Indonesia',
    );
    const reply = await call(emulator, 'autocomplete', { input: 'cikampek 57' });
    expect(reply['status']).toBe('ZERO_RESULTS');
    const airport = list(
      (await call(emulator, 'autocomplete', { input: 'hatta' }))['predictions'],
    )[0];
    expect(at(airport, 'description')).toBe(
      'Soekarno-Hatta International Airport, Tangerang, Banten, Indonesia',
    );
    expect(at(airport, 'matched_substrings')).toEqual([{ offset: 9, length: 5 }]);
  });

  it('puts places named by the input first, and gives five at most', async () => {
    const found = await descriptions('Jakarta');
    expect(found[0]).toBe('Jakarta, Special Capital Region of Jakarta, Indonesia');
    expect(found.length).toBe(MAX_PREDICTIONS);
  });

  it('finds a place by another name it is known by', async () => {
    expect(await descriptions('Solo')).toContain('Surakarta, Central Java, Indonesia');
  });

  it('accepts a whole suggestion typed back, and an ampersand in the input', async () => {
    expect((await descriptions('Surabaya, East Java, Indonesia'))[0]).toBe(
      'Surabaya, East Java, Indonesia',
    );
    expect((await call(emulator, 'autocomplete', { input: 'Bogor & Depok' }))['status']).toBe(
      'ZERO_RESULTS',
    );
  });

  it.each([
    [{ input: 'Xyzzyville' }, { predictions: [], status: 'ZERO_RESULTS' }],
    [{ input: '!!!' }, { predictions: [], status: 'ZERO_RESULTS' }],
    [
      {},
      {
        error_message: "Invalid request. Missing the 'input' parameter.",
        predictions: [],
        status: 'INVALID_REQUEST',
      },
    ],
    [
      { input: '' },
      {
        error_message: "Invalid request. Missing the 'input' parameter.",
        predictions: [],
        status: 'INVALID_REQUEST',
      },
    ],
  ])('%j gets %j', async (query, expected) => {
    expect(await call(emulator, 'autocomplete', query)).toEqual(expected);
  });
});
