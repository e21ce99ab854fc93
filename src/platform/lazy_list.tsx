import './lazy_list.css';
import type { CSSProperties, ComponentChild } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ScrollPosition } from './screen_state';

export interface LazyListProps {
  readonly count: number;
  /** The room one item takes along the scroll axis, gap included; whole pixels keep the end exact. */
  readonly itemExtent: number;
  readonly horizontal?: boolean;
  /** How many items beyond the visible area are built ahead, on each side. */
  readonly overscan?: number;
  /** Kept up to date with the list's offset and largest offset. */
  readonly position: ScrollPosition;
  /** The list's scroll notification, after `position` has been updated. */
  readonly onScroll?: () => void;
  readonly renderItem: (index: number) => ComponentChild;
  readonly style?: CSSProperties;
  readonly class?: string;
  readonly testId?: string;
}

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

/**
 * A list that builds only the items within reach of its visible area. Items sit at fixed extents,
 * so nothing is measured while scrolling, and the list redraws only when the range in reach
 * changes, not on every scroll event. Each item is laid out and painted apart from the others
 * (lazy_list.css), so an item that redraws itself does not make the browser redo the list.
 */
export function LazyList(props: LazyListProps) {
  const element = useRef<HTMLDivElement>(null);
  const horizontal = props.horizontal ?? false;
  const overscan = props.overscan ?? 1;
  // The last offset and viewport size read; the list redraws only when they change what is in reach.
  const seen = useRef({ offset: props.position.offset, viewport: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const range = itemsInReach(
    seen.current.offset,
    seen.current.viewport,
    props.itemExtent,
    props.count,
    overscan,
  );
  // What the handlers below read: the props and the range of the latest drawing.
  const latest = useRef({ props, range, overscan });
  latest.current = { props, range, overscan };

  const measure = (list: HTMLDivElement) => {
    const { props: now, range: shown } = latest.current;
    const offset = horizontal ? list.scrollLeft : list.scrollTop;
    const viewport = horizontal ? list.clientWidth : list.clientHeight;
    seen.current = { offset, viewport };
    const next = itemsInReach(offset, viewport, now.itemExtent, now.count, latest.current.overscan);
    if (next.first !== shown.first || next.last !== shown.last) redraw(undefined);
    now.position.update(
      offset,
      horizontal ? list.scrollWidth - list.clientWidth : list.scrollHeight - list.clientHeight,
    );
  };

  // Restores the offset once, when the list is first laid out, measures it before the first paint
  // so the items in view are drawn in it, and follows the viewport's size.
  useLayoutEffect(() => {
    const list = element.current;
    if (!list) return;
    if (props.position.offset > 0) {
      if (horizontal) list.scrollLeft = props.position.offset;
      else list.scrollTop = props.position.offset;
    }
    measure(list);
    const observer = new ResizeObserver(() => measure(list));
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  // An item's element is kept while the items' drawing is the same, so that a change of the range
  // draws only the items that came within reach.
  const cache = useRef<{
    readonly renderItem: LazyListProps['renderItem'];
    readonly extent: number;
    readonly items: Map<number, ComponentChild>;
  } | null>(null);
  if (cache.current?.renderItem !== props.renderItem || cache.current.extent !== props.itemExtent) {
    cache.current = { renderItem: props.renderItem, extent: props.itemExtent, items: new Map() };
  }
  const { items } = cache.current;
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
      onScroll={(event) => {
        measure(event.currentTarget);
        props.onScroll?.();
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
