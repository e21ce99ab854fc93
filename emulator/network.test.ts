/*
 * Checks route finding and nearest-road lookup on a small network built by hand near the equator,
 * where one degree is about 111 km in either direction. Two helpers turn junctions and plain
 * points into roads, and the tests share one network made from three of them. Roads meet only
 * where they hold a junction with the same id, so the straight pair joins in the middle while the
 * bow meets it at the two ends.
 */
import { describe, expect, it } from 'vitest';
import type { Interchange, Road, RoadVertex } from './data';
import { distanceM, type Point } from '../protocol/geo';
import { ACCESS_MAX_M, RoadNetwork } from './network';

const junction = (id: string, lat: number, lng: number): Interchange => ({
  id,
  name: id,
  location: { lat, lng },
});

/**
 * Builds a road from its stops, adding up the straight distances so that km starts at 0 and never
 * falls. A junction becomes a vertex with an interchange, which the network shares between roads;
 * a plain point becomes a vertex of this road alone, named by its index.
 */
function road(id: string, speedKmh: number, stops: (Interchange | Point)[]): Road {
  let km = 0;
  const vertices = stops.map((stop, i): RoadVertex => {
    const location = 'location' in stop ? stop.location : stop;
    const before = stops[i - 1];
    if (before !== undefined)
      km += distanceM('location' in before ? before.location : before, location) / 1000;
    return 'location' in stop
      ? { location, km, name: stop.name, interchange: stop }
      : { location, km, name: `${id} ${i}` };
  });
  return { id, name: `Jalan Tol ${id}`, shortName: id, speedKmh, vertices };
}

// West to east: a straight road through a junction, and a longer bow that leaves and rejoins it.
const west = junction('west', 0, 0);
const middle = junction('middle', 0, 0.5);
const east = junction('east', 0, 1);
const straightWest = road('straight-west', 80, [west, middle]);
const straightEast = road('straight-east', 80, [middle, east]);
/**
 * Longer but quicker than the straight pair: about 142 km at 120 km/h takes 71 minutes, against
 * 111 km at 80 km/h in 83. A search by time instead of distance would therefore choose the bow and
 * fail the first test.
 */
const bow = road('bow', 120, [west, { lat: 0.4, lng: 0.5 }, east]);
const network = new RoadNetwork([straightWest, straightEast, bow]);

describe('RoadNetwork', () => {
  it('takes the shortest path, joining roads at the junction they share', () => {
    const segments = network.route({ lat: -0.01, lng: 0 }, { lat: -0.01, lng: 1 })!;
    // A road yields one segment per short edge, so runs of the same id are collapsed to one entry.
    const roads = segments
      .map((s) => s.road?.id ?? 'local')
      .filter((id, i, all) => id !== all[i - 1]);
    expect(roads).toEqual(['local', 'straight-west', 'straight-east', 'local']);
    const metres = segments.reduce((sum, s) => sum + s.metres, 0);
    expect(metres).toBeGreaterThan(distanceM(west.location, east.location));
    // The margin covers the two local legs: 0.01 degrees is about 1,112 m, or 1,446 m with the
    // detour factor, at each end.
    expect(metres).toBeLessThan(distanceM(west.location, east.location) + 5_000);
  });

  it('gives segments end to end, from the origin to the destination', () => {
    const origin = { lat: 0.02, lng: -0.05 };
    const destination = { lat: 0.35, lng: 0.55 };
    const segments = network.route(origin, destination)!;
    expect(segments[0]!.from).toEqual(origin);
    expect(segments.at(-1)!.to).toEqual(destination);
    // After slice(1), index i in the full list is the segment just before s.
    segments.slice(1).forEach((s, i) => expect(s.from).toEqual(segments[i]!.to));
    expect(segments.some((s) => s.road === bow)).toBe(true);
    // Durations follow each road's speed.
    for (const s of segments.filter((x) => x.road === bow))
      expect(s.seconds).toBeCloseTo(s.metres / (120 / 3.6));
  });

  it('finds no route to a place beyond reach of every road', () => {
    const farAway = { lat: 5, lng: 0.5 };
    expect(distanceM(farAway, { lat: 0.4, lng: 0.5 })).toBeGreaterThan(ACCESS_MAX_M);
    expect(network.route({ lat: 0, lng: 0 }, farAway)).toBeUndefined();
    // The two places are about 11 km apart, so a single local segment joins them without touching
    // the network.
    expect(network.route(farAway, { lat: 5.1, lng: 0.5 })?.length).toBe(1);
  });

  it('names the nearest road within a distance, with the nearest point on it', () => {
    const near = network.nearestRoad({ lat: 0.01, lng: 0.25 }, 3_000)!;
    expect(near.road).toBe(straightWest);
    expect(near.nearest.lat).toBeCloseTo(0, 6);
    expect(near.nearest.lng).toBeCloseTo(0.25, 6);
    // A precision of -1 allows a difference of less than 5 m.
    expect(near.metres).toBeCloseTo(1112, -1);
    expect(network.nearestRoad({ lat: 0.1, lng: 0.25 }, 3_000)).toBeUndefined();
  });
});
