/** The areas of the new services' requests (a circle or a rectangle viewport), read and checked. */
import { distanceM, type Point } from '../../protocol/geo';
import { MESSAGES } from './catalogue';
import { field, InvalidArgument, type ReadMessage } from './request';

export type Area =
  | { readonly kind: 'circle'; readonly center: Point; readonly radius: number }
  | { readonly kind: 'rectangle'; readonly low: Point; readonly high: Point };

/** The largest circle the services accept, in metres. */
export const MAX_RADIUS_M = 50_000;

/** A google.type.LatLng of a request, checked to lie on the Earth. */
export function readLatLng(message: ReadMessage | undefined, at: string): Point {
  const lat = field.number(message, 'latitude');
  const lng = field.number(message, 'longitude');
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
    throw new InvalidArgument(MESSAGES.latLngRange(at));
  }
  return { lat, lng };
}

/** The circle or rectangle of a location bias or restriction; undefined when it holds neither. */
export function readArea(message: ReadMessage | undefined, at: string): Area | undefined {
  const circle = field.message(message, 'circle');
  if (circle !== undefined) {
    const radius = field.number(circle, 'radius');
    if (!(radius >= 0 && radius <= MAX_RADIUS_M)) {
      throw new InvalidArgument(MESSAGES.radiusRange(`${at}.circle.radius`));
    }
    const center = readLatLng(field.message(circle, 'center'), `${at}.circle.center`);
    return { kind: 'circle', center, radius };
  }
  const rectangle = field.message(message, 'rectangle');
  if (rectangle === undefined) return undefined;
  const low = readLatLng(field.message(rectangle, 'low'), `${at}.rectangle.low`);
  const high = readLatLng(field.message(rectangle, 'high'), `${at}.rectangle.high`);
  if (low.lat > high.lat) throw new InvalidArgument(MESSAGES.emptyViewport(`${at}.rectangle`));
  return { kind: 'rectangle', low, high };
}

/** Where distances are measured from: the circle's center, or the rectangle's middle. */
export function centerOf(area: Area): Point {
  if (area.kind === 'circle') return area.center;
  const width = (area.high.lng - area.low.lng + 360) % 360;
  const lng = area.low.lng + width / 2;
  return { lat: (area.low.lat + area.high.lat) / 2, lng: lng > 180 ? lng - 360 : lng };
}

export function contains(area: Area, p: Point): boolean {
  if (area.kind === 'circle') return distanceM(area.center, p) <= area.radius;
  const { low, high } = area;
  // A rectangle whose low longitude is east of its high one crosses the 180th meridian.
  const inLng =
    low.lng <= high.lng
      ? p.lng >= low.lng && p.lng <= high.lng
      : p.lng >= low.lng || p.lng <= high.lng;
  return p.lat >= low.lat && p.lat <= high.lat && inLng;
}
