/**
 * The toll-road network as a graph: each road's polyline, cut into short edges, joined to other
 * roads at the interchanges they share. Routes are the shortest path (an A* search), entered and
 * left over local roads from the nearest points of the network.
 */
import type { Road, RoadVertex } from './data';
import { distanceM, type Point } from '../protocol/geo';
import { distanceToSegment, interpolate } from './geo';

/** Edges no longer than this, so that a route can be cut into steps anywhere along a road. */
const MAX_EDGE_M = 4_000;
/** A place this far from every road has no way onto the network. */
export const ACCESS_MAX_M = 60_000;
/** Local roads wind: their length is this many times the straight distance. */
const LOCAL_ROAD_DETOUR = 1.3;
const LOCAL_ROAD_KMH = 35;
/** Entry points tried from each end of a route: the nearest point of each road near it. */
const ACCESS_CANDIDATES = 6;

interface Edge {
  readonly to: number;
  readonly metres: number;
  readonly road: Road;
}

/** One stretch of a route: along a toll road, or (road undefined) over local roads. */
export interface RouteSegment {
  readonly from: Point;
  readonly to: Point;
  readonly metres: number;
  readonly seconds: number;
  readonly road?: Road;
}

export interface NearestRoad {
  readonly road: Road;
  readonly metres: number;
  readonly nearest: Point;
}

/** A binary min-heap of node indexes keyed by distance. */
class MinHeap {
  private readonly items: { node: number; key: number }[] = [];

  get size(): number {
    return this.items.length;
  }

  push(node: number, key: number): void {
    const items = this.items;
    items.push({ node, key });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((items[parent] as { key: number }).key <= key) break;
      [items[i], items[parent]] = [items[parent]!, items[i]!];
      i = parent;
    }
  }

  pop(): { node: number; key: number } | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    items[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let smallest = i;
      if (left < items.length && items[left]!.key < items[smallest]!.key) smallest = left;
      if (right < items.length && items[right]!.key < items[smallest]!.key) smallest = right;
      if (smallest === i) return top;
      [items[i], items[smallest]] = [items[smallest]!, items[i]!];
      i = smallest;
    }
  }
}

export class RoadNetwork {
  readonly nodes: Point[] = [];
  private readonly edges: Edge[][] = [];
  /** Node indexes along each road, in the order of its kilometre posts. */
  private readonly roadNodes = new Map<Road, number[]>();

  constructor(readonly roads: readonly Road[]) {
    const interchangeNodes = new Map<string, number>();
    const addNode = (p: Point): number => {
      this.nodes.push(p);
      this.edges.push([]);
      return this.nodes.length - 1;
    };
    const nodeOf = (v: RoadVertex): number => {
      if (v.interchange === undefined) return addNode(v.location);
      const known = interchangeNodes.get(v.interchange.id);
      if (known !== undefined) return known;
      const node = addNode(v.location);
      interchangeNodes.set(v.interchange.id, node);
      return node;
    };
    for (const road of roads) {
      const along: number[] = [];
      road.vertices.forEach((vertex, i) => {
        const node = nodeOf(vertex);
        const previous = road.vertices[i - 1];
        if (previous !== undefined) {
          const pieces = Math.ceil(distanceM(previous.location, vertex.location) / MAX_EDGE_M);
          for (let k = 1; k < pieces; k++) {
            along.push(addNode(interpolate(previous.location, vertex.location, k / pieces)));
          }
        }
        along.push(node);
      });
      for (let i = 1; i < along.length; i++) this.link(along[i - 1]!, along[i]!, road);
      this.roadNodes.set(road, along);
    }
  }

  private link(a: number, b: number, road: Road): void {
    const metres = distanceM(this.nodes[a]!, this.nodes[b]!);
    this.edges[a]!.push({ to: b, metres, road });
    this.edges[b]!.push({ to: a, metres, road });
  }

  /** The nearest toll road within `maxMetres` of p, and the nearest point on it. */
  nearestRoad(p: Point, maxMetres: number): NearestRoad | undefined {
    let best: NearestRoad | undefined;
    for (const [road, along] of this.roadNodes) {
      for (let i = 1; i < along.length; i++) {
        const { metres, nearest } = distanceToSegment(
          p,
          this.nodes[along[i - 1]!]!,
          this.nodes[along[i]!]!,
        );
        if (metres <= maxMetres && (best === undefined || metres < best.metres)) {
          best = { road, metres, nearest };
        }
      }
    }
    return best;
  }

  /** Ways onto the network from p: the nearest node of each road within reach, nearest first. */
  private accessNodes(p: Point): { node: number; metres: number }[] {
    const perRoad: { node: number; metres: number }[] = [];
    for (const along of this.roadNodes.values()) {
      let best: { node: number; metres: number } | undefined;
      for (const node of along) {
        const metres = distanceM(p, this.nodes[node]!);
        if (metres <= ACCESS_MAX_M && (best === undefined || metres < best.metres)) {
          best = { node, metres };
        }
      }
      if (best !== undefined) perRoad.push(best);
    }
    return perRoad.sort((a, b) => a.metres - b.metres).slice(0, ACCESS_CANDIDATES);
  }

  /**
   * The shortest driving route from origin to destination, as segments in order; undefined when
   * no road connects them. An A* search: the straight distance left to the destination never
   * overestimates what any road still has to cover, so the first route to reach it is the
   * shortest, and the search looks at the roads toward it rather than the whole network.
   */
  route(origin: Point, destination: Point): RouteSegment[] | undefined {
    const source = this.nodes.length;
    const target = source + 1;
    const local = (metres: number): number => metres * LOCAL_ROAD_DETOUR;
    const exits = new Map(this.accessNodes(destination).map((a) => [a.node, local(a.metres)]));

    const dist = new Float64Array(source + 2).fill(Infinity);
    const remaining = new Float64Array(source + 2).fill(Number.NaN);
    const estimate = (node: number): number => {
      if (node >= source) return node === target ? 0 : distanceM(origin, destination);
      if (Number.isNaN(remaining[node]!))
        remaining[node] = distanceM(this.nodes[node]!, destination);
      return remaining[node]!;
    };
    const previous = new Map<number, { from: number; road?: Road }>();
    const heap = new MinHeap();
    dist[source] = 0;
    heap.push(source, estimate(source));
    const relax = (from: number, to: number, cost: number, road?: Road): void => {
      const candidate = dist[from]! + cost;
      if (candidate < dist[to]!) {
        dist[to] = candidate;
        previous.set(to, road === undefined ? { from } : { from, road });
        heap.push(to, candidate + estimate(to));
      }
    };
    while (heap.size > 0) {
      const { node, key } = heap.pop()!;
      if (key > dist[node]! + estimate(node)) continue;
      if (node === target) break;
      if (node === source) {
        for (const a of this.accessNodes(origin)) relax(source, a.node, local(a.metres));
        const direct = distanceM(origin, destination);
        if (direct <= ACCESS_MAX_M) relax(source, target, local(direct));
        continue;
      }
      for (const edge of this.edges[node]!) relax(node, edge.to, edge.metres, edge.road);
      const exit = exits.get(node);
      if (exit !== undefined) relax(node, target, exit);
    }
    if (dist[target] === Infinity) return undefined;

    const pointOf = (node: number): Point =>
      node === source ? origin : node === target ? destination : this.nodes[node]!;
    const segments: RouteSegment[] = [];
    for (let node = target; node !== source;) {
      const step = previous.get(node)!;
      const from = pointOf(step.from);
      const to = pointOf(node);
      if (step.road === undefined) {
        const metres = local(distanceM(from, to));
        segments.push({ from, to, metres, seconds: metres / (LOCAL_ROAD_KMH / 3.6) });
      } else {
        const metres = distanceM(from, to);
        segments.push({
          from,
          to,
          metres,
          seconds: metres / (step.road.speedKmh / 3.6),
          road: step.road,
        });
      }
      node = step.from;
    }
    return segments.reverse();
  }
}
