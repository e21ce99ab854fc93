/*
 * Tests the random reordering of places and the home screen state built on it, without drawing a
 * screen: a plain object serves as the page's data and a mock as the redraw. The state changes
 * that object in place, so the tests read its fields after each call. Control enters either
 * through a scroll update that reaches the end of the list or through a direct call for the next
 * batch. Where an exact order matters the random source is fixed; the other tests check what holds
 * for any order.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ATMPage } from '../quicksearch/atm_page';
import { BengkelPage } from '../quicksearch/bengkel_page';
import { GasStationPage } from '../quicksearch/gas_station_page';
import { MasjidPage } from '../quicksearch/masjid_page';
import { MinimarketPage } from '../quicksearch/minimarket_page';
import { RestoranPage } from '../quicksearch/restoran_page';
import { RestArea } from '../utilities/rest_area_model';
import { _HomepageState, shuffleInPlace, type HomepageData } from './homepage_state';

/**
 * Every entry is a new object with its own id and latitude, so both identity checks and sets can
 * tell the places apart.
 */
function places(count: number): RestArea[] {
  return Array.from(
    { length: count },
    (_, i) => new RestArea(`Rest Area KM ${i}`, -6 - i / 10, 107, `place-${i}`, 'Open Now'),
  );
}

function homepage(count: number): HomepageData {
  // An index of -1 stands before the first entry, so the first draw lands on position 0.
  return { restAreas: places(count), currentIndex: -1, loadedRestAreas: [] };
}

/**
 * The redraw is attached before a test acts, and the expected counts leave no room for a redraw
 * caused by attaching. A test that leaves `random` out must hold for any order.
 */
function attached(data: HomepageData, random?: () => number) {
  const state = new _HomepageState(data, random);
  const redraw = vi.fn();
  state.attach(redraw);
  return { state, redraw };
}

describe('shuffleInPlace', () => {
  it('keeps every entry exactly once', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer()),
        fc.infiniteStream(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })),
        (list, randoms) => {
          // The shuffle changes its argument, so it gets a copy and `list` stays for the
          // comparison.
          const shuffled = [...list];
          shuffleInPlace(shuffled, () => randoms.next().value as number);
          // Sorting both sides by number makes duplicates count: [2, 2, 1] may not come back as
          // [2, 1, 1].
          expect(shuffled.toSorted((a, b) => a - b)).toEqual(list.toSorted((a, b) => a - b));
        },
      ),
    );
  });

  // Three slots times two give 6 sequences, and three entries have 6 orders. Six different results
  // therefore mean one sequence per order, so even draws make every order equally likely.
  it('reaches every order of three entries through exactly one sequence of draws', () => {
    const orders = new Set<string>();
    for (const first of [0, 1, 2]) {
      for (const second of [0, 1]) {
        // Each draw lands in the middle of its slot: draw k of n is (k + 0.5) / n.
        const draws = [(first + 0.5) / 3, (second + 0.5) / 2];
        const list = ['a', 'b', 'c'];
        shuffleInPlace(list, () => draws.shift() as number);
        // The draws run out after two, so shuffling three entries may not take a third.
        orders.add(list.join(''));
      }
    }
    expect(orders.size).toBe(6);
  });
});

describe('_HomepageState', () => {
  it('offers the six categories in grid order, each made once', () => {
    const { state } = attached(homepage(0));
    expect(
      state.categories.map((entry) => [entry.page.constructor, entry.image, entry.label]),
    ).toEqual([
      [ATMPage, 'lib/images/atm-machine.png', 'ATM'],
      [GasStationPage, 'lib/images/gas-station.png', 'Gas Station'],
      [MinimarketPage, 'lib/images/store.png', 'Minimarket'],
      [BengkelPage, 'lib/images/maintenance.png', 'Car Repair'],
      [RestoranPage, 'lib/images/cutlery.png', 'Restaurant'],
      [MasjidPage, 'lib/images/mosque.png', 'Mosque'],
    ]);
  });

  // Only an offset equal to the largest one counts as the end here; being 0.001 short, from either
  // side, does not.
  it.each([
    // offset, largest offset, reorders
    [3874, 3874, true],
    [3873.999, 3874, false],
    [3874, 3874.001, false],
    [120, 3874, false],
  ])('at offset %d of %d: reorders = %s', (offset, maxOffset, reorders) => {
    const data = homepage(15);
    const before = [...data.restAreas];
    // A fixed 0 surely changes the order, while a truly random shuffle could by chance leave it as
    // it was.
    const { state, redraw } = attached(data, () => 0);
    state.listScroll.update(offset, maxOffset);
    expect(data.restAreas.some((place, i) => place !== before[i])).toBe(reorders);
    expect(redraw).toHaveBeenCalledTimes(reorders ? 1 : 0);
  });

  it('reorders again on each arrival at the end, keeping the same list and every place once', () => {
    const data = homepage(15);
    const list = data.restAreas;
    const before = [...list];
    const { state, redraw } = attached(data);
    for (let arrival = 0; arrival < 5; arrival++) {
      // Moving away from the end first makes the next update a new arrival; five rounds must give
      // five redraws, so this step may cause none.
      state.listScroll.update(1000, 2000);
      state.listScroll.update(2000, 2000);
    }
    expect(redraw).toHaveBeenCalledTimes(5);
    // `toBe` demands the same array object, because the page's data and the state share it by
    // reference.
    expect(data.restAreas).toBe(list);
    // Equal sets together with the length of 15 rule out both a lost and a repeated place.
    expect(new Set(list)).toEqual(new Set(before));
    expect(list).toHaveLength(15);
  });

  it('draws ten entries per batch in list order, reshuffling when it runs off the end', () => {
    const data = homepage(15);
    // Always swap with the first entry: a fixed, visible order.
    const { state } = attached(data, () => 0);

    state.loadNextBatch();
    // Ten draws from -1 end at position 9. The batch count starts at 1, so it is now 2.
    expect(data.currentIndex).toBe(9);
    expect(data.loadedRestAreas).toEqual(data.restAreas.slice(0, 10));
    expect(state.batchCount).toBe(2);

    const afterFirstShuffle = [...data.restAreas];
    state.loadNextBatch();
    // Positions 10..14 come from the shuffle at the call's start, 0..4 from the one in between.
    expect(data.currentIndex).toBe(4);
    expect(data.loadedRestAreas).toHaveLength(20);
    expect(state.batchCount).toBe(3);
    const second = data.loadedRestAreas.slice(10);
    // The list still has the order of the latest shuffle, so the last five draws can be compared
    // with it directly. The five before them came from an order since overwritten, so only their
    // being distinct is checked.
    expect(second.slice(5)).toEqual(data.restAreas.slice(0, 5));
    expect(new Set(second.slice(0, 5)).size).toBe(5);
    expect(afterFirstShuffle).not.toEqual(data.restAreas);
  });

  it('draws around a short list as often as it takes', () => {
    const data = homepage(3);
    const { state } = attached(data);
    state.loadNextBatch();
    expect(data.loadedRestAreas).toHaveLength(10);
    // Ten draws over three places go 3 + 3 + 3 + 1, so the last one is at position 0.
    expect(data.currentIndex).toBe(0);
    expect(new Set(data.loadedRestAreas)).toEqual(new Set(data.restAreas));
  });

  it('only redraws with no places: nothing is drawn', () => {
    const data = homepage(0);
    const { state, redraw } = attached(data);
    state.loadNextBatch();
    expect(redraw).toHaveBeenCalledTimes(1);
    // The index, the drawn entries and the batch count all keep their starting values, though the
    // redraw still happens.
    expect([data.currentIndex, data.loadedRestAreas.length, state.batchCount]).toEqual([-1, 0, 1]);
  });

  it('stops listening to the list once disposed', () => {
    const data = homepage(15);
    const before = [...data.restAreas];
    const { state, redraw } = attached(data);
    state.dispose();
    // This offset is at the end and would reorder the list if the state were still listening.
    state.listScroll.update(2000, 2000);
    expect(redraw).not.toHaveBeenCalled();
    expect(data.restAreas).toEqual(before);
  });
});
