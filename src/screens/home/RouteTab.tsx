import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Navigation from '@mui/icons-material/Navigation';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useRef } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { navUrl } from '../../rules/route';
import { Empty } from '../../shared/Empty';
import { openUrl } from '../../shared/openUrl';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { gold, whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { VirtualRows } from '../../shared/VirtualRows';
import { OrderCard } from './OrderCard';
import { type RouteRow, RouteTabState, rowSubtitle, viewOfRoute } from './RouteTabState';
import { usePlannedRoute } from './usePlannedRoute';

export const routeTitle = '🗺 خط سير اليوم';
export const navigateLabel = 'ابدأ الملاحة على خرائط جوجل';
export const noRouteText = 'مفيش طلبيات جاهزة للتوصيل دلوقتي.';

const orangeAccent = '#FFAB40';
const stopInk = '#1A1405';

export interface RouteTabProps {
  orders: OrderRecord[];
  onRefresh: (options: { first: boolean }) => Promise<void>;
  onOpen: (order: OrderRecord) => Promise<void>;
}

type Entry = { kind: 'header' } | { kind: 'empty' } | { kind: 'row'; row: RouteRow };

const estimates = { header: 150, empty: 300, row: 92 } as const;
const keyOf = (e: Entry): string | number => (e.kind === 'row' ? orderOf.id(e.row.order) : e.kind);

// Styles made once, not per row at every refresh.
const listSx = { p: 1.5 } as const;
const headerSx = { p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'stretch' } as const;
const titleSx = { fontSize: 18, fontWeight: 800 } as const;
const gap4Sx = { height: 4 } as const;
const gap10Sx = { height: 10 } as const;
const statusSx = { color: whiteAt(0.7) } as const;
const failedStatusSx = { color: orangeAccent } as const;
const numberSx = { bgcolor: gold, color: stopInk, fontWeight: 800 } as const;

export function RouteTab({ orders, onRefresh, onOpen }: RouteTabProps) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new RouteTabState(ctx.platform.location));
  const scroller = useRef<HTMLDivElement>(null);
  // Planned once per change of the orders' points or the position, away from this thread; until a
  // new plan arrives, the one before is shown with the position it was planned from.
  const { route, position, planned } = usePlannedRoute(orders, state.position);
  const view = useMemo(() => viewOfRoute(route, position), [route, position]);
  const failed = state.locateError !== null;
  const entries = useMemo<Entry[]>(
    () => [
      { kind: 'header' },
      ...(view.rows.length === 0 ? [{ kind: 'empty' } as const] : []),
      ...view.rows.map((row) => ({ kind: 'row', row }) as const),
    ],
    [view],
  );
  const render = (e: Entry) => {
    switch (e.kind) {
      case 'header':
        return (
          <Card>
            <Box sx={headerSx}>
              <Typography sx={titleSx}>{routeTitle}</Typography>
              <Box sx={gap4Sx} />
              <Typography sx={failed ? failedStatusSx : statusSx} data-testid="route-status">
                {state.statusLine(view.rows.length, position)}
              </Typography>
              {view.stops.length > 0 && (
                <>
                  <Box sx={gap10Sx} />
                  <Button
                    variant="contained"
                    startIcon={<Navigation />}
                    onClick={() => void openUrl(ctx, navUrl(view.stops, position))}
                  >
                    {navigateLabel}
                  </Button>
                </>
              )}
            </Box>
          </Card>
        );
      case 'empty':
        return <Empty text={noRouteText} icon={<LocalShippingOutlined />} />;
      case 'row':
        return <StopRow row={e.row} onOpen={onOpen} />;
    }
  };
  return (
    <PullToRefresh onRefresh={() => state.refresh(onRefresh)} scrollerRef={scroller}>
      <Box sx={listSx} data-route-state={planned ? 'planned' : 'planning'}>
        <VirtualRows
          scroller={scroller}
          items={entries}
          keyOf={keyOf}
          estimate={(e) => estimates[e.kind]}
          render={render}
        />
      </Box>
    </PullToRefresh>
  );
}

/** A stop draws again only when what it shows has changed. */
const sameStop = (a: { row: RouteRow; onOpen: unknown }, b: { row: RouteRow; onOpen: unknown }): boolean =>
  a.onOpen === b.onOpen &&
  a.row.number === b.row.number &&
  a.row.distance === b.row.distance &&
  a.row.located === b.row.located &&
  orderOf.pharmacyName(a.row.order) === orderOf.pharmacyName(b.row.order) &&
  orderOf.status(a.row.order) === orderOf.status(b.row.order) &&
  rowSubtitle(a.row) === rowSubtitle(b.row);

const StopRow = memo(function StopRow({
  row,
  onOpen,
}: {
  row: RouteRow;
  onOpen: (order: OrderRecord) => Promise<void>;
}) {
  return (
    <OrderCard
      testId="route-row"
      order={row.order}
      subtitle={rowSubtitle(row)}
      leading={
        <ListItemAvatar>
          <Avatar sx={numberSx}>{row.number}</Avatar>
        </ListItemAvatar>
      }
      onOpen={onOpen}
    />
  );
}, sameStop);
