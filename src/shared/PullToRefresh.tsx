import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type PointerEvent, type ReactNode, type RefObject, type TouchEvent, useEffect, useRef, useState } from 'react';
import { gold, surface } from './theme';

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
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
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

  const begin = (y: number) => {
    startY.current = !refreshing && atTop() ? y : null;
  };

  const move = (y: number) => {
    if (startY.current === null) return;
    const distance = Math.min(maxPull, Math.max(0, (y - startY.current) * damping));
    pullRef.current = distance;
    setPull(distance);
  };

  const end = () => {
    const pulled = pullRef.current;
    startY.current = null;
    pullRef.current = 0;
    setPull(0);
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

  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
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
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: startY.current === null ? 'height 150ms ease-out' : 'none',
        }}
      >
        {indicator > 0 && (
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              backgroundColor: surface,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: 2,
            }}
          >
            {refreshing ? (
              <CircularProgress data-testid="refresh-spinner" size={20} thickness={5} sx={{ color: gold }} />
            ) : (
              <CircularProgress
                variant="determinate"
                value={Math.min(100, (pull / trigger) * 100)}
                size={20}
                thickness={5}
                sx={{ color: gold }}
              />
            )}
          </Box>
        )}
      </Box>
      {children}
    </Box>
  );
}
