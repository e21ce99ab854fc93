import type { CSSProperties, ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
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

interface Range {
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
 * changes, not on every scroll event.
 */
export function LazyList(props: LazyListProps) {
  const element = useRef<HTMLDivElement>(null);
  const horizontal = props.horizontal ?? false;
  const overscan = props.overscan ?? 1;
  const [viewport, setViewport] = useState(0);
  const [range, setRange] = useState<Range>({ first: 0, last: -1 });

  const measure = () => {
    const list = element.current;
    if (!list) return;
    const offset = horizontal ? list.scrollLeft : list.scrollTop;
    const size = horizontal ? list.clientWidth : list.clientHeight;
    const next = itemsInReach(offset, size, props.itemExtent, props.count, overscan);
    setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
    props.position.update(
      offset,
      horizontal ? list.scrollWidth - list.clientWidth : list.scrollHeight - list.clientHeight,
    );
  };

  // Restore the offset once, when the list is first laid out, and follow the viewport's size.
  useLayoutEffect(() => {
    const list = element.current;
    if (!list) return;
    if (props.position.offset > 0) {
      if (horizontal) list.scrollLeft = props.position.offset;
      else list.scrollTop = props.position.offset;
    }
    const observer = new ResizeObserver(() =>
      setViewport(horizontal ? list.clientWidth : list.clientHeight),
    );
    observer.observe(list);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(measure, [viewport, props.count, props.itemExtent, overscan]);

  const total = props.count * props.itemExtent;
  const items: ComponentChild[] = [];
  for (let index = range.first; index <= range.last; index++) {
    const start = index * props.itemExtent;
    items.push(
      <div
        key={index}
        data-index={index}
        style={{
          position: 'absolute',
          top: horizontal ? 0 : `${start}px`,
          left: horizontal ? `${start}px` : 0,
          width: horizontal ? `${props.itemExtent}px` : '100%',
          height: horizontal ? '100%' : `${props.itemExtent}px`,
        }}
      >
        {props.renderItem(index)}
      </div>,
    );
  }
  return (
    <div
      ref={element}
      class={props.class}
      data-testid={props.testId}
      style={{
        ...props.style,
        overflowX: horizontal ? 'auto' : 'hidden',
        overflowY: horizontal ? 'hidden' : 'auto',
        overscrollBehavior: 'contain',
        position: 'relative',
      }}
      onScroll={() => {
        measure();
        props.onScroll?.();
      }}
    >
      <div
        style={{
          position: 'relative',
          width: horizontal ? `${total}px` : '100%',
          height: horizontal ? '100%' : `${total}px`,
        }}
      >
        {items}
      </div>
    </div>
  );
}
