/**
 * A driving route between stops: the stops resolved as the service's geocoder would, the shortest
 * path over the road network, and its steps with their instructions. One implementation behind
 * the legacy Directions and the new computeRoutes, so that both faces give the same distances and
 * step points.
 */
import { reverseResults } from './addresses';
import type { ServiceContext } from './context';
import type { Place } from './data';
import type { Point } from '../protocol/geo';
import { bearing, compassWord, interpolate, plusCode } from './geo';
import type { RouteSegment } from './network';
import { formattedAddress, placeTypes, syntheticPlaceId } from './places';
import { resolveText } from './resolve';

/** Long stretches are cut into steps of at most this length, as the service's steps come. */
export const STEP_MAX_M = 25_000;
/**
 * Steps of a whole route at most, on both faces: the service refuses directions too long to give.
 * The longest trip of the network, Merak to Malang, has about 50 steps: this allows four of them,
 * and keeps the work of one request and its reply (near 200 KB) small.
 */
export const MAX_ROUTE_STEPS = 200;

const TOLL_NOTE = '<div style="font-size:0.9em">Toll road</div>';
const DESTINATION_NOTE = '<div style="font-size:0.9em">Destination will be on the left</div>';

/** A stop as a caller names it. */
export type StopRequest =
  | { readonly kind: 'placeId'; readonly placeId: string }
  | { readonly kind: 'point'; readonly point: Point }
  | { readonly kind: 'text'; readonly text: string };

export interface Stop {
  readonly point: Point;
  readonly name: string;
  readonly address: string;
  /** The place the geocoder found, or a plus-code place for a bare position. */
  readonly placeId: string;
  readonly types: readonly string[];
}

/** The legacy manoeuvre names; absent where the service gives none. */
export type Maneuver = 'ramp-left' | 'merge' | 'keep-left' | 'keep-right';

export interface PlannedStep {
  readonly metres: number;
  readonly seconds: number;
  /** From the step's start to its end. */
  readonly points: readonly Point[];
  /** The instruction as the legacy service writes it, in HTML. */
  readonly html: string;
  readonly maneuver?: Maneuver;
}

export interface PlannedLeg {
  readonly from: Stop;
  readonly to: Stop;
  readonly metres: number;
  readonly seconds: number;
  readonly steps: readonly PlannedStep[];
  /** The leg's whole line, each point once. */
  readonly points: readonly Point[];
}

export interface PlannedRoute {
  readonly legs: readonly PlannedLeg[];
  /** The road most of the route runs on. */
  readonly summary: string;
}

function stopOfPlace(place: Place): Stop {
  return {
    point: place.location,
    name: place.name,
    address: formattedAddress(place),
    placeId: place.placeId,
    types: placeTypes(place),
  };
}

/** The stop a caller names, or undefined when the geocoder finds nothing. */
export function resolveStop(request: StopRequest, ctx: ServiceContext): Stop | undefined {
  switch (request.kind) {
    case 'placeId': {
      const place = ctx.data.byPlaceId.get(request.placeId);
      return place === undefined ? undefined : stopOfPlace(place);
    }
    case 'point': {
      const { point } = request;
      const first = reverseResults(ctx, point)?.[0];
      const code = plusCode(point);
      return {
        point,
        name: `${point.lat},${point.lng}`,
        address: (first?.['formatted_address'] as string | undefined) ?? code,
        placeId: syntheticPlaceId(`plus:${code}`, 'GhIJ'),
        types: ['plus_code'],
      };
    }
    case 'text': {
      const place = resolveText(ctx.data, request.text);
      return place === undefined ? undefined : stopOfPlace(place);
    }
  }
}

/** Cuts segments longer than a step into equal pieces, and drops empty ones. */
function splitLong(segments: readonly RouteSegment[]): RouteSegment[] {
  const kept = segments.filter((s) => s.metres >= 1);
  const source = kept.length > 0 ? kept : segments.slice(0, 1);
  return source.flatMap((s) => {
    const pieces = Math.max(1, Math.ceil(s.metres / STEP_MAX_M));
    return Array.from({ length: pieces }, (_, k) => ({
      ...s,
      from: interpolate(s.from, s.to, k / pieces),
      to: interpolate(s.from, s.to, (k + 1) / pieces),
      metres: s.metres / pieces,
      seconds: s.seconds / pieces,
    }));
  });
}

/** Consecutive segments on the same road, at most one step long each. */
function chunk(segments: readonly RouteSegment[]): RouteSegment[][] {
  const chunks: RouteSegment[][] = [];
  let current: RouteSegment[] = [];
  let length = 0;
  for (const segment of segments) {
    const sameRoad = current.length > 0 && current[0]!.road === segment.road;
    if (!sameRoad || length + segment.metres > STEP_MAX_M) {
      if (current.length > 0) chunks.push(current);
      current = [];
      length = 0;
    }
    current.push(segment);
    length += segment.metres;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

function turnSide(before: RouteSegment, after: RouteSegment): 'left' | 'right' {
  const turn =
    ((bearing(after.from, after.to) - bearing(before.from, before.to) + 540) % 360) - 180;
  return turn < 0 ? 'left' : 'right';
}

function instruction(
  chunks: readonly RouteSegment[][],
  i: number,
  destination: Stop,
): { html: string; maneuver?: Maneuver } {
  const here = chunks[i]!;
  const first = here[0]!;
  const previous = chunks[i - 1]?.at(-1);
  const isLast = i === chunks.length - 1;
  const arriving = isLast ? DESTINATION_NOTE : '';
  const road = first.road;
  if (road === undefined) {
    if (previous?.road !== undefined) {
      return {
        html: `Take the exit toward <b>${destination.name}</b>${arriving}`,
        maneuver: 'ramp-left',
      };
    }
    if (previous !== undefined)
      return { html: `Continue toward <b>${destination.name}</b>${arriving}` };
    const next = chunks.slice(i + 1).find((c) => c[0]!.road !== undefined)?.[0]?.road;
    const toward = next === undefined ? destination.name : next.shortName;
    return {
      html: `Head <b>${compassWord(bearing(first.from, first.to))}</b> toward <b>${toward}</b>${arriving}`,
    };
  }
  if (previous === undefined) {
    return {
      html: `Head <b>${compassWord(bearing(first.from, first.to))}</b> on <b>${road.name}</b>${TOLL_NOTE}`,
    };
  }
  if (previous.road === undefined)
    return { html: `Merge onto <b>${road.name}</b>${TOLL_NOTE}`, maneuver: 'merge' };
  if (previous.road !== road) {
    const side = turnSide(previous, first);
    return {
      html: `Keep ${side} to continue on <b>${road.name}</b>${TOLL_NOTE}`,
      maneuver: `keep-${side}`,
    };
  }
  return { html: `Continue on <b>${road.name}</b>${TOLL_NOTE}` };
}

function planLeg(segments: readonly RouteSegment[], from: Stop, to: Stop): PlannedLeg {
  const chunks = chunk(splitLong(segments));
  const points: Point[] = [];
  const steps = chunks.map((c, i): PlannedStep => {
    const stepPoints = [c[0]!.from, ...c.map((s) => s.to)];
    points.push(...(points.length === 0 ? stepPoints : stepPoints.slice(1)));
    return {
      metres: c.reduce((sum, s) => sum + s.metres, 0),
      seconds: c.reduce((sum, s) => sum + s.seconds, 0),
      points: stepPoints,
      ...instruction(chunks, i, to),
    };
  });
  return {
    from,
    to,
    metres: segments.reduce((sum, s) => sum + s.metres, 0),
    seconds: segments.reduce((sum, s) => sum + s.seconds, 0),
    steps,
    points,
  };
}

/** The road most of the route runs on, as the service's `summary` names it. */
function summary(segments: readonly RouteSegment[]): string {
  const lengths = new Map<string, number>();
  for (const s of segments) {
    if (s.road !== undefined)
      lengths.set(s.road.shortName, (lengths.get(s.road.shortName) ?? 0) + s.metres);
  }
  return [...lengths].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/** What planRoute throws for a route of more than MAX_ROUTE_STEPS steps. */
export class RouteTooLong extends Error {
  constructor() {
    super(`The route has more than ${MAX_ROUTE_STEPS} steps`);
  }
}

/**
 * The driving route through the stops in order, one leg per pair; undefined where no road joins
 * them. A route of more than MAX_ROUTE_STEPS steps throws RouteTooLong as soon as it is known to
 * be, before the rest of it is searched.
 */
export function planRoute(stops: readonly Stop[], ctx: ServiceContext): PlannedRoute | undefined {
  const legRoutes: RouteSegment[][] = [];
  const legs: PlannedLeg[] = [];
  let steps = 0;
  for (let i = 1; i < stops.length; i++) {
    const segments = ctx.network.route(stops[i - 1]!.point, stops[i]!.point);
    if (segments === undefined) return undefined;
    const leg = planLeg(segments, stops[i - 1]!, stops[i]!);
    steps += leg.steps.length;
    if (steps > MAX_ROUTE_STEPS) throw new RouteTooLong();
    legRoutes.push(segments);
    legs.push(leg);
  }
  return { legs, summary: summary(legRoutes.flat()) };
}
