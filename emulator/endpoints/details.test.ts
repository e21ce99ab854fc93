import { describe, expect, it } from 'vitest';
import { loadDataSet } from '../data';
import { createEmulator } from '../index';
import { at, call, list } from '../test_support';

const data = loadDataSet();
const emulator = createEmulator();
const byName = (name: string) => data.places.find((p) => p.name === name)!;

describe('Place Details', () => {
  it('gives the full result of a rest area, opening hours with periods included', async () => {
    emulator.controls.setClock('2025-03-10T23:00:00+07:00');
    const place = byName('Rest Area KM 14B Jagorawi');
    const reply = await call(emulator, 'details', { key: '', place_id: place.placeId });
    emulator.controls.setClock(null);
    expect(reply['status']).toBe('OK');
    expect(reply['html_attributions']).toEqual([]);
    expect(at(reply, 'result')).toMatchObject({
      name: 'Rest Area KM 14B Jagorawi',
      place_id: place.placeId,
      rating: 4.1,
      user_ratings_total: 2300,
      formatted_address: 'Jl. Tol Jagorawi KM 14, Depok, West Java, Indonesia',
      utc_offset: 420,
      opening_hours: { open_now: false },
    });
    expect(list(at(reply, 'result', 'opening_hours', 'periods'))).toHaveLength(7);
    expect(at(reply, 'result', 'opening_hours', 'weekday_text', 0)).toBe(
      'Monday: 6:00 AM – 10:00 PM',
    );
    const types = list(at(reply, 'result', 'address_components')).map((c) => at(c, 'types', 0));
    expect(types).toEqual([
      'route',
      'locality',
      'administrative_area_level_2',
      'administrative_area_level_1',
      'country',
    ]);
  });

  it('gives 24-hour places one period that never closes', async () => {
    const place = byName('Rest Area KM 57A Jakarta-Cikampek');
    const reply = await call(emulator, 'details', { place_id: place.placeId });
    expect(at(reply, 'result', 'opening_hours', 'periods')).toEqual([
      { open: { day: 0, time: '0000' } },
    ]);
    expect(at(reply, 'result', 'opening_hours', 'open_now')).toBe(true);
  });

  it('gives no rating for a place without one', async () => {
    const reply = await call(emulator, 'details', {
      place_id: byName('Rest Area KM 50B Jakarta-Cikampek').placeId,
    });
    expect(reply['status']).toBe('OK');
    expect(at(reply, 'result')).not.toHaveProperty('rating');
    expect(at(reply, 'result')).not.toHaveProperty('opening_hours');
  });

  it('knows cities and landmarks too', async () => {
    const reply = await call(emulator, 'details', { place_id: byName('Surabaya').placeId });
    expect(at(reply, 'result', 'formatted_address')).toBe('Surabaya, East Java, Indonesia');
    expect(at(reply, 'result', 'types')).toEqual(['locality', 'political']);
  });

  it.each([
    [{ place_id: 'ChIJunknownPlaceIdentifier' }, { html_attributions: [], status: 'NOT_FOUND' }],
    [
      {},
      {
        error_message: "Invalid request. Missing the 'place_id' parameter.",
        html_attributions: [],
        status: 'INVALID_REQUEST',
      },
    ],
    [
      { place_id: '' },
      {
        error_message: "Invalid request. Missing the 'place_id' parameter.",
        html_attributions: [],
        status: 'INVALID_REQUEST',
      },
    ],
  ])('%j gets %j', async (query, expected) => {
    expect(await call(emulator, 'details', query)).toEqual(expected);
  });
});
