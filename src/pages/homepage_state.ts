import { ScreenState, ScrollPosition } from '../platform/screen_state';
import type { Screen } from '../platform/navigator';
import { CATEGORIES } from '../quicksearch/categories';
import type { RestArea } from '../utilities/rest_area_model';

/** One tile of the category grid: the screen it opens, its picture and its caption. */
export interface CategoryEntry {
  readonly page: Screen;
  readonly image: string;
  readonly label: string;
}

/** What the state needs of its screen object: the handed-over list and the draw bookkeeping. */
export interface HomepageData {
  readonly restAreas: RestArea[];
  currentIndex: number;
  readonly loadedRestAreas: RestArea[];
}

/** How many entries each arrival at the end of the list draws into `loadedRestAreas`. */
const BATCH_SIZE = 10;

/** A uniform in-place shuffle (Fisher–Yates): every order is equally likely, no entry is lost. */
export function shuffleInPlace<T>(list: T[], random: () => number = Math.random): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const picked = list[j] as T;
    list[j] = list[i] as T;
    list[i] = picked;
  }
}

export class _HomepageState extends ScreenState {
  readonly listScroll = new ScrollPosition();
  /** Made once: every tap of a tile opens the same screen object again. */
  readonly categories: readonly CategoryEntry[] = CATEGORIES.map(([definition, Page]) => ({
    page: new Page(),
    image: definition.image,
    label: definition.label ?? definition.title,
  }));
  batchCount = 1;

  constructor(
    readonly widget: HomepageData,
    private readonly random: () => number = Math.random,
  ) {
    super();
  }

  protected override initState(): void {
    this.listScroll.addListener(this._scrollListener);
  }

  /** Only the very end counts: whole-pixel item sizes make the end offset exact. */
  readonly _scrollListener = (): void => {
    if (this.listScroll.offset === this.listScroll.maxOffset) this.loadNextBatch();
  };

  /** Reorders the handed-over list in place and draws the next ten entries into the side list. */
  loadNextBatch(): void {
    this.setState(() => {
      const { restAreas } = this.widget;
      shuffleInPlace(restAreas, this.random);
      if (restAreas.length === 0) return;
      const drawn: RestArea[] = [];
      for (let n = 0; n < BATCH_SIZE; n++) {
        let next = this.widget.currentIndex + 1;
        if (next >= restAreas.length) {
          shuffleInPlace(restAreas, this.random);
          next = 0;
        }
        drawn.push(restAreas[next] as RestArea);
        this.widget.currentIndex = next;
      }
      this.widget.loadedRestAreas.push(...drawn);
      this.batchCount++;
    });
  }

  override dispose(): void {
    this.listScroll.dispose();
    super.dispose();
  }
}
