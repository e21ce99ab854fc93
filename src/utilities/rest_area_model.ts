/**
 * Place records. All three kinds share one shape, built complete by one constructor call and never
 * changed afterwards; they differ only in which search makes them and which opening-status texts
 * they carry.
 */
abstract class PlaceRecord {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
    readonly placeId: string,
    readonly openStatus: string,
  ) {
    Object.freeze(this);
  }
}

/** A place of the startup search, shown on the home screen. */
export class RestArea extends PlaceRecord {
  declare private readonly kind: 'RestArea';
}

/** A place found along a route in travel mode. */
export class RestAreaTravel extends PlaceRecord {
  declare private readonly kind: 'RestAreaTravel';
}

/** A place of a category page's search; one type serves all six pages. */
export class RestAreaATM extends PlaceRecord {
  declare private readonly kind: 'RestAreaATM';
}

export type PlaceRecordClass<T> = new (
  name: string,
  lat: number,
  lng: number,
  placeId: string,
  openStatus: string,
) => T;

/** One waypoint of a route: the start of one step of the directions reply. */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Great-circle distance in kilometres (haversine, sphere of radius 6371 km). The operations run in
 * this exact order (degrees times pi, then divided by 180; the cosine product first) so that the
 * results match the other clients of the same data to the last bit.
 */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = ((lat2 - lat1) * Math.PI) / 180;
  const dLng = ((lng2 - lng1) * Math.PI) / 180;
  const sinHalfLat = Math.sin(dLat / 2);
  const sinHalfLng = Math.sin(dLng / 2);
  const a =
    sinHalfLat * sinHalfLat +
    Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180) * sinHalfLng * sinHalfLng;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return 6371 * c;
}
