import { alpha } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { pageBody, viewportWidth } from '../platform/page';
import { fontFamily, white } from './theme';

// MUI's tooltip as the home's top bar uses it (a text under a button, on hover, keyboard focus or a
// long press), without the positioning engine that came with it: a button's label needs none.

/** MUI's tooltip timings: hover, long press, and how long it stays after the finger lifts. */
const hoverMs = 100;
const longPressMs = 700;
const afterTouchMs = 1500;
/** The viewport margin the label keeps, as MUI's popper does. */
const edge = 5;

const bubble: CSSProperties = {
  position: 'fixed',
  zIndex: 1500,
  margin: 2,
  maxWidth: 300,
  boxSizing: 'border-box',
  backgroundColor: alpha('#616161', 0.92),
  borderRadius: 12,
  color: white,
  fontFamily,
  overflowWrap: 'break-word',
  pointerEvents: 'none',
  transformOrigin: 'center top',
  transition: 'opacity 200ms cubic-bezier(0.4, 0, 0.2, 1), transform 133ms cubic-bezier(0.4, 0, 0.2, 1)',
};
const mouseText: CSSProperties = { padding: '4px 8px', fontSize: 11, fontWeight: 500 };
const touchText: CSSProperties = { padding: '8px 16px', fontSize: 14, lineHeight: '1.14286em', fontWeight: 400 };

interface Shown {
  touch: boolean;
  /** The anchor's bottom and centre when it opened. */
  top: number;
  centre: number;
}

/** Shows `title` under its child while pointed at, focused from the keyboard, or long pressed. */
export function LabelTip({ title, children }: { title: string; children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A tap is followed by the mouse events browsers make from it: those are not a hover.
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const openAfter = (ms: number, touch: boolean) => {
    clear();
    timer.current = setTimeout(() => {
      const box = anchor.current?.getBoundingClientRect();
      // MUI spaces it 14 px under the button (24 for a finger), its 2 px margin included.
      if (box) setShown({ touch, top: box.bottom + (touch ? 24 : 14) - 2, centre: box.left + box.width / 2 });
    }, ms);
  };
  const closeAfter = (ms: number) => {
    clear();
    if (ms === 0) setVisible(false);
    else timer.current = setTimeout(() => setVisible(false), ms);
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Placed once drawn (centred, kept inside the screen), then grown in.
  useEffect(() => {
    const el = label.current;
    if (!shown || !el) return;
    const width = el.offsetWidth;
    const left = Math.min(Math.max(shown.centre - width / 2, edge), viewportWidth() - width - edge);
    el.style.left = `${left}px`;
    setVisible(true);
  }, [shown]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it follows the events of the button inside, which has the name
    <span
      ref={anchor}
      style={{ display: 'inline-flex' }}
      onMouseEnter={() => {
        if (performance.now() - touchedAt.current > afterTouchMs) openAfter(hoverMs, false);
      }}
      onMouseLeave={() => closeAfter(0)}
      onFocus={(e) => {
        if (e.target.matches(':focus-visible')) openAfter(0, false);
      }}
      onBlur={() => closeAfter(0)}
      onTouchStart={() => {
        touchedAt.current = performance.now();
        openAfter(longPressMs, true);
      }}
      // What the button opens comes next: the label is not left over it.
      onClickCapture={() => closeAfter(0)}
      onTouchEnd={() => closeAfter(afterTouchMs)}
    >
      {children}
      {shown &&
        createPortal(
          <div
            ref={label}
            role="tooltip"
            style={{
              ...bubble,
              ...(shown.touch ? touchText : mouseText),
              top: shown.top,
              opacity: visible ? 1 : 0,
              transform: visible ? 'none' : 'scale(0.75, 0.5625)',
            }}
            onTransitionEnd={() => {
              if (!visible) setShown(null);
            }}
          >
            {title}
          </div>,
          pageBody(),
        )}
    </span>
  );
}
