import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Navigation from '@mui/icons-material/Navigation';
import { memo, useEffect, useMemo, useRef } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { navUrl } from '../../rules/route';
import { Empty } from '../../shared/Empty';
import { openUrl } from '../../shared/openUrl';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { StatusChip } from '../../shared/StatusChip';
import { useTextWarmUp } from '../../shared/TextWarmUp';
import { whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { VirtualRows } from '../../shared/VirtualRows';
import { ListAge, ListBanner } from './ListBanner';
import { OrderCard } from './OrderCard';
import { type RouteRow, RouteTabState, rowSubtitle, viewOfRoute } from './RouteTabState';
import { routePlanner } from './routePlanner';
import { usePlannedRoute } from './usePlannedRoute';

export const routeTitle = '🗺 خط سير اليوم';
export const navigateLabel = 'ابدأ الملاحة على خرائط جوجل';
export const noRouteText = 'مفيش طلبيات جاهزة للتوصيل دلوقتي.';
export const noLoadText = 'مفيش طلبيات شحنتها ولسه متسلمتش.';
export const allOrdersLabel = 'الكل';
export const myLoadLabel = 'حمولتي بس';

/** The route's choice between every order on the way and this user's own load. */
export interface LoadSwitch {
  mine: boolean;
  onChange: (mine: boolean) => void;
}

export interface RouteTabProps {
  orders: OrderRecord[];
  onRefresh: (options: { first: boolean }) => Promise<void>;
  onOpen: (order: OrderRecord) => Promise<void>;
  /** The home's last failed load, shown above the route as on the orders tab. */
  errorText?: string | null;
  /** How old the list is, while it is not fresh from the server. */
  listAge?: string | null;
  /** Offered to those who ship. */
  load?: LoadSwitch | null;
}

const statusStyle = { color: whiteAt(0.7) } as const;
const failedStatusStyle = { color: '#FFAB40' } as const;

// One text in each of a stop's styles, laid out before the first stops (see useTextWarmUp); the
// Arabic and the Latin letters of a style come from two files of the font, so they take a frame each.
const stopTextSamples = [
  <span key="name" className="order-card__name">
    صيدلية
  </span>,
  <span key="name-digits" className="order-card__name">
    12
  </span>,
  <span key="subtitle" className="order-card__subtitle">
    طلبية كرتونة كم
  </span>,
  <span key="subtitle-digits" className="order-card__subtitle">
    {'000000 · 1.0'}
  </span>,
  <StatusChip key="chip" stage="shipped" />,
  <span key="stop" className="order-card__stop">
    1
  </span>,
  <span key="navigate" className="route-head__navigate">
    {navigateLabel}
  </span>,
];

type Entry = { kind: 'banner' } | { kind: 'header' } | { kind: 'empty' } | { kind: 'row'; row: RouteRow };

const estimates = { banner: 64, header: 150, empty: 300, row: 92 } as const;
const keyOf = (e: Entry): string | number => (e.kind === 'row' ? orderOf.id(e.row.order) : e.kind);

export function RouteTab({ orders, onRefresh, onOpen, errorText = null, listAge = null, load = null }: RouteTabProps) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new RouteTabState(ctx.platform.location));
  const scroller = useRef<HTMLDivElement>(null);
  // Planned once per change of the orders' points or the position, away from this thread; until a
  // new plan arrives, the one before is shown with the position it was planned from.
  const { route, position, planned, held } = usePlannedRoute(orders, state.position);
  // The stops are drawn once, in the app font: they wait for it (a little) as they wait for their plan.
  const warmUp = useTextWarmUp(stopTextSamples);
  const waiting = held || !warmUp.done;
  // The planner's thread starts while the list and the position are still on their way.
  useEffect(() => routePlanner().prepare?.(), []);
  const view = useMemo(() => viewOfRoute(route, position), [route, position]);
  const failed = state.locateError !== null;
  const banner = errorText !== null || listAge !== null;
  const entries = useMemo<Entry[]>(() => {
    const head: Entry[] = banner ? [{ kind: 'banner' }, { kind: 'header' }] : [{ kind: 'header' }];
    if (waiting) return head;
    if (view.rows.length === 0) return [...head, { kind: 'empty' }];
    return [...head, ...view.rows.map((row) => ({ kind: 'row', row }) as const)];
  }, [view, waiting, banner]);
  const render = (e: Entry) => {
    switch (e.kind) {
      case 'banner':
        return errorText !== null ? (
          <ListBanner text={errorText} age={listAge} testId="route-error" />
        ) : (
          <ListAge age={listAge ?? ''} />
        );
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
            {load !== null && <LoadChoice load={load} />}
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
        return <Empty text={load?.mine ? noLoadText : noRouteText} icon={<LocalShippingOutlined />} />;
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
          placedApart
        />
      </div>
      {warmUp.view}
    </PullToRefresh>
  );
}

/** Two plain buttons, one pressed: the whole day's orders on the way, or only this user's van. */
function LoadChoice({ load }: { load: LoadSwitch }) {
  return (
    <fieldset className="route-head__choice" aria-label="اللي يظهر في خط السير">
      {[false, true].map((mine) => (
        <button
          key={String(mine)}
          type="button"
          className={load.mine === mine ? 'route-head__option is-selected' : 'route-head__option'}
          aria-pressed={load.mine === mine}
          onClick={() => load.mine !== mine && load.onChange(mine)}
        >
          {mine ? myLoadLabel : allOrdersLabel}
        </button>
      ))}
    </fieldset>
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
