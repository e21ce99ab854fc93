/**
 * The bundled data set (emulator/data/*.json): toll roads, rest areas, cities and landmarks, read
 * and checked once. A mistake in the files is reported with the entry it is in, at start-up.
 */
import placesJson from './data/places.json' with { type: 'json' };
import restAreasJson from './data/rest_areas.json' with { type: 'json' };
import roadsJson from './data/roads.json' with { type: 'json' };
import { FACILITIES, isFacility, type Facility } from './facilities';
import { distanceM, type Point } from '../protocol/geo';
import { bearing, interpolate, offset } from './geo';
import { isHours, type Hours } from './hours';

/**
 * Built once per id and shared by the roads that meet there, so two vertices are at the same
 * interchange exactly when they hold the same object.
 */
export interface Interchange {
  readonly id: string;
  readonly name: string;
  readonly location: Point;
}

/**
 * At an interchange, the location and name are those of the interchange; elsewhere the vertex's
 * own entry must give both.
 */
export interface RoadVertex {
  readonly location: Point;
  /** The kilometre post at this point. */
  readonly km: number;
  readonly name: string;
  readonly interchange?: Interchange;
}

export interface Road {
  readonly id: string;
  /** "Jalan Tol Jakarta-Cikampek" */
  readonly name: string;
  /** "Jl. Tol Jakarta-Cikampek" */
  readonly shortName: string;
  readonly speedKmh: number;
  /**
   * At least two, with strictly rising kilometre posts. loadRoads enforces both, and pointAtKm
   * depends on them.
   */
  readonly vertices: readonly RoadVertex[];
}

export interface Province {
  readonly name: string;
  /** The Indonesian name, which travellers type as well ("Jawa Timur"). */
  readonly localName: string;
}

interface PlaceBase {
  /**
   * Unique among cities, landmarks and rest areas taken together, as placeId is.
   */
  readonly id: string;
  readonly placeId: string;
  readonly name: string;
  readonly location: Point;
  /**
   * Empty when the entry lists none.
   */
  readonly aliases: readonly string[];
}

export interface City extends PlaceBase {
  readonly kind: 'city';
  /** The regency or city (kabupaten/kota) the place lies in: "Surabaya City". */
  readonly regency: string;
  readonly province: Province;
  readonly population: number;
}

export interface Landmark extends PlaceBase {
  readonly kind: 'landmark';
  /**
   * A landmark's regency and province are reached through this city.
   */
  readonly city: City;
  readonly types: readonly string[];
  readonly rating?: number;
  readonly userRatingsTotal?: number;
}

export type BusinessStatus = 'OPERATIONAL' | 'CLOSED_TEMPORARILY' | 'CLOSED_PERMANENTLY';

export interface RestArea extends PlaceBase {
  readonly kind: 'rest_area';
  readonly road: Road;
  /**
   * Lies between the road's first and last kilometre posts, ends included; the location is worked
   * out from it.
   */
  readonly km: number;
  /** A: the carriageway of rising kilometre posts; B: the other one. */
  readonly direction: 'A' | 'B';
  readonly facilities: readonly Facility[];
  /** Absent when the service knows no opening hours. */
  readonly hours?: Hours;
  readonly rating?: number;
  readonly userRatingsTotal?: number;
  readonly businessStatus: BusinessStatus;
  /** The nearest city, for addresses. */
  readonly city: City;
  /**
   * Built at loading: "rest_area", then the types its facilities bring, without repeats, then the
   * two general types.
   */
  readonly types: readonly string[];
}

/**
 * Tell the members apart by `kind`. Once 'city' is ruled out, the other two both have a `city`.
 */
export type Place = City | Landmark | RestArea;

export interface DataSet {
  readonly interchanges: ReadonlyMap<string, Interchange>;
  readonly roads: readonly Road[];
  readonly provinces: readonly Province[];
  readonly cities: readonly City[];
  readonly landmarks: readonly Landmark[];
  readonly restAreas: readonly RestArea[];
  /**
   * Cities first, then landmarks, then rest areas, each in the order of its file.
   */
  readonly places: readonly Place[];
  readonly byPlaceId: ReadonlyMap<string, Place>;
}

/** Rest areas lie beside their carriageway: the left one in the direction of travel. */
const REST_AREA_SIDE_OFFSET_M = 60;

/**
 * A message reads like: emulator/data/roads.json: roads[2]: "id" is not a text.
 */
class DataError extends Error {
  constructor(file: string, where: string, problem: string) {
    super(`emulator/data/${file}: ${where}: ${problem}`);
  }
}

type Json = Record<string, unknown>;

// Imported rather than read from disk, so that a bundled server carries the data set inside it.
const DATA_FILES: Record<string, unknown> = {
  'places.json': placesJson,
  'rest_areas.json': restAreasJson,
  'roads.json': roadsJson,
};

/** A fresh copy each time: every data set built from it is its own. */
function readJson(file: string): unknown {
  // Imported JSON is one object shared by the whole process, and texts() passes its arrays on
  // uncopied. Without the clone, two data sets would share their alias lists.
  return structuredClone(DATA_FILES[file]);
}

/** Field readers that name the entry a wrong value is in. */
function fields(file: string, where: string, value: unknown) {
  // typeof also says "object" for null and for arrays, so both are ruled out before the value is
  // read as a record.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataError(file, where, 'is not an object');
  }
  const entry = value as Json;
  // Returning `never` lets the readers use it as the other branch of a conditional and still have
  // a plain string or number as their result type.
  const fail = (key: string, expected: string): never => {
    throw new DataError(file, where, `"${key}" is not ${expected}`);
  };
  return {
    entry,
    text(key: string): string {
      const v = entry[key];
      // An empty text counts as missing.
      return typeof v === 'string' && v !== '' ? v : fail(key, 'a text');
    },
    number(key: string): number {
      const v = entry[key];
      // JSON has no NaN, but a literal too large for a number, such as 1e999, parses to Infinity
      // and is refused here.
      return typeof v === 'number' && Number.isFinite(v) ? v : fail(key, 'a number');
    },
    optionalNumber(key: string): number | undefined {
      // Only an absent key is optional; null goes on to number() and is refused. The call through
      // `this` means these readers must be called on the object, not destructured from it.
      return entry[key] === undefined ? undefined : this.number(key);
    },
    texts(key: string): string[] {
      // A missing or null list reads as empty, unlike in list(), where it is an error.
      const v = entry[key] ?? [];
      return Array.isArray(v) && v.every((t) => typeof t === 'string')
        ? v
        : fail(key, 'a list of texts');
    },
    list(key: string): unknown[] {
      const v = entry[key];
      return Array.isArray(v) ? v : fail(key, 'a list');
    },
    point(): Point {
      const lat = this.number('lat');
      const lng = this.number('lng');
      // Catches many swapped pairs: Jakarta's -6.2, 106.8 written the wrong way round gives a
      // latitude of 106.8. The limits themselves are allowed.
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) fail('lat/lng', 'a position on Earth');
      return { lat, lng };
    },
    // For a problem with the entry as a whole. As it never returns, it can follow a failed lookup:
    // `map.get(id) ?? f.fail(...)`.
    fail: (problem: string): never => {
      throw new DataError(file, where, problem);
    },
  };
}

function loadRoads(): { interchanges: Map<string, Interchange>; roads: Road[] } {
  const file = 'roads.json';
  const top = fields(file, 'the file', readJson(file));
  const interchanges = new Map<string, Interchange>();
  // Interchanges come before the roads because vertices look them up by id. They are written as an
  // object whose keys are the ids.
  const rawInterchanges = fields(file, 'interchanges', top.entry['interchanges']).entry;
  for (const [id, value] of Object.entries(rawInterchanges)) {
    const f = fields(file, `interchange "${id}"`, value);
    interchanges.set(id, { id, name: f.text('name'), location: f.point() });
  }
  const roads = top.list('roads').map((value, i) => {
    const f = fields(file, `roads[${i}]`, value);
    // Read before the vertices, so that a mistake in one of them is reported with the road's id
    // rather than its index.
    const id = f.text('id');
    const vertices = f.list('vertices').map((v, j): RoadVertex => {
      const vf = fields(file, `road "${id}" vertex ${j}`, v);
      const km = vf.number('km');
      if (vf.entry['interchange'] !== undefined) {
        // A vertex naming an interchange needs no position or name of its own, and any it has are
        // not read.
        const interchange =
          interchanges.get(vf.text('interchange')) ?? vf.fail('names an unknown interchange');
        return { location: interchange.location, km, name: interchange.name, interchange };
      }
      return { location: vf.point(), km, name: vf.text('name') };
    });
    // A single vertex has no stretch for pointAtKm to search.
    if (vertices.length < 2) f.fail('has fewer than two vertices');
    vertices.forEach((v, j) => {
      // Equal posts are refused as well as falling ones: pointAtKm divides by the difference
      // between neighbours, which would then be zero.
      if (j > 0 && !(v.km > (vertices[j - 1] as RoadVertex).km)) {
        f.fail(`kilometre posts do not rise at vertex ${j}`);
      }
    });
    return {
      id,
      name: f.text('name'),
      shortName: f.text('short_name'),
      speedKmh: f.number('speed_kmh'),
      vertices,
    };
  });
  return { interchanges, roads };
}

/** The point of a kilometre post on a road, and the road's heading there. */
export function pointAtKm(
  road: Road,
  km: number,
): { location: Point; heading: number } | undefined {
  // Finds the stretch between two neighbouring vertices that holds the post, then goes the same
  // share of the way along it. KM 57 between vertices at 50 and 60 gives (57 - 50) / (60 - 50) =
  // 0.7. The heading is that of the stretch from its start.
  for (let i = 1; i < road.vertices.length; i++) {
    const a = road.vertices[i - 1] as RoadVertex;
    const b = road.vertices[i] as RoadVertex;
    // Both ends count, so the road's first and last posts are found. A post exactly at an inner
    // vertex matches the earlier stretch and takes its heading.
    if (km >= a.km && km <= b.km) {
      return {
        location: interpolate(a.location, b.location, (km - a.km) / (b.km - a.km)),
        heading: bearing(a.location, b.location),
      };
    }
  }
  // The post lies before the first vertex or after the last; loadDataSet turns this into an error.
  return undefined;
}

/**
 * Measures the distance to each city in turn. At equal distances the earlier city of the list
 * wins, as only a strictly smaller distance replaces the best so far.
 */
export function nearestCity(cities: readonly City[], p: Point): { city: City; metres: number } {
  let best: { city: City; metres: number } | undefined;
  for (const city of cities) {
    const metres = distanceM(p, city.location);
    if (best === undefined || metres < best.metres) best = { city, metres };
  }
  // Reached only with an empty list, since the first city is taken whatever its distance.
  if (best === undefined) throw new Error('The data set has no cities');
  return best;
}

/** The form of a place id: ten or more letters, digits, "-" or "_". */
export const PLACE_ID_FORM = /^[A-Za-z0-9_-]{10,}$/;

/**
 * Builds the set in order of dependence: roads, provinces, cities, landmarks, rest areas, each
 * looking up what was built before it. The first mistake throws, so no partly checked set is
 * returned.
 */
export function loadDataSet(): DataSet {
  const { interchanges, roads } = loadRoads();
  const roadsById = new Map(roads.map((r) => [r.id, r]));

  const placesFile = 'places.json';
  const placesTop = fields(placesFile, 'the file', readJson(placesFile));
  const provinces = placesTop.list('provinces').map((value, i): Province => {
    const f = fields(placesFile, `provinces[${i}]`, value);
    return { name: f.text('name'), localName: f.text('local_name') };
  });
  const provinceByName = new Map(provinces.map((p) => [p.name, p]));

  const cities = placesTop.list('cities').map((value, i): City => {
    const f = fields(placesFile, `cities[${i}]`, value);
    // Looked up by `name`, not `localName`. The city keeps the province object itself, so cities
    // of one province share it.
    const province = provinceByName.get(f.text('province')) ?? f.fail('names an unknown province');
    return {
      kind: 'city',
      id: f.text('id'),
      placeId: f.text('place_id'),
      name: f.text('name'),
      regency: f.text('regency'),
      province,
      location: f.point(),
      population: f.number('population'),
      aliases: f.texts('aliases'),
    };
  });
  const cityById = new Map(cities.map((c) => [c.id, c]));

  const landmarks = placesTop.list('landmarks').map((value, i): Landmark => {
    const f = fields(placesFile, `landmarks[${i}]`, value);
    const city = cityById.get(f.text('city')) ?? f.fail('names an unknown city');
    // Read ahead of the object so that an absent value leaves its key out altogether, rather than
    // storing undefined under it.
    const rating = f.optionalNumber('rating');
    const userRatingsTotal = f.optionalNumber('user_ratings_total');
    return {
      kind: 'landmark',
      id: f.text('id'),
      placeId: f.text('place_id'),
      name: f.text('name'),
      city,
      types: f.texts('types'),
      location: f.point(),
      aliases: f.texts('aliases'),
      ...(rating === undefined ? {} : { rating }),
      ...(userRatingsTotal === undefined ? {} : { userRatingsTotal }),
    };
  });

  const restFile = 'rest_areas.json';
  const rawRestAreas = readJson(restFile);
  // This file is a bare list at the top, where the other two are objects with named parts.
  if (!Array.isArray(rawRestAreas)) throw new DataError(restFile, 'the file', 'is not a list');
  const restAreas = rawRestAreas.map((value: unknown, i): RestArea => {
    const f = fields(restFile, `entry ${i}`, value);
    const road = roadsById.get(f.text('road')) ?? f.fail('names an unknown road');
    const km = f.number('km');
    // The file gives a road and a post, not a position: location and heading are both derived from
    // here.
    const at = pointAtKm(road, km) ?? f.fail(`KM ${km} is not on ${road.id}`);
    const direction = f.text('direction');
    // TypeScript does not narrow `direction` after this call, hence the cast where the rest area
    // is built.
    if (direction !== 'A' && direction !== 'B') f.fail('"direction" is neither "A" nor "B"');
    const facilities = f.texts('facilities');
    // Has to come before the types are gathered below, which look up each code in FACILITIES.
    const unknown = facilities.find((code) => !isFacility(code));
    if (unknown !== undefined) f.fail(`has an unknown facility "${unknown}"`);
    const hours = f.entry['hours'];
    if (hours !== undefined && !isHours(hours)) {
      f.fail('"hours" is neither "24h" nor {"open": "HHMM", "close": "HHMM"}');
    }
    // A missing or null status means OPERATIONAL; any other value must be one of the three.
    const status = f.entry['business_status'] ?? 'OPERATIONAL';
    if (
      status !== 'OPERATIONAL' &&
      status !== 'CLOSED_TEMPORARILY' &&
      status !== 'CLOSED_PERMANENTLY'
    ) {
      f.fail('"business_status" is not a status of the service');
    }
    const rating = f.optionalNumber('rating');
    const userRatingsTotal = f.optionalNumber('user_ratings_total');
    // Traffic keeps left: the rest area of carriageway A lies left of the rising-km heading.
    const side = direction === 'A' ? at.heading - 90 : at.heading + 90;
    // On a road heading 90 (east), A gives 0, north of the road, and B gives 180, south of it. The
    // sum is not brought back into 0 to 360: a heading of 0 gives -90 for A.
    const location = offset(at.location, side, REST_AREA_SIDE_OFFSET_M);
    const codes = facilities as Facility[];
    // The Set drops types that several facilities share, keeping the first of each in place.
    const types = [
      'rest_area',
      ...new Set(codes.flatMap((code) => FACILITIES[code].types)),
      'point_of_interest',
      'establishment',
    ];
    // The city is not in the file either: it is the one nearest to the shifted location, so moving
    // a post or adding a city can change a rest area's address.
    return {
      kind: 'rest_area',
      id: f.text('id'),
      placeId: f.text('place_id'),
      name: f.text('name'),
      road,
      km,
      direction: direction as 'A' | 'B',
      facilities: codes,
      location,
      aliases: f.texts('aliases'),
      businessStatus: status as BusinessStatus,
      city: nearestCity(cities, location).city,
      types,
      ...(hours === undefined ? {} : { hours: hours as Hours }),
      ...(rating === undefined ? {} : { rating }),
      ...(userRatingsTotal === undefined ? {} : { userRatingsTotal }),
    };
  });

  // The checks below run over the joined list, so a clash between, say, a city and a rest area is
  // found too, and the later of the two is named.
  const places: Place[] = [...cities, ...landmarks, ...restAreas];
  const byPlaceId = new Map<string, Place>();
  const ids = new Set<string>();
  for (const place of places) {
    if (!PLACE_ID_FORM.test(place.placeId)) {
      throw new Error(`emulator/data: "${place.id}" has a malformed place_id "${place.placeId}"`);
    }
    // Ids and place ids are compared separately, each with its own kind. A repeated place id would
    // otherwise replace the earlier place in the map.
    if (byPlaceId.has(place.placeId) || ids.has(place.id)) {
      throw new Error(`emulator/data: "${place.id}" shares its id or place_id with another place`);
    }
    byPlaceId.set(place.placeId, place);
    ids.add(place.id);
  }
  return { interchanges, roads, provinces, cities, landmarks, restAreas, places, byPlaceId };
}
