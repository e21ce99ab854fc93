/*
 * Checks that the bundled data, once loaded, describes a usable Java: toll roads that share
 * interchanges, rest areas beside their roads, plausible hours and ratings, and cities with their
 * provinces. The data set is loaded once and the road network is built from its roads; the tests
 * share both and only read them. Loading happens while the module is evaluated, so an entry that
 * loadDataSet refuses fails the whole file before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { loadDataSet, pointAtKm } from './data';
import { distanceM } from '../protocol/geo';
import { ACCESS_MAX_M, RoadNetwork } from './network';

const data = loadDataSet();
const network = new RoadNetwork(data.roads);
const JAKARTA = { lat: -6.2, lng: 106.8 };

describe('the bundled data set', () => {
  it('holds the toll roads of Java, joined at their interchanges', () => {
    const names = data.roads.map((r) => r.name);
    for (const name of [
      'Jakarta-Cikampek',
      'Cipularang',
      'Padaleunyi',
      'Cikopo-Palimanan',
      'Palimanan-Kanci',
      'Kanci-Pejagan',
      'Pejagan-Pemalang',
      'Pemalang-Batang',
      'Batang-Semarang',
      'Semarang-Solo',
      'Solo-Ngawi',
      'Ngawi-Kertosono',
      'Kertosono-Mojokerto',
      'Surabaya-Mojokerto',
      'Jakarta-Merak',
      'Jagorawi',
    ]) {
      expect(names).toContain(`Jalan Tol ${name}`);
    }
    for (const road of data.roads) {
      // Interchanges are compared by identity. That works because loadRoads gives the same object
      // to each vertex naming the same id.
      const joined = road.vertices.some(
        (v) =>
          v.interchange !== undefined &&
          data.roads.some(
            (other) =>
              other !== road && other.vertices.some((o) => o.interchange === v.interchange),
          ),
      );
      // The second argument names the road in the failure message.
      expect(joined, road.name).toBe(true);
    }
  });

  it('has more than 60 rest areas, more than 20 of them within 100 km of Jakarta', () => {
    expect(data.restAreas.length).toBeGreaterThan(60);
    const nearJakarta = data.restAreas.filter((r) => distanceM(JAKARTA, r.location) <= 100_000);
    expect(nearJakarta.length).toBeGreaterThan(20);
  });

  it('puts each rest area beside its road at its kilometre post, named as travellers know it', () => {
    for (const restArea of data.restAreas) {
      // The assertion holds because loadDataSet refuses a rest area whose kilometre post is not on
      // its road.
      const post = pointAtKm(restArea.road, restArea.km)!;
      // Rest areas are placed 60 m to the side of the post, so 100 m leaves some room for
      // rounding.
      expect(distanceM(post.location, restArea.location), restArea.name).toBeLessThan(100);
      // KM 57 in direction A must give a name starting with "Rest Area KM 57A"; the word boundary
      // rejects "57AB".
      expect(restArea.name).toMatch(
        new RegExp(`^Rest Area KM ${restArea.km}${restArea.direction}\\b`),
      );
      expect(restArea.facilities.length, restArea.name).toBeGreaterThan(0);
    }
    expect(data.restAreas.map((r) => r.name)).toContain('Rest Area KM 57A Jakarta-Cikampek');
  });

  it('mixes opening hours and ratings as real places do', () => {
    const hours = data.restAreas.map((r) =>
      r.hours === undefined ? 'unknown' : r.hours === '24h' ? '24h' : 'hours',
    );
    expect(hours.filter((h) => h === '24h').length).toBeGreaterThan(data.restAreas.length / 2);
    expect(hours).toContain('hours');
    expect(hours).toContain('unknown');
    const rated = data.restAreas.filter((r) => r.rating !== undefined);
    expect(rated.length).toBeLessThan(data.restAreas.length);
    for (const r of rated) {
      // Allows one decimal at most: 4.5 comes back as 4.5, while 4.55 would come back as 4.6 and
      // fail.
      expect(Math.round(r.rating! * 10) / 10).toBe(r.rating);
      // A rating without a count of ratings fails here too.
      expect(r.userRatingsTotal).toBeGreaterThan(0);
    }
  });

  it('has at least 30 cities and landmarks with their regency and province', () => {
    expect(data.cities.length + data.landmarks.length).toBeGreaterThanOrEqual(30);
    for (const city of data.cities) {
      expect(city.regency).not.toBe('');
      // Compares by identity: a city must hold the very province object of the list, not a copy.
      expect(data.provinces).toContain(city.province);
    }
  });

  it('has places that no road on Java reaches, and reaches every other one', () => {
    const unreachable = data.places.filter(
      (p) => network.nearestRoad(p.location, ACCESS_MAX_M) === undefined,
    );
    // Other places may be unreachable as well; these four must be among them.
    expect(unreachable.map((p) => p.name)).toEqual(
      expect.arrayContaining(['Makassar', 'Manado', 'Palu', 'Kendari']),
    );
    // Landmarks and rest areas carry no province, so their city's is used. A place on Java too far
    // from a road fails here.
    expect(
      unreachable.every((p) => (p.kind === 'city' ? p : p.city).province.name.includes('Sulawesi')),
    ).toBe(true);
  });
});
