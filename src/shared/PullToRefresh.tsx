import CircularProgress from '@mui/material/CircularProgress';
import { type PointerEvent, type ReactNode, type RefObject, type TouchEvent, useEffect, useRef, useState } from 'react';
import { gold } from './theme';
import './PullToRefresh.css';

/** How far (after damping) a pull must go before letting go refreshes. */
const trigger = 64;
const maxPull = 96;
const damping = 0.5;

/**
 * A vertically scrolling area that refreshes when pulled down from its top, by touch or with a mouse
 * drag. The spinner stays until `onRefresh` settles; pulls during a refresh are ignored.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollerRef,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The scrolling element, for a list inside that renders only the rows in view. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
}) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? own;
  const badgeRef = useRef<HTMLDivElement>(null);
  const arcRef = useRef<SVGCircleElement>(null);
  const startY = useRef<number | null>(null);
  // While the finger moves, only a badge over the list slides down, drawn straight on its element:
  // moving or drawing the list itself at every move would repaint a long list many times a second.
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  const pullRef = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  /** Slides the badge down by the pull; 0 hides it, gliding when `animated`. */
  const show = (distance: number, animated: boolean) => {
    const badge = badgeRef.current;
    if (badge) {
      badge.style.transition = animated ? 'transform 150ms ease-out, opacity 150ms ease-out' : 'none';
      badge.style.transform = `translateY(${distance - badgeHidden}px)`;
      badge.style.opacity = distance > 0 ? '1' : '0';
    }
    const area = scroller.current;
    if (area) area.style.userSelect = distance > 0 ? 'none' : '';
    arcRef.current?.setAttribute('stroke-dashoffset', String(arcLength * (1 - Math.min(1, distance / trigger))));
  };

  const begin = (y: number) => {
    startY.current = !refreshing && atTop() ? y : null;
  };

  const move = (y: number) => {
    if (startY.current === null) return;
    const distance = Math.min(maxPull, Math.max(0, (y - startY.current) * damping));
    pullRef.current = distance;
    show(distance, false);
  };

  const end = () => {
    const pulled = pullRef.current;
    startY.current = null;
    pullRef.current = 0;
    show(0, pulled > 0);
    if (pulled < trigger || refreshing) return;
    setRefreshing(true);
    void (async () => {
      try {
        await onRefresh();
      } catch {
        // The screen reports its own failures; the spinner only has to go away.
      } finally {
        if (alive.current) setRefreshing(false);
      }
    })();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse') move(e.clientY);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && startY.current !== null) end();
  };
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const t = e.touches[0];
    if (t && e.touches.length === 1) begin(t.clientY);
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const t = e.touches[0];
    if (t) move(t.clientY);
  };

  return (
    <div
      ref={scroller}
      className="pull-area"
      data-testid="pull-to-refresh"
      data-refreshing={refreshing}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerLeave={onPointerUp}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      <div ref={badgeRef} className="pull-badge pull-badge--sliding" aria-hidden="true">
        <svg width={20} height={20} viewBox="22 22 44 44" style={arcStyle} aria-hidden="true">
          <circle
            ref={arcRef}
            cx={44}
            cy={44}
            r={arcRadius}
            fill="none"
            stroke={gold}
            strokeWidth={5}
            strokeDasharray={arcLength}
            strokeDashoffset={arcLength}
          />
        </svg>
      </div>
      <div aria-hidden={!refreshing} className={refreshing ? 'pull-room is-refreshing' : 'pull-room'}>
        {/* Made with the list, hidden, so that letting go only shows it. */}
        <div className="pull-badge">
          <CircularProgress
            data-testid={refreshing ? 'refresh-spinner' : undefined}
            size={20}
            thickness={5}
            sx={spinnerSx}
          />
        </div>
      </div>
      {children}
    </div>
  );
}

const arcRadius = 19.5;
const arcLength = 2 * Math.PI * arcRadius;
const arcStyle = { transform: 'rotate(-90deg)' } as const;

const spinnerSx = { color: gold } as const;
/** How far above the list the badge waits, hidden (as in the sheet). */
const badgeHidden = 40;
