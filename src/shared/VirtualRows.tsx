import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useState } from 'react';

/**
 * Rows beyond the screen kept rendered on each side: enough for a scroll to show rows, few enough
 * that a slow phone does not lay out and paint screens of rows nobody sees at every change.
 */
const overscan = 6;
/** Rows drawn while the list has no height at all (hidden, or no layout as in tests without a browser). */
const unmeasuredRows = 100;

const wrapperStyle = { position: 'relative', width: '100%' } as const;
// flow-root keeps a row's margins inside its measured box.
const flowStyle = { display: 'flow-root' } as const;

/**
 * A list that renders only the rows on screen (and a margin around them) inside the given scrolling
 * element, each measured once drawn. While the element has no height at all (hidden, or no layout
 * as in tests without a browser), the first rows are rendered in order.
 */
export function VirtualRows<T>({
  scroller,
  items,
  keyOf,
  estimate,
  render,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  items: readonly T[];
  keyOf: (item: T) => string | number;
  estimate: (item: T) => number;
  render: (item: T) => ReactNode;
}) {
  const [laidOut, setLaidOut] = useState<boolean | null>(null);
  // Checked after every draw: a list first drawn while hidden (a page below, a screen still
  // loading) has no height yet, and must not stay drawn whole once it is shown.
  useLayoutEffect(() => {
    const has = (scroller.current?.clientHeight ?? 0) > 0;
    if (has !== laidOut && !(laidOut === true && !has)) setLaidOut(has);
  });
  // The scroller's size when the rows are first placed, so that first pass already draws the rows
  // on screen rather than a screenful the virtualiser has not measured yet.
  const el = scroller.current;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(items[i] as T),
    getItemKey: (i) => keyOf(items[i] as T),
    overscan,
    enabled: laidOut === true,
    initialRect: { width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 },
  });
  if (laidOut !== true) {
    // Before the first check nothing is drawn: the check comes before the screen is painted, and
    // rows drawn then would all be made again inside the placed list.
    const shown = laidOut === null ? [] : items.slice(0, unmeasuredRows);
    return (
      <>
        {shown.map((item) => (
          <div key={keyOf(item)} style={flowStyle}>
            {render(item)}
          </div>
        ))}
      </>
    );
  }
  return (
    <div style={{ ...wrapperStyle, height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${v.start}px)`,
            ...flowStyle,
          }}
        >
          {render(items[v.index] as T)}
        </div>
      ))}
    </div>
  );
}
