import { describe, expect, it } from 'vitest';
import { LatLng, RestArea, calculateDistance } from './rest_area_model';

describe('calculateDistance', () => {
  const oneDegree = (6371 * Math.PI) / 180;

  it.each([
    ['a point with itself', [-6.2, 106.8, -6.2, 106.8], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], oneDegree],
    ['one degree of latitude', [0, 0, 1, 0], oneDegree],
  ] as const)('%s', (_, [lat1, lng1, lat2, lng2], expected) => {
    expect(calculateDistance(lat1, lng1, lat2, lng2)).toBe(expected);
  });

  it('gives about 117.77 km from Jakarta to Bandung, either way round', () => {
    const there = calculateDistance(-6.2, 106.8, -6.9, 107.6);
    expect(there).toBeCloseTo(117.77, 2);
    expect(calculateDistance(-6.9, 107.6, -6.2, 106.8)).toBe(there);
  });
});

describe('records', () => {
  it('are built complete and cannot be changed', () => {
    const place = new RestArea('Rest Area KM 57A', -6.4, 107.4, 'id-57a', 'Open Now');
    expect({ ...place }).toEqual({
      name: 'Rest Area KM 57A',
      lat: -6.4,
      lng: 107.4,
      placeId: 'id-57a',
      openStatus: 'Open Now',
    });
    expect(Object.isFrozen(place)).toBe(true);
    expect(Object.isFrozen(new LatLng(1, 2))).toBe(true);
  });
});
