/*
 * Checks geocoding in its three forms: a position, a name and a place id. Reverse results are
 * mostly judged through a short address line built from the first result, so one table can cover
 * towns, a toll road and positions without an address. The data set loaded here supplies the rest
 * areas and place ids to ask for, and the last group fixes the error message of each bad query.
 */
import { describe, expect, it } from 'vitest';
import { loadDataSet } from '../data';
import { createEmulator } from '../index';
import { at, call, list, text } from '../test_support';

const data = loadDataSet();
const emulator = createEmulator();
/**
 * The order matters twice: it decides which kind a component counts as, and the order of the parts
 * in the finished line.
 */
const WANTED = ['route', 'neighborhood', 'locality', 'administrative_area_level_1', 'country'];

/** The address line travel mode makes from the first result: the first of these kinds per component. */
async function addressLine(latlng: string): Promise<string> {
  const reply = await call(emulator, 'geocode', { latlng, key: '' });
  // A failed lookup becomes its status in brackets, so it fits the same table of expected strings.
  if (reply['status'] !== 'OK') return `(${text(reply['status'])})`;
  const values = new Map<string, string>();
  for (const c of list(at(reply, 'results', 0, 'address_components'))) {
    // Searches in the order of WANTED, not of the component's types: one typed locality and
    // political counts as locality, and one with no wanted kind is left out.
    const kind = WANTED.find((k) => list(at(c, 'types')).includes(k));
    if (kind !== undefined) values.set(kind, text(at(c, 'long_name')));
  }
  return WANTED.flatMap((k) => values.get(k) ?? []).join(', ');
}

describe('reverse geocoding', () => {
  it.each([
    ['-6.3658,107.3629', 'Jalan Tol Jakarta-Cikampek, Karawang, West Java, Indonesia'],
    ['-6.9175,107.6191', 'Bandung, West Java, Indonesia'],
    ['-7.2575,112.7521', 'Surabaya, East Java, Indonesia'],
    ['-6.2088,106.8456', 'Jakarta, Special Capital Region of Jakarta, Indonesia'],
    ['-5.1477,119.4327', 'Makassar, South Sulawesi, Indonesia'],
    ['-4.5,108.0', '(ZERO_RESULTS)'],
    ['-9.5,110.0', '(ZERO_RESULTS)'],
  ])('%s reads as "%s"', async (latlng, expected) => {
    expect(await addressLine(latlng)).toBe(expected);
  });

  it("names every rest area's own toll road", async () => {
    for (const restArea of data.restAreas) {
      const reply = await call(emulator, 'geocode', {
        latlng: `${restArea.location.lat},${restArea.location.lng}`,
      });
      // The road must be the first component of the first, most precise result.
      const route = list(at(reply, 'results', 0, 'address_components'))[0];
      expect(at(route, 'long_name'), restArea.name).toBe(restArea.road.name);
    }
  });

  it('gives the results from the most precise to the country, with a plus code', async () => {
    const reply = await call(emulator, 'geocode', { latlng: '-6.3658,107.3629' });
    const types = list(reply['results']).map((r) => at(r, 'types', 0));
    expect(types).toEqual([
      'route',
      'locality',
      'administrative_area_level_2',
      'administrative_area_level_1',
      'country',
    ]);
    expect(at(reply, 'results', 0, 'formatted_address')).toBe(
      'Jl. Tol Jakarta-Cikampek, Karawang, West Java, Indonesia',
    );
    // The prefix 6P59 is the one-degree cell from 7 to 6 degrees south and 107 to 108 east, which
    // holds this position. The class lists the twenty characters a plus code may use.
    expect(at(reply, 'plus_code', 'global_code')).toMatch(
      /^6P59[2-9CFGHJMPQRVWX]{4}\+[2-9CFGHJMPQRVWX]{2}$/,
    );
    // Index 4 is the country, by the order checked above.
    expect(at(reply, 'results', 4, 'address_components', 0)).toEqual({
      long_name: 'Indonesia',
      short_name: 'ID',
      types: ['country', 'political'],
    });
  });
});

describe('geocoding a name or a place id', () => {
  it('finds a place by its name, also with the province in Indonesian', async () => {
    for (const address of ['Surabaya', 'Surabaya, Jawa Timur']) {
      const reply = await call(emulator, 'geocode', { address });
      expect(at(reply, 'results', 0, 'formatted_address')).toBe('Surabaya, East Java, Indonesia');
    }
    expect(await call(emulator, 'geocode', { address: 'Atlantis' })).toEqual({
      results: [],
      status: 'ZERO_RESULTS',
    });
  });

  it('finds a place by its id', async () => {
    const monas = data.landmarks.find((l) => l.id === 'monas')!;
    const reply = await call(emulator, 'geocode', { place_id: monas.placeId });
    expect(at(reply, 'results', 0, 'place_id')).toBe(monas.placeId);
  });
});

describe('bad queries', () => {
  // An empty latlng counts as missing. "-6.2" lacks a longitude, and "0,200" has the right form
  // but a longitude beyond 180. An unknown place id is an invalid request, while an unknown name
  // gives ZERO_RESULTS.
  it.each([
    [{}, "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter."],
    [
      { latlng: '' },
      "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
    ],
    [{ latlng: 'here' }, "Invalid request. Invalid 'latlng' parameter."],
    [{ latlng: '-6.2' }, "Invalid request. Invalid 'latlng' parameter."],
    [{ latlng: '0,200' }, "Invalid request. Invalid 'latlng' parameter."],
    [{ place_id: 'ChIJnothingHereAtAll' }, "Invalid request. Invalid 'place_id' parameter."],
  ])('%j is INVALID_REQUEST', async (query, message) => {
    expect(await call(emulator, 'geocode', query)).toEqual({
      error_message: message,
      results: [],
      status: 'INVALID_REQUEST',
    });
  });
});
