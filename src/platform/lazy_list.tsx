import './lazy_list.css';
import type { CSSProperties, ComponentChild } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useRedraw } from './hooks';
import type { ScrollPosition } from './screen_state';

export interface LazyListProps {
  readonly count: number;
  /** The room one item takes along the scroll axis, gap included; whole pixels keep the end exact. */
  readonly itemExtent: number;
  /**
   * The list's visible extent along its axis, as the screen's size gives it: its first drawing
   * builds the items in view without measuring the page.
   */
  readonly viewport: number;
  readonly horizontal?: boolean;
  /** Kept up to date with the list's offset and largest offset. */
  readonly position: ScrollPosition;
  /** The list's scroll notification, after `position` has been updated. */
  readonly onScroll?: () => void;
  readonly renderItem: (index: number) => ComponentChild;
  /** The list's name, read out when it takes the focus. */
  readonly label: string;
  /** The number of items a reader is told of; -1 while more may follow. Default: `count`. */
  readonly setSize?: number;
  readonly style?: CSSProperties;
  readonly class?: string;
  readonly testId?: string;
}

/** How many items beyond the visible area are built ahead, on each side. */
const OVERSCAN = 1;

export interface Range {
  readonly first: number;
  readonly last: number;
}

/** The items within reach of a viewport at `offset`: the visible ones and `overscan` either side. */
export function itemsInReach(
  offset: number,
  viewport: number,
  itemExtent: number,
  count: number,
  overscan: number,
): Range {
  if (count === 0 || itemExtent <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(offset / itemExtent) - overscan);
  const last = Math.min(count - 1, Math.ceil((offset + viewport) / itemExtent) - 1 + overscan);
  return { first, last: Math.max(first - 1, last) };
}

/** Where a list stands along its axis: its offset, its visible extent and its largest offset. */
function readAxis(list: HTMLElement, horizontal: boolean) {
  return horizontal
    ? {
        offset: list.scrollLeft,
        viewport: list.clientWidth,
        maxOffset: list.scrollWidth - list.clientWidth,
      }
    : {
        offset: list.scrollTop,
        viewport: list.clientHeight,
        maxOffset: list.scrollHeight - list.clientHeight,
      };
}

/** The keys that move a list, by axis: a step of items, or to either end. */
const KEY_STEPS: Readonly<Record<'horizontal' | 'vertical', Readonly<Record<string, number>>>> = {
  horizontal: { ArrowLeft: -1, ArrowRight: 1, Home: -Infinity, End: Infinity },
  vertical: { ArrowUp: -1, ArrowDown: 1, Home: -Infinity, End: Infinity },
};

/**
 * Where a key moves a list at `offset`: the arrow keys of its axis by one item, to the start of
 * the item before or after, Home and End to either end; undefined for a key the list leaves alone.
 */
export function keyScrollOffset(
  key: string,
  list: {
    readonly offset: number;
    readonly maxOffset: number;
    readonly itemExtent: number;
    readonly horizontal: boolean;
  },
): number | undefined {
  const step = KEY_STEPS[list.horizontal ? 'horizontal' : 'vertical'][key];
  if (step === undefined) return undefined;
  const at = list.offset / list.itemExtent;
  // An item whose start is within a pixel of the offset counts as the one shown first.
  const slack = 1 / list.itemExtent;
  const item = step > 0 ? Math.floor(at + slack) + step : Math.ceil(at - slack) + step;
  return Math.min(Math.max(item * list.itemExtent, 0), list.maxOffset);
}

/**
 * A list that builds only the items within reach of its visible area. Items sit at fixed extents,
 * so nothing is measured while scrolling, and the list redraws only when the range in reach
 * changes, not on every scroll event. Each item is laid out and painted apart from the others
 * (lazy_list.css), so an item that redraws itself does not make the browser redo the list.
 * It is a list to assistive technology, each built item telling its place among them all, and it
 * takes the keyboard's focus and scrolls by its arrow keys, Home and End.
 */
export function LazyList(props: LazyListProps) {
  const element = useRef<HTMLDivElement>(null);
  const horizontal = props.horizontal ?? false;
  // The last offset and viewport size known; the list redraws only when they change what is in
  // reach.
  const seen = useRef({ offset: props.position.offset, viewport: props.viewport });
  const redraw = useRedraw();
  const range = itemsInReach(
    seen.current.offset,
    seen.current.viewport,
    props.itemExtent,
    props.count,
    OVERSCAN,
  );
  // What the handlers below read: the props and the range of the latest drawing.
  const latest = useRef({ props, range });
  latest.current = { props, range };
  const scrollTo = (list: HTMLElement, offset: number) => {
    list[horizontal ? 'scrollLeft' : 'scrollTop'] = offset;
  };

  const measure = (list: HTMLDivElement) => {
    const { props: now, range: shown } = latest.current;
    const { offset, viewport, maxOffset } = readAxis(list, horizontal);
    seen.current = { offset, viewport };
    const next = itemsInReach(offset, viewport, now.itemExtent, now.count, OVERSCAN);
    if (next.first !== shown.first || next.last !== shown.last) redraw();
    now.position.update(offset, maxOffset);
  };

  // Restores the offset once, and follows the viewport's size. The observer's first report, once
  // the list is laid out and before it is painted, measures it without making the browser lay the
  // page out before its time.
  useLayoutEffect(() => {
    const list = element.current;
    if (!list) return;
    if (props.position.offset > 0) scrollTo(list, props.position.offset);
    const observer = new ResizeObserver(() => measure(list));
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  // An item's element is kept while the items' drawing is the same, so that a change of the range
  // draws only the items that came within reach.
  const setSize = props.setSize ?? props.count;
  const cache = useRef<{
    readonly renderItem: LazyListProps['renderItem'];
    readonly extent: number;
    readonly setSize: number;
    readonly items: Map<number, ComponentChild>;
  } | null>(null);
  let drawing = cache.current;
  if (
    drawing?.renderItem !== props.renderItem ||
    drawing.extent !== props.itemExtent ||
    drawing.setSize !== setSize
  ) {
    drawing = { renderItem: props.renderItem, extent: props.itemExtent, setSize, items: new Map() };
    cache.current = drawing;
  }
  const { items } = drawing;
  for (const index of items.keys())
    if (index < range.first || index > range.last) items.delete(index);
  const children: ComponentChild[] = [];
  for (let index = range.first; index <= range.last; index++) {
    let item = items.get(index);
    if (item === undefined) {
      const start = index * props.itemExtent;
      item = (
        <div
          key={index}
          class="lazy-list-item"
          role="listitem"
          aria-setsize={setSize}
          aria-posinset={index + 1}
          data-index={index}
          style={
            horizontal
              ? { left: `${start}px`, width: `${props.itemExtent}px` }
              : { top: `${start}px`, height: `${props.itemExtent}px` }
          }
        >
          {props.renderItem(index)}
        </div>
      );
      items.set(index, item);
    }
    children.push(item);
  }

  const total = props.count * props.itemExtent;
  return (
    <div
      ref={element}
      class={`lazy-list ${horizontal ? 'lazy-list-horizontal' : 'lazy-list-vertical'} ${props.class ?? ''}`}
      data-testid={props.testId}
      style={props.style}
      role="list"
      aria-label={props.label}
      tabIndex={0}
      onScroll={(event) => {
        measure(event.currentTarget);
        props.onScroll?.();
      }}
      onKeyDown={(event) => {
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        const list = event.currentTarget;
        const to = keyScrollOffset(event.key, {
          ...readAxis(list, horizontal),
          itemExtent: props.itemExtent,
          horizontal,
        });
        if (to === undefined) return;
        event.preventDefault();
        scrollTo(list, to);
      }}
    >
      <div
        class="lazy-list-items"
        style={horizontal ? { width: `${total}px` } : { height: `${total}px` }}
      >
        {children}
      </div>
    </div>
  );
}
