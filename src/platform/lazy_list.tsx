import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/virtual-core';
import type { CSSProperties, ComponentChild } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ScrollPosition } from './screen_state';

export interface LazyListProps {
  readonly count: number;
  /** The room one item takes along the scroll axis, gap included; whole pixels keep the end exact. */
  readonly itemExtent: number;
  readonly horizontal?: boolean;
  /** How many items beyond the visible area are built ahead. */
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

/**
 * A list that builds only the items within reach of its visible area. Items are placed at fixed
 * extents, so nothing is measured while scrolling.
 */
export function LazyList(props: LazyListProps) {
  const element = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const horizontal = props.horizontal ?? false;
  const options = {
    count: props.count,
    getScrollElement: () => element.current,
    estimateSize: () => props.itemExtent,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    horizontal,
    overscan: props.overscan ?? 1,
    initialOffset: props.position.offset,
    onChange: () => redraw(undefined),
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLDivElement, HTMLDivElement>(options));
  virtualizer.setOptions({ ...virtualizer.options, ...options });

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  const report = () => {
    const list = element.current;
    if (!list) return;
    const offset = horizontal ? list.scrollLeft : list.scrollTop;
    const maxOffset = horizontal
      ? list.scrollWidth - list.clientWidth
      : list.scrollHeight - list.clientHeight;
    props.position.update(offset, maxOffset);
  };
  useLayoutEffect(() => {
    const list = element.current;
    if (list && props.position.offset > 0) {
      if (horizontal) list.scrollLeft = props.position.offset;
      else list.scrollTop = props.position.offset;
    }
    // Restore the offset once, when the list is first laid out.
  }, []);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
    report();
  });

  const total = props.count * props.itemExtent;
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
        report();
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
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.index}
            data-index={item.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: horizontal ? `${props.itemExtent}px` : '100%',
              height: horizontal ? '100%' : `${props.itemExtent}px`,
              transform: horizontal ? `translateX(${item.start}px)` : `translateY(${item.start}px)`,
            }}
          >
            {props.renderItem(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
