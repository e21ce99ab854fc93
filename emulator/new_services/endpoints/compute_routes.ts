/**
 * Routes API, POST /directions/v2:computeRoutes: the legacy face's driving route between the same
 * stops, one leg per stop, with the same steps, distances and step points. A place that cannot be
 * geocoded is told in `geocodingResults`, and no route is an empty reply, as the service answers.
 */
import type { ServiceContext } from '../../context';
import type { Point } from '../../../protocol/geo';
import { boundsOf, encodePolyline } from '../../geo';
import { PLACE_ID_FORM } from '../../data';
import {
  MAX_ROUTE_STEPS,
  RouteTooLong,
  planRoute,
  resolveStop,
  type Maneuver,
  type PlannedLeg,
  type PlannedStep,
  type Stop,
  type StopRequest,
} from '../../route_plan';
import { distanceText, durationText } from '../../../protocol/legacy_text';
import { readLatLng } from '../areas';
import { ERROR_CODES, MESSAGES, ServiceError } from '../catalogue';
import { latLng, renameTypes, viewport } from '../place';
import { field, InvalidArgument, type ReadMessage } from '../request';
import { MANEUVER, ROUTE_LABEL, TRAVEL_MODE } from '../../../protocol/new_enums';
import { duration, EnumValue, type WireObject } from '../wire';
import type { NewRequest } from './types';

const MAX_INTERMEDIATES = 25;

/** The new service's names of the legacy manoeuvres. */
const MANEUVERS: Readonly<Record<Maneuver, string>> = {
  'ramp-left': 'RAMP_LEFT',
  merge: 'MERGE',
  'keep-left': 'FORK_LEFT',
  'keep-right': 'FORK_RIGHT',
};

/** Modes that may use Java's toll roads: cars. Motorcycles may not, and the others never. */
const ROAD_MODES = new Set(['TRAVEL_MODE_UNSPECIFIED', 'DRIVE']);

interface NamedStop {
  readonly request: StopRequest;
  /** Where the waypoint is in the request, for `geocodingResults`. */
  readonly role: 'origin' | 'destination' | 'intermediate';
  readonly index?: number;
}

function stopRequest(waypoint: ReadMessage | undefined, at: string): StopRequest {
  const location = field.message(waypoint, 'location');
  if (location !== undefined) {
    return {
      kind: 'point',
      point: readLatLng(field.message(location, 'latLng'), `${at}.location.lat_lng`),
    };
  }
  const placeId = field.text(waypoint, 'placeId');
  if (placeId !== '') {
    if (!PLACE_ID_FORM.test(placeId)) throw new InvalidArgument(MESSAGES.invalidPlaceId(placeId));
    return { kind: 'placeId', placeId };
  }
  const address = field.text(waypoint, 'address');
  if (address.trim() === '') throw new InvalidArgument(MESSAGES.originAndDestination);
  return { kind: 'text', text: address };
}

/** The step's instruction as plain text: the legacy HTML without its tags, its notes on lines of their own. */
function plainText(html: string): string {
  return html.replace(/<div[^>]*>/g, '\n').replace(/<[^>]+>/g, '');
}

function polyline(points: readonly Point[], geoJson: boolean): WireObject {
  return geoJson
    ? { geoJsonLinestring: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) } }
    : { encodedPolyline: encodePolyline(points) };
}

const location = (p: Point): WireObject => ({ latLng: latLng(p) });

function stepObject(step: PlannedStep, first: boolean, geoJson: boolean): WireObject {
  const maneuver =
    step.maneuver === undefined ? (first ? 'DEPART' : 'STRAIGHT') : MANEUVERS[step.maneuver];
  return {
    distanceMeters: Math.round(step.metres),
    staticDuration: duration(step.seconds),
    polyline: polyline(step.points, geoJson),
    startLocation: location(step.points[0]!),
    endLocation: location(step.points.at(-1)!),
    navigationInstruction: {
      maneuver: new EnumValue(MANEUVER, maneuver),
      instructions: plainText(step.html),
    },
    localizedValues: {
      distance: { text: distanceText(step.metres) },
      staticDuration: { text: durationText(step.seconds) },
    },
    travelMode: new EnumValue(TRAVEL_MODE, 'DRIVE'),
  };
}

function localized(metres: number, seconds: number): WireObject {
  const time = { text: durationText(seconds) };
  return { distance: { text: distanceText(metres) }, duration: time, staticDuration: time };
}

function legObject(leg: PlannedLeg, geoJson: boolean): WireObject {
  return {
    distanceMeters: Math.round(leg.metres),
    duration: duration(leg.seconds),
    staticDuration: duration(leg.seconds),
    polyline: polyline(leg.points, geoJson),
    startLocation: location(leg.from.point),
    endLocation: location(leg.to.point),
    steps: leg.steps.map((step, i) => stepObject(step, i === 0, geoJson)),
    localizedValues: localized(leg.metres, leg.seconds),
  };
}

/** `geocodingResults`: what each address waypoint was geocoded to, or why it was not. */
function geocodingResults(
  named: readonly NamedStop[],
  stops: readonly (Stop | undefined)[],
): WireObject {
  const results: WireObject = {};
  const intermediates: WireObject[] = [];
  named.forEach((stop, i) => {
    if (stop.request.kind !== 'text') return;
    const found = stops[i];
    const entry: WireObject =
      found === undefined
        ? {
            geocoderStatus: {
              code: ERROR_CODES.NOT_FOUND.number,
              message: MESSAGES.addressNotFound,
            },
          }
        : { geocoderStatus: {}, type: renameTypes(found.types), placeId: found.placeId };
    if (stop.role === 'intermediate') {
      intermediates.push({ ...entry, intermediateWaypointRequestIndex: stop.index ?? 0 });
    } else results[stop.role] = entry;
  });
  if (intermediates.length > 0) results['intermediates'] = intermediates;
  return Object.keys(results).length === 0 ? {} : { geocodingResults: results };
}

export function computeRoutes({ body }: NewRequest, ctx: ServiceContext): WireObject {
  const origin = field.message(body, 'origin');
  const destination = field.message(body, 'destination');
  if (origin === undefined || destination === undefined) {
    throw new InvalidArgument(MESSAGES.originAndDestination);
  }
  const intermediates = field.list(body, 'intermediates');
  if (intermediates.length > MAX_INTERMEDIATES) {
    throw new InvalidArgument(MESSAGES.tooManyIntermediates(MAX_INTERMEDIATES));
  }
  const named: NamedStop[] = [
    { request: stopRequest(origin, 'origin'), role: 'origin' },
    ...intermediates.map((w, index): NamedStop => ({
      request: stopRequest(w, `intermediates[${index}]`),
      role: 'intermediate',
      index,
    })),
    { request: stopRequest(destination, 'destination'), role: 'destination' },
  ];

  const stops = named.map((stop) => resolveStop(stop.request, ctx));
  const unknownPlace = named.find(
    (stop, i) => stop.request.kind === 'placeId' && stops[i] === undefined,
  );
  if (unknownPlace !== undefined) throw new ServiceError('NOT_FOUND', MESSAGES.notFound);
  const geocoding = geocodingResults(named, stops);
  if (stops.some((stop) => stop === undefined)) return geocoding;

  const mode = field.text(body, 'travelMode') || 'TRAVEL_MODE_UNSPECIFIED';
  if (!ROAD_MODES.has(mode)) return geocoding;
  let route;
  try {
    route = planRoute(stops as Stop[], ctx);
  } catch (error) {
    // The Routes API documents no refusal of its own for a route too long to give.
    if (error instanceof RouteTooLong) {
      throw new InvalidArgument(MESSAGES.routeTooLong(MAX_ROUTE_STEPS));
    }
    throw error;
  }
  if (route === undefined) return geocoding;

  const geoJson = field.text(body, 'polylineEncoding') === 'GEO_JSON_LINESTRING';
  const points = route.legs.flatMap((leg) => leg.points);
  const metres = route.legs.reduce((sum, leg) => sum + leg.metres, 0);
  const seconds = route.legs.reduce((sum, leg) => sum + leg.seconds, 0);
  return {
    routes: [
      {
        routeLabels: [new EnumValue(ROUTE_LABEL, 'DEFAULT_ROUTE')],
        legs: route.legs.map((leg) => legObject(leg, geoJson)),
        distanceMeters: Math.round(metres),
        duration: duration(seconds),
        staticDuration: duration(seconds),
        polyline: polyline(points, geoJson),
        description: route.summary,
        viewport: viewport(boundsOf(points)),
        localizedValues: localized(metres, seconds),
      },
    ],
    ...geocoding,
  };
}
