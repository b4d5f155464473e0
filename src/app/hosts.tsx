import Box from '@mui/material/Box';
import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { untilLoaded } from '../shared/lazyScreen';
import type { StackNavigator } from './navigator';
import type { NoticeQueue } from './noticeQueue';
import { useNavigator } from './useNavigator';

/** Every page of the stack stays mounted; only the top one is shown. */
export function PageStack({ nav }: { nav: StackNavigator }) {
  const pages = useNavigator(nav).filter((l) => l.kind === 'page');
  const top = pages[pages.length - 1];
  return (
    <>
      {pages.map((layer) => (
        <Box
          key={layer.id}
          data-page={layer.presentable.name}
          aria-hidden={layer !== top}
          sx={{ position: 'absolute', inset: 0, display: layer === top ? 'flex' : 'none', flexDirection: 'column' }}
        >
          <Suspense fallback={null}>{layer.presentable.render(layer.close)}</Suspense>
        </Box>
      ))}
    </>
  );
}

// Dialogs, sheets and notices are not needed to draw a first screen: their code (MUI's modal,
// drawer, snackbar and transitions) is fetched once that screen is up, or at the first touch,
// whichever comes first, and at the latest when one is shown.
// A phone that lost its link keeps asking, so a dialog opened meanwhile shows once the code is in.
let overlaysCode: Promise<typeof import('./overlays')> | null = null;
const loadOverlays = () => {
  overlaysCode ??= untilLoaded(() => import('./overlays'));
  return overlaysCode;
};

const LazyOverlayLayers = lazy(() => loadOverlays().then((m) => ({ default: m.OverlayLayers })));
const LazyNoticeView = lazy(() => loadOverlays().then((m) => ({ default: m.NoticeView })));

/** Fetches the code of dialogs, sheets and notices now. */
export function preloadOverlays(): Promise<unknown> {
  return loadOverlays();
}

/**
 * Dialogs and bottom sheets; dismissing one (outside tap, back, swipe) closes it without a result.
 * Drawn from the first one on; before that there is nothing to draw.
 */
export function OverlayHost({ nav }: { nav: StackNavigator }) {
  const [used, setUsed] = useState(false);
  const any = useNavigator(nav).some((l) => l.kind !== 'page');
  if (any && !used) setUsed(true);
  if (!any && !used) return null;
  return (
    <Suspense fallback={null}>
      <LazyOverlayLayers nav={nav} />
    </Suspense>
  );
}

/** One notice at a time; the next waits for the one shown to go. */
export function NoticeHost({ queue }: { queue: NoticeQueue }) {
  const current = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.current(),
  );
  if (current === null) return null;
  return (
    <Suspense fallback={null}>
      <LazyNoticeView key={current.id} notice={current} onGone={(id) => queue.done(id)} />
    </Suspense>
  );
}
