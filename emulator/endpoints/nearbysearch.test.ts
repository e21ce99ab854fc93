/*
 * Checks the nearby search against expectations worked out from the data set with the same
 * distance function, so they follow the data when it changes. The cases cover paging with its
 * tokens and delays, the filters, both rankings, the fields of a result and the refusals. Paging
 * cases create their own emulators because tokens and delays are state; the later groups share one
 * each, and a case that fixes the clock has to clear it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadDataSet, type RestArea } from '../data';
import { FACILITIES, FACILITY_CODES } from '../facilities';
import { distanceM, type Point } from '../../protocol/geo';
import { createEmulator } from '../index';
import { prominence } from '../places';
import { at, call, list, num, text } from '../test_support';
import { MAX_RESULTS } from '../search';
import { PAGE_SIZE } from './nearbysearch';

/**
 * Must stay the same position as the location in STARTUP: the search runs from that one, the
 * expected distances from this one.
 */
const JAKARTA: Point = { lat: -6.2, lng: 106.8 };
const data = loadDataSet();
/**
 * The base query that cases spread and then override. Its radius is above the 50 km the service
 * allows, so cases that keep it also go through the clamp.
 */
const STARTUP = {
  key: '',
  location: '-6.2,106.8',
  radius: '100000.0',
  type: 'rest_area',
  keyword: 'Rest Area',
};
/** Near Purwakarta, where more than a page of rest areas lies within 50 km. */
const PURWAKARTA: Point = { lat: -6.6, lng: 107.2 };
/**
 * Has to match PURWAKARTA, for the same reason as the pair above.
 */
const PAGED = { ...STARTUP, location: '-6.6,107.2' };

/**
 * Throws on an unknown name, so a misspelt one fails at once. The ranking cases map replies
 * through it, which also fails them if a result is not a rest area.
 */
function restArea(name: string): RestArea {
  const found = data.restAreas.find((r) => r.name === name);
  if (found === undefined) throw new Error(`No rest area "${name}"`);
  return found;
}

function names(reply: Awaited<ReturnType<typeof call>>): string[] {
  return list(reply['results']).map((r) => text(at(r, 'name')));
}

// Runs after a failed case too, so a faked Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('paging', () => {
  it("clamps the radius to 50 km: Jakarta's start-up search is one page", async () => {
    // The empty page token has to count as no token, or this would be refused as an unknown one.
    const reply = await call(createEmulator(), 'nearbysearch', { ...STARTUP, pagetoken: '' });
    const expected = data.restAreas.filter((r) => distanceM(JAKARTA, r.location) <= 50_000);
    expect(new Set(names(reply))).toEqual(new Set(expected.map((r) => r.name)));
    expect(reply).not.toHaveProperty('next_page_token');
    // The app asks for 100 km, which would reach twice as many.
    const within100 = data.restAreas.filter((r) => distanceM(JAKARTA, r.location) <= 100_000);
    // Shows that the missing token above means something: an unclamped 100 km would have filled
    // more than one page.
    expect(within100.length).toBeGreaterThan(PAGE_SIZE);
  });

  it('walks a search page by page: 20 a page, a token on all but the last', async () => {
    const emulator = createEmulator({ pageTokenDelayMs: 0 });
    const first = await call(emulator, 'nearbysearch', { ...PAGED, pagetoken: '' });
    expect(first['status']).toBe('OK');
    expect(list(first['results'])).toHaveLength(PAGE_SIZE);

    const seen = names(first);
    let token = first['next_page_token'];
    // Stops after page 3 even if tokens keep coming, and the check after the loop then fails on
    // the token left over.
    for (let pageNo = 2; typeof token === 'string' && pageNo <= 3; pageNo++) {
      const next = await call(emulator, 'nearbysearch', { ...PAGED, pagetoken: token });
      expect(next['status']).toBe('OK');
      seen.push(...names(next));
      token = next['next_page_token'];
    }
    expect(token).toBeUndefined();
    expect(seen.length).toBeGreaterThan(PAGE_SIZE);
    // A place repeated on two pages would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    const expected = data.restAreas.filter((r) => distanceM(PURWAKARTA, r.location) <= 50_000);
    expect(new Set(seen)).toEqual(new Set(expected.map((r) => r.name)));
  });

  it('refuses a token used before its delay has passed, and accepts it after', async () => {
    // Only Date is faked, so promises and real timers still run while the emulator's time stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-10T05:00:00Z') });
    const emulator = createEmulator();
    const first = await call(emulator, 'nearbysearch', PAGED);
    const pagetoken = text(first['next_page_token']);

    // The default delay is 2000 ms and its end is inclusive: the token is refused at 1999 ms and
    // accepted one millisecond later, at exactly 2000.
    vi.setSystemTime(Date.now() + 1999);
    expect(await call(emulator, 'nearbysearch', { ...PAGED, pagetoken })).toEqual({
      html_attributions: [],
      results: [],
      status: 'INVALID_REQUEST',
    });
    vi.setSystemTime(Date.now() + 1);
    expect((await call(emulator, 'nearbysearch', { ...PAGED, pagetoken }))['status']).toBe('OK');
  });

  it('follows a delay changed through the controls, and forgets its tokens on reset', async () => {
    const emulator = createEmulator();
    emulator.controls.setPageTokenDelay(60_000);
    const pagetoken = text((await call(emulator, 'nearbysearch', PAGED))['next_page_token']);
    expect((await call(emulator, 'nearbysearch', { pagetoken }))['status']).toBe('INVALID_REQUEST');
    // The token was issued under the 60 second delay and works as soon as the delay is 0, so the
    // delay in force when a token is used is what counts.
    emulator.controls.setPageTokenDelay(0);
    expect((await call(emulator, 'nearbysearch', { pagetoken }))['status']).toBe('OK');
    emulator.controls.reset();
    expect((await call(emulator, 'nearbysearch', { pagetoken }))['status']).toBe('INVALID_REQUEST');
  });

  it('ignores the other parameters when a token is given, and serves the same page again', async () => {
    const emulator = createEmulator({ pageTokenDelayMs: 0 });
    const pagetoken = text((await call(emulator, 'nearbysearch', PAGED))['next_page_token']);
    const second = await call(emulator, 'nearbysearch', { ...PAGED, pagetoken });
    // Position, radius and keyword all differ from the first search, yet the page is the same, so
    // the token alone stands for the search. It has also been used once already, which does not
    // spend it.
    const odd = await call(emulator, 'nearbysearch', {
      location: '0,0',
      radius: '1',
      keyword: 'zzz',
      pagetoken,
    });
    expect(names(odd)).toEqual(names(second));
  });

  it('refuses an unknown token', async () => {
    const reply = await call(createEmulator(), 'nearbysearch', { pagetoken: 'not-a-token' });
    expect(reply['status']).toBe('INVALID_REQUEST');
  });

  it('gives 60 results at most, in three pages', async () => {
    const emulator = createEmulator({ pageTokenDelayMs: 0 });
    // Ranked by distance, a search has no radius: the whole data set is in reach.
    const query = { location: '-7.0,110.0', rankby: 'distance', keyword: 'rest area' };
    let reply = await call(emulator, 'nearbysearch', query);
    let total = list(reply['results']).length;
    let pages = 1;
    // The limit of 5 lies above the expected 3 pages, so a fourth page would be fetched and
    // counted, and fail the check, without risk of an endless loop.
    while (typeof reply['next_page_token'] === 'string' && pages < 5) {
      reply = await call(emulator, 'nearbysearch', { pagetoken: reply['next_page_token'] });
      total += list(reply['results']).length;
      pages++;
    }
    // Without more rest areas than the limit, the total below would not show that results are cut
    // off.
    expect(data.restAreas.length).toBeGreaterThan(MAX_RESULTS);
    expect({ total, pages }).toEqual({ total: MAX_RESULTS, pages: 3 });
  });
});

describe('filters', () => {
  const emulator = createEmulator();

  // Makes one case per facility and uses its label as the keyword. The radius is lowered to 50 km
  // to match the filter on the data.
  it.each(FACILITY_CODES)(
    'a category keyword finds exactly the rest areas with %s',
    async (code) => {
      const keyword = FACILITIES[code].label;
      const reply = await call(emulator, 'nearbysearch', {
        ...STARTUP,
        radius: '50000.0',
        keyword,
      });
      // Comparing a single reply is enough, since even the unfiltered search around Jakarta fits
      // on one page.
      const expected = data.restAreas.filter(
        (r) => r.facilities.includes(code) && distanceM(JAKARTA, r.location) <= 50_000,
      );
      // Two empty sets would be equal, so a facility missing from the area must fail here.
      expect(expected.length).toBeGreaterThan(0);
      expect(new Set(names(reply))).toEqual(new Set(expected.map((r) => r.name)));
    },
  );

  it('matches keyword words whatever their case, in the name, facilities and types', async () => {
    const query = { location: '-6.6,107.2', radius: '50000' };
    const lower = names(await call(emulator, 'nearbysearch', { ...query, keyword: 'rest area' }));
    const upper = names(await call(emulator, 'nearbysearch', { ...query, keyword: 'REST AREA' }));
    expect(upper).toEqual(lower);
    const masjid = names(await call(emulator, 'nearbysearch', { ...query, keyword: 'Masjid' }));
    const mosque = names(await call(emulator, 'nearbysearch', { ...query, keyword: 'mosque' }));
    // Compares the lists in order: the Indonesian and the English word must find the same places
    // in the same ranking.
    expect(masjid).toEqual(mosque);
    const byName = names(await call(emulator, 'nearbysearch', { ...query, keyword: 'cipularang' }));
    // Needed because every is true for an empty list.
    expect(byName.length).toBeGreaterThan(0);
    expect(byName.every((name) => name.includes('Cipularang'))).toBe(true);
  });

  it('answers ZERO_RESULTS when nothing matches', async () => {
    const reply = await call(emulator, 'nearbysearch', { ...STARTUP, keyword: 'Pizza Hut' });
    expect(reply).toEqual({ html_attributions: [], results: [], status: 'ZERO_RESULTS' });
  });

  it('keeps to the type asked for', async () => {
    const query = { location: '-6.2,106.8', radius: '50000' };
    const airports = names(await call(emulator, 'nearbysearch', { ...query, type: 'airport' }));
    // Sorted by name, because the reply comes in order of prominence.
    expect(airports.sort()).toEqual([
      'Halim Perdanakusuma International Airport',
      'Soekarno-Hatta International Airport',
    ]);
    const all = await call(emulator, 'nearbysearch', { ...query, type: 'rest_area' });
    expect(list(all['results']).every((r) => list(at(r, 'types')).includes('rest_area'))).toBe(
      true,
    );
  });

  it('keeps within the radius in metres', async () => {
    const km57 = restArea('Rest Area KM 57A Jakarta-Cikampek').location;
    // The search is centred on the rest area itself, so a place at distance 0 has to be included.
    const near = { location: `${km57.lat},${km57.lng}`, radius: '500', keyword: 'rest area' };
    expect(names(await call(emulator, 'nearbysearch', near))).toEqual([
      'Rest Area KM 57A Jakarta-Cikampek',
    ]);
    const wide = await call(emulator, 'nearbysearch', { ...STARTUP, radius: '30000' });
    for (const result of list(wide['results'])) {
      const location = {
        lat: num(at(result, 'geometry', 'location', 'lat')),
        lng: num(at(result, 'geometry', 'location', 'lng')),
      };
      expect(distanceM(JAKARTA, location)).toBeLessThanOrEqual(30_000);
    }
  });

  it('finds only the places open now with opennow', async () => {
    // The offset makes this 23:30 in western Java, late enough for some rest areas to be shut.
    emulator.controls.setClock('2025-03-10T23:30:00+07:00');
    const reply = await call(emulator, 'nearbysearch', { ...PAGED, opennow: 'true' });
    // Cleared before the first expect, because a failing one would leave the shared emulator's
    // clock fixed for later cases.
    emulator.controls.setClock(null);
    const found = names(reply);
    expect(found).not.toContain('Rest Area KM 14B Jagorawi');
    // This one has no opening hours at all, as the result cases below show, and opennow leaves
    // such places out too.
    expect(found).not.toContain('Rest Area KM 50B Jakarta-Cikampek');
    expect(found).toContain('Rest Area KM 57A Jakarta-Cikampek');
  });
});

describe('ranking', () => {
  const emulator = createEmulator();

  it('ranks by prominence, not by distance', async () => {
    const found = names(await call(emulator, 'nearbysearch', PAGED)).map(restArea);
    const scores = found.map(prominence);
    // Sorts a copy: sort works in place, so sorting scores itself would compare the list with
    // itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    const byDistance = [...found].sort(
      (a, b) => distanceM(PURWAKARTA, a.location) - distanceM(PURWAKARTA, b.location),
    );
    expect(found[0]?.name).toBe('Rest Area KM 57A Jakarta-Cikampek');
    // Proves that the two rankings differ here, so a search that sorted by distance could not
    // pass.
    expect(byDistance[0]?.name).not.toBe(found[0]?.name);
  });

  it('ranks by distance with rankby=distance, which takes no radius', async () => {
    const query = { location: '-6.2,106.8', rankby: 'distance', keyword: 'rest area' };
    const found = names(await call(emulator, 'nearbysearch', query)).map(restArea);
    const metres = found.map((r) => distanceM(JAKARTA, r.location));
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    const withRadius = await call(emulator, 'nearbysearch', { ...query, radius: '1000' });
    expect(withRadius['status']).toBe('INVALID_REQUEST');
    // Ranking by distance also needs something to look for: with neither keyword nor type the
    // query is refused.
    const noTerm = await call(emulator, 'nearbysearch', {
      location: '-6.2,106.8',
      rankby: 'distance',
    });
    expect(noTerm['status']).toBe('INVALID_REQUEST');
  });
});

describe('result shape', () => {
  const emulator = createEmulator();
  // Asks for one place at a fixed time. Ranking by distance lifts the radius limit, and the exact
  // name is picked from the results because the keyword may match others too. The clock is cleared
  // as soon as the reply is in.
  const find = async (name: string, iso: string) => {
    emulator.controls.setClock(iso);
    const reply = await call(emulator, 'nearbysearch', {
      location: '-6.9,108.5',
      rankby: 'distance',
      keyword: name,
    });
    emulator.controls.setClock(null);
    return list(reply['results']).find((r) => at(r, 'name') === name);
  };

  // KM 14B is open at noon and shut at 22:00. KM 130B is still open at 00:30 and shut at 02:00,
  // which tests the time just after midnight. A place without hours has no opening_hours, rather
  // than open_now false.
  it.each([
    ['Rest Area KM 57A Jakarta-Cikampek', '2025-03-10T03:00:00+07:00', { open_now: true }],
    ['Rest Area KM 14B Jagorawi', '2025-03-10T12:00:00+07:00', { open_now: true }],
    ['Rest Area KM 14B Jagorawi', '2025-03-10T22:00:00+07:00', { open_now: false }],
    ['Rest Area KM 130B Cipali', '2025-03-10T00:30:00+07:00', { open_now: true }],
    ['Rest Area KM 130B Cipali', '2025-03-10T02:00:00+07:00', { open_now: false }],
    ['Rest Area KM 50B Jakarta-Cikampek', '2025-03-10T12:00:00+07:00', undefined],
  ])('%s at %s has opening_hours %j', async (name, iso, hours) => {
    expect(at(await find(name, iso), 'opening_hours')).toEqual(hours);
  });

  it('has the fields of a search result; a place without rating has none', async () => {
    const rated = await find('Rest Area KM 57A Jakarta-Cikampek', '2025-03-10T12:00:00+07:00');
    expect(rated).toMatchObject({
      business_status: 'OPERATIONAL',
      name: 'Rest Area KM 57A Jakarta-Cikampek',
      place_id: restArea('Rest Area KM 57A Jakarta-Cikampek').placeId,
      rating: 4.5,
      user_ratings_total: 41200,
      vicinity: 'Jl. Tol Jakarta-Cikampek KM 57, Karawang',
    });
    // Compares the keys exactly, so an extra field in the geometry fails as well.
    expect(Object.keys(at(rated, 'geometry') as object)).toEqual(['location', 'viewport']);
    const unrated = await find('Rest Area KM 50B Jakarta-Cikampek', '2025-03-10T12:00:00+07:00');
    // The keys must be absent, not null or 0.
    expect(unrated).not.toHaveProperty('rating');
    expect(unrated).not.toHaveProperty('user_ratings_total');
  });
});

describe('bad queries', () => {
  const emulator = createEmulator();

  // Missing and unreadable values get different messages, and an empty location counts as missing.
  // A latitude of -96.2 is a number but lies beyond -90, and a negative radius is refused like a
  // word.
  it.each([
    [{ radius: '1000' }, "Invalid request. Missing the 'location' parameter."],
    [{ location: '', radius: '1000' }, "Invalid request. Missing the 'location' parameter."],
    [{ location: 'Jakarta', radius: '1000' }, "Invalid request. Invalid 'location' parameter."],
    [{ location: '-96.2,106.8', radius: '1000' }, "Invalid request. Invalid 'location' parameter."],
    [{ location: '-6.2,106.8' }, "Invalid request. Missing the 'radius' parameter."],
    [{ location: '-6.2,106.8', radius: 'far' }, "Invalid request. Invalid 'radius' parameter."],
    [{ location: '-6.2,106.8', radius: '-5' }, "Invalid request. Invalid 'radius' parameter."],
    [
      { location: '-6.2,106.8', radius: '5', rankby: 'fame' },
      "Invalid request. Invalid 'rankby' parameter.",
    ],
  ])('%j is INVALID_REQUEST', async (query, message) => {
    expect(await call(emulator, 'nearbysearch', query)).toEqual({
      error_message: message,
      html_attributions: [],
      results: [],
      status: 'INVALID_REQUEST',
    });
  });
});
