/*
 * Checks the polyline codec, plus codes and spherical helpers against fixed values, and the codec
 * also by a round trip over random points. The functions under test keep no state, so the cases
 * can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceM } from '../protocol/geo';
import { bearing, compassWord, decodePolyline, encodePolyline, offset, plusCode } from './geo';

describe('geo', () => {
  it('encodes polylines as the service does', () => {
    const points = [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ];
    expect(encodePolyline(points)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(points);
  });

  it('decodes what it encodes, to five decimals', () => {
    const point = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 20 }), (points) => {
        const decoded = decodePolyline(encodePolyline(points));
        expect(decoded).toHaveLength(points.length);
        decoded.forEach((p, i) => {
          // Encoding rounds to 1e-5 degrees, so a decoded value may be off by half a step; 1e-9
          // absorbs floating-point error. Deltas are taken between rounded values, so errors don't
          // add up along the list.
          expect(Math.abs(p.lat - points[i]!.lat)).toBeLessThanOrEqual(0.5e-5 + 1e-9);
          expect(Math.abs(p.lng - points[i]!.lng)).toBeLessThanOrEqual(0.5e-5 + 1e-9);
        });
      }),
    );
  });

  it.each([
    // The plus codes of the service's own example replies.
    [-33.8587323, 151.2100055, '4RRH46R6+G2'],
    [-33.8675219, 151.2016502, '4RRH46J2+XM'],
  ])('gives %f,%f the plus code %s', (lat, lng, code) => {
    // The first latitude gives floor(56.1412677 * 8000) = 449130, and 449130 % 20 = 10 picks the G
    // after the plus sign.
    expect(plusCode({ lat, lng })).toBe(code);
  });

  // toBeCloseTo accepts under half a unit of the given decimal: 5 km at -1, 0.5 m at 0.
  it('measures distances and bearings on the sphere', () => {
    // Jakarta to Surabaya, about 663 km as the crow flies.
    expect(
      distanceM({ lat: -6.2088, lng: 106.8456 }, { lat: -7.2575, lng: 112.7521 }) / 1000,
    ).toBeCloseTo(663, -1);
    expect(compassWord(bearing({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }))).toBe('east');
    expect(compassWord(bearing({ lat: 0, lng: 0 }, { lat: -1, lng: -1 }))).toBe('southwest');
    const moved = offset({ lat: -6.2, lng: 106.8 }, 90, 1000);
    expect(distanceM({ lat: -6.2, lng: 106.8 }, moved)).toBeCloseTo(1000, 0);
  });
});
