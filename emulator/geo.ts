/** Geometry on the sphere, polyline encoding and plus codes: what the replies' shapes need. */
import { EARTH_RADIUS_M, distanceM, rad, type Point } from '../protocol/geo';

export interface Bounds {
  readonly northeast: Point;
  readonly southwest: Point;
}

const deg = (radians: number): number => (radians * 180) / Math.PI;

/** Initial bearing from a to b in degrees, 0 = north, clockwise. */
export function bearing(a: Point, b: Point): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

const COMPASS = [
  'north',
  'northeast',
  'east',
  'southeast',
  'south',
  'southwest',
  'west',
  'northwest',
];

export function compassWord(bearingDeg: number): string {
  return COMPASS[Math.round(bearingDeg / 45) % 8] as string;
}

/** The point `fraction` of the way from a to b (linear in degrees: segments here are short). */
export function interpolate(a: Point, b: Point, fraction: number): Point {
  return { lat: a.lat + (b.lat - a.lat) * fraction, lng: a.lng + (b.lng - a.lng) * fraction };
}

/** The point `metres` away from p on the given bearing (flat approximation, fine below a few km). */
export function offset(p: Point, bearingDeg: number, metres: number): Point {
  const dLat = (metres * Math.cos(rad(bearingDeg))) / EARTH_RADIUS_M;
  const dLng = (metres * Math.sin(rad(bearingDeg))) / (EARTH_RADIUS_M * Math.cos(rad(p.lat)));
  return { lat: p.lat + deg(dLat), lng: p.lng + deg(dLng) };
}

/** Distance in metres from p to the segment a-b, and the nearest point on it. */
export function distanceToSegment(
  p: Point,
  a: Point,
  b: Point,
): { metres: number; nearest: Point } {
  // Local equirectangular projection around p: exact enough for segments of a few km.
  const kx = Math.cos(rad(p.lat));
  const ax = (a.lng - p.lng) * kx;
  const ay = a.lat - p.lat;
  const bx = (b.lng - p.lng) * kx;
  const by = b.lat - p.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / lengthSquared));
  const nearest = interpolate(a, b, t);
  return { metres: distanceM(p, nearest), nearest };
}

export function boundsOf(points: readonly Point[]): Bounds {
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const p of points) {
    north = Math.max(north, p.lat);
    south = Math.min(south, p.lat);
    east = Math.max(east, p.lng);
    west = Math.min(west, p.lng);
  }
  return { northeast: { lat: north, lng: east }, southwest: { lat: south, lng: west } };
}

/** A viewport around a place, as the service gives one: about 150 m each way. */
export function viewportAround(p: Point, metres = 150): Bounds {
  const ne = offset(offset(p, 0, metres), 90, metres);
  const sw = offset(offset(p, 180, metres), 270, metres);
  return { northeast: ne, southwest: sw };
}

/** Encoded polyline (precision 1e-5), the format of `polyline.points`. */
export function encodePolyline(points: readonly Point[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const p of points) {
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    out += encodeSigned(lat - lastLat) + encodeSigned(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

function encodeSigned(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

export function decodePolyline(encoded: string): Point[] {
  const points: Point[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20 && index < encoded.length);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    lat += next();
    lng += next();
    points.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return points;
}

const OLC_ALPHABET = '23456789CFGHJMPQRVWX';

/** Open Location Code of a point, 10 digits ("6P58QQ2H+2V"): the service's `plus_code.global_code`. */
export function plusCode(p: Point): string {
  // Work in integer units of the 10th digit (1/8000 degree) to avoid drift in the digit loop.
  const latUnits = Math.floor((Math.min(Math.max(p.lat, -90), 90 - 1e-10) + 90) * 8000);
  const lngUnits = Math.floor(((((p.lng + 180) % 360) + 360) % 360) * 8000);
  let latRest = latUnits;
  let lngRest = lngUnits;
  const digits: string[] = [];
  for (let pair = 0; pair < 5; pair++) {
    digits.unshift(OLC_ALPHABET[lngRest % 20] as string);
    digits.unshift(OLC_ALPHABET[latRest % 20] as string);
    latRest = Math.floor(latRest / 20);
    lngRest = Math.floor(lngRest / 20);
  }
  const code = digits.join('');
  return `${code.slice(0, 8)}+${code.slice(8)}`;
}
