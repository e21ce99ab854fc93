import { describe, expect, it } from 'vitest';
import { allEndpoints, legacyEndpointOf, pathOf, routeOf } from './maps_endpoints';

describe('routeOf', () => {
  it.each(allEndpoints())('finds %s at its own path', (endpoint) => {
    const route = routeOf(pathOf(endpoint, 'ChIJ-id_1'));
    expect(route?.endpoint).toBe(endpoint);
    expect(route?.id).toBe(endpoint === 'places.get' ? 'ChIJ-id_1' : undefined);
  });

  it.each([
    '/v1/places/',
    '/v1/places/ChIJ1/photos',
    '/v1/places:searchText/',
    '/maps/api/place/details/json/',
    '/maps/api/place/details',
    '/MAPS/API/GEOCODE/JSON',
    '/',
  ])('finds no endpoint at %s', (path) => {
    expect(routeOf(path)).toBeUndefined();
  });

  it('tells the legacy paths, the only ones the app sends, from the new ones', () => {
    expect(legacyEndpointOf('/maps/api/directions/json')).toBe('directions');
    expect(legacyEndpointOf('/directions/v2:computeRoutes')).toBeUndefined();
    expect(legacyEndpointOf('/v1/places/ChIJ1')).toBeUndefined();
  });
});
