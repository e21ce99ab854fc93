import { describe, expect, it } from 'vitest';
import { applyMask, parseMask, type Fields } from './field_mask';
import { InvalidArgument } from './request';
import { TRAVEL_MODE } from '../../protocol/new_enums';
import { EnumValue, type Wire } from './wire';

const FIELDS: Fields = {
  routes: {
    distanceMeters: 'leaf',
    legs: { steps: { startLocation: { latLng: 'open' }, travelMode: 'leaf' }, duration: 'leaf' },
    travelAdvisory: 'open',
  },
  geocodingResults: 'open',
};

const step = (lat: number): Wire => ({
  startLocation: { latLng: { latitude: lat, longitude: 106 } },
  travelMode: new EnumValue(TRAVEL_MODE, 'DRIVE'),
});
const REPLY: Wire = {
  routes: [
    { distanceMeters: 900, legs: [{ steps: [step(-6), step(-7)], duration: '60s' }] },
    { distanceMeters: 800, legs: [] },
  ],
  geocodingResults: { origin: { placeId: 'x' } },
};

describe('field masks', () => {
  it.each([
    ['*', REPLY],
    ['routes.distanceMeters', { routes: [{ distanceMeters: 900 }, { distanceMeters: 800 }] }],
    [
      'routes.legs.steps.startLocation',
      {
        routes: [
          {
            legs: [
              {
                steps: [
                  { startLocation: { latLng: { latitude: -6, longitude: 106 } } },
                  { startLocation: { latLng: { latitude: -7, longitude: 106 } } },
                ],
              },
            ],
          },
          { legs: [] },
        ],
      },
    ],
    // A whole message and a field inside it: the whole message.
    [
      'routes.legs,routes.legs.duration',
      { routes: [{ legs: (REPLY as never)['routes'][0]['legs'] }, { legs: [] }] },
    ],
    // Proto names, blanks around paths and paths inside messages the emulator does not list.
    [
      ' routes.distance_meters , geocodingResults.origin.placeId',
      {
        routes: [{ distanceMeters: 900 }, { distanceMeters: 800 }],
        geocodingResults: { origin: { placeId: 'x' } },
      },
    ],
    ['routes.travelAdvisory.tollInfo', { routes: [{}, {}] }],
    ['routes.*', { routes: (REPLY as never)['routes'] }],
  ])('%s keeps what it names', (text, expected) => {
    const mask = parseMask(text, FIELDS);
    expect(mask).toBeDefined();
    expect(applyMask(REPLY, mask!)).toEqual(expected);
  });

  it.each([undefined, '', ' , '])('%j is no mask', (text) => {
    expect(parseMask(text, FIELDS)).toBeUndefined();
  });

  it.each([
    'route',
    'routes.distance',
    'routes.distanceMeters.value',
    'routes.legs.steps.polyline',
  ])('refuses %s, which the reply has no field for', (text) => {
    expect(() => parseMask(text, FIELDS)).toThrow(InvalidArgument);
    expect(() => parseMask(text, FIELDS)).toThrow(`for path '${text}'`);
  });

  it('keeps enum values whole, to be written in the encoding asked for', () => {
    const masked = applyMask(REPLY, parseMask('routes.legs.steps.travelMode', FIELDS)!);
    expect((masked as never)['routes'][0]['legs'][0]['steps'][0]['travelMode']).toBeInstanceOf(
      EnumValue,
    );
  });
});
