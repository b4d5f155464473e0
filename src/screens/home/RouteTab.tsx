import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Navigation from '@mui/icons-material/Navigation';
import { memo, useEffect, useMemo, useRef } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { navUrl } from '../../rules/route';
import { Empty } from '../../shared/Empty';
import { openUrl } from '../../shared/openUrl';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { VirtualRows } from '../../shared/VirtualRows';
import { OrderCard } from './OrderCard';
import { type RouteRow, RouteTabState, rowSubtitle, viewOfRoute } from './RouteTabState';
import { routePlanner } from './routePlanner';
import { usePlannedRoute } from './usePlannedRoute';

export const routeTitle = '🗺 خط سير اليوم';
export const navigateLabel = 'ابدأ الملاحة على خرائط جوجل';
export const noRouteText = 'مفيش طلبيات جاهزة للتوصيل دلوقتي.';

export interface RouteTabProps {
  orders: OrderRecord[];
  onRefresh: (options: { first: boolean }) => Promise<void>;
  onOpen: (order: OrderRecord) => Promise<void>;
}

const statusStyle = { color: whiteAt(0.7) } as const;
const failedStatusStyle = { color: '#FFAB40' } as const;

type Entry = { kind: 'header' } | { kind: 'empty' } | { kind: 'row'; row: RouteRow };

const estimates = { header: 150, empty: 300, row: 92 } as const;
const keyOf = (e: Entry): string | number => (e.kind === 'row' ? orderOf.id(e.row.order) : e.kind);

export function RouteTab({ orders, onRefresh, onOpen }: RouteTabProps) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new RouteTabState(ctx.platform.location));
  const scroller = useRef<HTMLDivElement>(null);
  // Planned once per change of the orders' points or the position, away from this thread; until a
  // new plan arrives, the one before is shown with the position it was planned from.
  const { route, position, planned, held } = usePlannedRoute(orders, state.position);
  // The planner's thread starts while the list and the position are still on their way.
  useEffect(() => routePlanner().prepare?.(), []);
  const view = useMemo(() => viewOfRoute(route, position), [route, position]);
  const failed = state.locateError !== null;
  const entries = useMemo<Entry[]>(
    () => [
      { kind: 'header' },
      ...(view.rows.length === 0 && !held ? [{ kind: 'empty' } as const] : []),
      ...view.rows.map((row) => ({ kind: 'row', row }) as const),
    ],
    [view, held],
  );
  const render = (e: Entry) => {
    switch (e.kind) {
      case 'header':
        return (
          <div className="route-head">
            <p className="route-head__title">{routeTitle}</p>
            <p
              className="route-head__status"
              style={failed ? failedStatusStyle : statusStyle}
              data-testid="route-status"
            >
              {state.statusLine(view.rows.length, position)}
            </p>
            {view.stops.length > 0 && (
              <button
                type="button"
                className="route-head__navigate"
                onClick={() => void openUrl(ctx, navUrl(view.stops, position))}
              >
                <Navigation />
                {navigateLabel}
              </button>
            )}
          </div>
        );
      case 'empty':
        return <Empty text={noRouteText} icon={<LocalShippingOutlined />} />;
      case 'row':
        return <StopRow row={e.row} onOpen={onOpen} />;
    }
  };
  return (
    <PullToRefresh onRefresh={() => state.refresh(onRefresh)} scrollerRef={scroller}>
      <div className="home-list" data-route-state={planned ? 'planned' : 'planning'}>
        <VirtualRows
          scroller={scroller}
          items={entries}
          keyOf={keyOf}
          estimate={(e) => estimates[e.kind]}
          render={render}
        />
      </div>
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
      leading={<span className="order-card__stop MuiAvatar-root">{row.number}</span>}
      onOpen={onOpen}
    />
  );
}, sameStop);
