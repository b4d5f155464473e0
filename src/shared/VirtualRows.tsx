import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';

/**
 * Rows beyond the screen kept rendered on each side: enough for a scroll to show rows, few enough
 * that a slow phone does not lay out and paint screens of rows nobody sees at every change.
 */
const overscan = 6;
/**
 * Rows put on screen for the first time in one draw; the others of the range wait as blanks of
 * their estimated height for the next frames. A row of cards costs a slow phone several ms to
 * create and lay out: a screenful at once would hold the thread for hundreds.
 */
const newRowsPerDraw = 2;
/** Rows drawn while the list has no height at all (hidden, or no layout as in tests without a browser). */
const unmeasuredRows = 100;
/** A page that lays itself out (and reports sizes): where the first look at the list waits for a frame. */
const laysOut = () => typeof ResizeObserver === 'function' && typeof requestAnimationFrame === 'function';

/**
 * A row's size as the observer reports it once the page is laid out. When a row is first drawn it
 * counts at its last known size (or its estimate): reading it then would lay the page out inside
 * the draw, one long task where there could be two short ones.
 */
const sizeOnceLaidOut: typeof measureElement = (element, entry, instance) => {
  if (entry) return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  // The placed size: the last measured one, else the estimate.
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
};

/** Runs `run` once the frame now being drawn is on screen, when the page's layout is done. */
function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

type Scroller = Virtualizer<HTMLDivElement, Element>;

/**
 * As the virtualiser takes its scroller, it reads the scroller's size and scroll position and
 * scrolls it to the list's start: each read lays the page out, inside the draw that placed the
 * first rows, one long task on a slow phone. Here they wait for that draw to be on screen, when the
 * layout is done; meanwhile the list stands at its start (the scroller is new with it) at the size
 * read before the draw.
 */
const takenLater = {
  observeElementRect: afterTheFrame(observeElementRect<HTMLDivElement>),
  observeElementOffset: afterTheFrame(observeElementOffset<HTMLDivElement>),
};

/** An observer of the scroller that starts once the frame is on screen. */
function afterTheFrame<C>(observe: (instance: Scroller, cb: C) => (() => void) | undefined) {
  return (instance: Scroller, cb: C) => {
    let stop: (() => void) | undefined;
    const cancel = afterFrame(() => {
      stop = observe(instance, cb);
    });
    return () => {
      cancel();
      stop?.();
    };
  };
}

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
  placedApart = false,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  items: readonly T[];
  keyOf: (item: T) => string | number;
  estimate: (item: T) => number;
  render: (item: T) => ReactNode;
  /**
   * The list's first placing in a frame of its own too (its first look at its height always waits
   * for a frame), blanks only, for a list mounted with a screen heavy to lay out (the route's head):
   * its first rows in that draw would be laid out with the whole screen. Its rows a frame later.
   */
  placedApart?: boolean;
}) {
  const [laidOut, setLaidOut] = useState<boolean | null>(null);
  const drawnKeys = useRef(new Set<unknown>());
  // New rows come at most once a frame: a row measured asks for a new draw at once, which must
  // not bring the next rows within the same task.
  const mayAdd = useRef(true);
  const [, drawMore] = useReducer((n: number) => n + 1, 0);
  const lookedAgain = useRef(false);
  const placedOnce = useRef(false);
  // Checked after every draw: a list first drawn while hidden (a page below, a screen still
  // loading) has no height yet, and must not stay drawn whole once it is shown.
  useLayoutEffect(() => {
    // Once shown it stays measured; reading the height again would lay the page out at every draw.
    if (laidOut === true) return;
    // The first look at the height waits for the frame: read inside the draw that mounted the list,
    // it would lay the page out there, in the same long task as the draw. In the frame the page is
    // laid out once, as it would be anyway, and the first rows come with the next draw as before.
    if (laidOut === null && laysOut()) {
      const frame = requestAnimationFrame(() => setLaidOut((scroller.current?.clientHeight ?? 0) > 0));
      return () => cancelAnimationFrame(frame);
    }
    const el = scroller.current;
    // Mounted with its scroller, this runs before the scroller's own ref is set: look again once
    // it is (still before the screen is painted), rather than draw the list whole meanwhile.
    if (el === null && !lookedAgain.current) {
      lookedAgain.current = true;
      drawMore();
      return;
    }
    const has = (el?.clientHeight ?? 0) > 0;
    if (has !== laidOut) setLaidOut(has);
  });
  // The scroller's size when the rows are first placed, so that first pass already draws the rows
  // on screen rather than a screenful the virtualiser has not measured yet. Read only then: a read
  // at every draw would lay the page out at every draw.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only when placing changes
  const initialRect = useMemo(() => {
    const el = scroller.current;
    return { width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 };
  }, [laidOut]);
  // The scroll the virtualiser asks for as it takes the scroller waits for the frame as well.
  const tookScroller = useRef(false);
  const scrollToFn = useRef<typeof elementScroll>((offset, options, instance) => {
    if (tookScroller.current) return elementScroll(offset, options, instance);
    tookScroller.current = true;
    afterFrame(() => elementScroll(offset, options, instance));
  }).current;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(items[i] as T),
    getItemKey: (i) => keyOf(items[i] as T),
    overscan,
    enabled: laidOut === true,
    initialRect,
    measureElement: sizeOnceLaidOut,
    ...takenLater,
    scrollToFn,
  });
  // Computed while drawing, kept once the draw is on screen.
  const drawing = new Set<unknown>();
  let blanks = false;
  let added = false;
  useLayoutEffect(() => {
    drawnKeys.current = drawing;
    if (added) mayAdd.current = false;
    if (laidOut === true) placedOnce.current = true;
  });
  useEffect(() => {
    if (!blanks && mayAdd.current) return;
    const frame = requestAnimationFrame(() => {
      mayAdd.current = true;
      if (blanks) drawMore();
    });
    return () => cancelAnimationFrame(frame);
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
  // Placed apart, the first placing draws blanks only: the virtualiser lays the page out as it
  // takes its scroller, and new rows in that same draw would be laid out inside it too.
  let budget = placedOnce.current || !placedApart ? newRowsPerDraw : 0;
  return (
    <div style={{ ...wrapperStyle, height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => {
        const place = {
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          transform: `translateY(${v.start}px)`,
        } as const;
        if (!drawnKeys.current.has(v.key)) {
          if (budget === 0 || !mayAdd.current) {
            blanks = true;
            // Not measured: the row's estimate stands until the row itself is drawn.
            return <div key={v.key} style={{ ...place, height: v.size }} />;
          }
          budget--;
          added = true;
        }
        drawing.add(v.key);
        return (
          <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ ...place, ...flowStyle }}>
            {render(items[v.index] as T)}
          </div>
        );
      })}
    </div>
  );
}
