import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import { type ReactNode, Suspense, useEffect } from 'react';
import { LabelTip } from '../../shared/LabelTip';
import type { Presentable } from '../../shared/presentable';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { type BusinessHomeDeps, BusinessHomeState, ordersTabIndex, routeTabIndex } from './BusinessHomeState';
import { RouteTabLater as RouteTab } from './lazyRouteTab';
import { OrdersTab } from './OrdersTab';
import { WaitingDeliveries } from './WaitingDeliveries';
import './home.css';

export const ordersTabLabel = 'الطلبيات';
export const routeTabLabel = 'خط السير';
export const scanTooltip = 'امسح كرتونة';

export function businessHome(): Presentable<void> {
  return { name: 'BusinessHome', props: {}, render: () => <BusinessHome /> };
}

export function BusinessHome({ deps }: { deps?: BusinessHomeDeps }) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new BusinessHomeState(ctx, deps));
  useEffect(() => state.reopenKept(), [state]);
  return (
    <div className="home">
      <header className="home-bar">
        <div className="home-bar__titles">
          <p className="home-bar__title" data-testid="home-title">
            {state.titleLine}
          </p>
          <p className="home-bar__subtitle" data-testid="home-subtitle">
            {state.subtitleLine}
          </p>
        </div>
        <LabelTip title={scanTooltip}>
          <button
            type="button"
            className="home-bar__button"
            aria-label={scanTooltip}
            onClick={() => void state.findByScan()}
          >
            <QrCodeScanner />
          </button>
        </LabelTip>
        <button type="button" className="home-bar__button" aria-label="الحساب" onClick={() => state.openAccount()}>
          <AccountCircleOutlined />
        </button>
      </header>
      {state.waitingDeliveries > 0 && <WaitingDeliveries state={state} />}
      <div className="home__tab">
        {state.tab === routeTabIndex ? (
          <Suspense fallback={null}>
            <RouteTab
              key={state.routeVisit}
              orders={state.routeOrders}
              onRefresh={state.load}
              onOpen={state.openOrder}
              errorText={state.errorText}
              listAge={state.listAge}
              load={state.offersMyLoad ? { mine: state.routeMine, onChange: state.setRouteMine } : null}
            />
          </Suspense>
        ) : (
          <OrdersTab
            orders={state.orders}
            loading={state.loading}
            errorText={state.errorText}
            onRefresh={state.load}
            onOpen={state.openOrder}
            listAge={state.listAge}
          />
        )}
      </div>
      <nav className="home-nav">
        <TabButton
          selected={state.tab === ordersTabIndex}
          label={ordersTabLabel}
          onSelect={() => state.selectTab(ordersTabIndex)}
        >
          {/* The dot sits on the glyph's corner; the class names are the ones the component library gave it. */}
          <span className="home-nav__badge" data-testid="orders-badge">
            <Inventory2Outlined />
            <span className={state.hasSent ? 'MuiBadge-dot' : 'MuiBadge-dot MuiBadge-invisible'} />
          </span>
        </TabButton>
        <TabButton
          selected={state.tab === routeTabIndex}
          label={routeTabLabel}
          onSelect={() => state.selectTab(routeTabIndex)}
        >
          <RouteOutlined />
        </TabButton>
      </nav>
    </div>
  );
}

/** A destination of the bottom bar: its icon in the selection pill, its label under it. */
function TabButton({
  selected,
  label,
  onSelect,
  children,
}: {
  selected: boolean;
  label: string;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={selected ? 'home-nav__action is-selected' : 'home-nav__action'}
      aria-current={selected ? 'page' : undefined}
      onClick={onSelect}
    >
      <span className="home-nav__pill">{children}</span>
      <span className="home-nav__label MuiBottomNavigationAction-label">{label}</span>
    </button>
  );
}
