import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { Suspense, useReducer, useRef, useState } from 'react';
import { errorNotice, surface, white, whiteAt } from '../shared/theme';
import { isolateLatinInParens } from './isolateLatinInParens';
import type { Layer, StackNavigator } from './navigator';
import type { Notice } from './noticeQueue';
import { useNavigator } from './useNavigator';
import { columnWidth } from './wideFrame';

/** A dialog or sheet cannot be dismissed this soon after it opened. */
export const backdropGraceMs = 600;

/** How long each notice stays. */
export const noticeMs = 4000;

// Dialogs, sheets and notices: their code comes after the first screen's (see hosts.tsx).

function SheetHandle() {
  return (
    <Box
      data-testid="sheet-handle"
      sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: whiteAt(0.4), mx: 'auto', mt: '12px', mb: '8px' }}
    />
  );
}

/**
 * Dialogs and bottom sheets; dismissing one (outside tap, back, swipe) closes it without a result.
 * A closed one stays for its exit animation, so the second tap of a quick double tap lands on its
 * fading backdrop instead of opening whatever lies below.
 */
export function OverlayLayers({ nav }: { nav: StackNavigator }) {
  const current = useNavigator(nav).filter((l) => l.kind !== 'page');
  const shown = useRef(new Map<number, Layer>());
  const openedAt = useRef(new Map<number, number>());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  for (const layer of current) {
    shown.current.set(layer.id, layer);
    if (!openedAt.current.has(layer.id)) openedAt.current.set(layer.id, Date.now());
  }
  // The second tap of a double tap that opened it lands on the backdrop: that is not a dismissal.
  const dismiss = (layer: Layer) => {
    if (Date.now() - (openedAt.current.get(layer.id) ?? 0) < backdropGraceMs) return;
    layer.close(undefined);
  };
  const open = new Set(current.map((l) => l.id));
  const exited = (id: number) => {
    shown.current.delete(id);
    openedAt.current.delete(id);
    rebuild();
  };
  return (
    <>
      {[...shown.current.values()].map((layer) =>
        layer.kind === 'dialog' ? (
          <Dialog
            key={layer.id}
            open={open.has(layer.id)}
            onClose={() => dismiss(layer)}
            slotProps={{
              paper: {
                // A dialog without a title is named by its label instead.
                ...(layer.presentable.label === undefined
                  ? {}
                  : { 'aria-label': layer.presentable.label, 'aria-labelledby': undefined }),
                sx: { borderRadius: '28px', backgroundColor: surface, m: '24px' },
              },
              transition: { onExited: () => exited(layer.id) },
            }}
            data-dialog={layer.presentable.name}
          >
            <Suspense fallback={null}>{layer.presentable.render(layer.close)}</Suspense>
          </Dialog>
        ) : (
          <SwipeableDrawer
            key={layer.id}
            anchor="bottom"
            open={open.has(layer.id)}
            onClose={() => dismiss(layer)}
            onOpen={() => {}}
            disableSwipeToOpen
            data-sheet={layer.presentable.name}
            slotProps={{
              transition: { onExited: () => exited(layer.id) },
              paper: {
                ...(layer.presentable.label === undefined ? {} : { 'aria-label': layer.presentable.label }),
                sx: {
                  maxWidth: columnWidth,
                  mx: 'auto',
                  borderTopLeftRadius: 28,
                  borderTopRightRadius: 28,
                  backgroundColor: surface,
                  pb: 'env(safe-area-inset-bottom, 0px)',
                },
              },
            }}
          >
            <SheetHandle />
            <Suspense fallback={null}>{layer.presentable.render(layer.close)}</Suspense>
          </SwipeableDrawer>
        ),
      )}
    </>
  );
}

export function NoticeView({ notice, onGone }: { notice: Notice; onGone: (id: number) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      autoHideDuration={noticeMs}
      onClose={(_, reason) => {
        // A tap elsewhere does not take a notice away before its time.
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => onGone(notice.id) } }}
      sx={{ bottom: { xs: 84, sm: 84 } }}
    >
      <SnackbarContent
        data-testid="notice"
        data-error={notice.error}
        message={isolateLatinInParens(notice.text)}
        sx={notice.error ? { backgroundColor: errorNotice, color: white } : undefined}
      />
    </Snackbar>
  );
}
