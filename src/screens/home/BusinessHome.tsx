import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, Suspense } from 'react';
import { refusalText } from '../../rules/deliveryOutbox';
import { LabelTip } from '../../shared/LabelTip';
import type { Presentable } from '../../shared/presentable';
import { gold, pageBackground, whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import {
  type BusinessHomeDeps,
  BusinessHomeState,
  ordersTabIndex,
  routeTabIndex,
  waitingDeliveriesText,
} from './BusinessHomeState';
import { OrdersTab } from './OrdersTab';
import { RouteTabLater as RouteTab } from './routeTabCode';

export const ordersTabLabel = 'الطلبيات';
export const routeTabLabel = 'خط السير';
export const scanTooltip = 'امسح كرتونة';

export function businessHome(): Presentable<void> {
  return { name: 'BusinessHome', props: {}, render: () => <BusinessHome /> };
}

export function BusinessHome({ deps }: { deps?: BusinessHomeDeps }) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new BusinessHomeState(ctx, deps));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: pageBackground, backgroundImage: 'none' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.3 }} data-testid="home-title">
              {state.titleLine}
            </Typography>
            <Typography
              noWrap
              sx={{ fontSize: 12.5, color: whiteAt(0.6), whiteSpace: 'pre', lineHeight: 1.3 }}
              data-testid="home-subtitle"
            >
              {state.subtitleLine}
            </Typography>
          </Box>
          <LabelTip title={scanTooltip}>
            <IconButton aria-label={scanTooltip} onClick={() => void state.findByScan()} color="inherit">
              <QrCodeScanner />
            </IconButton>
          </LabelTip>
          <IconButton aria-label="الحساب" onClick={() => state.openAccount()} color="inherit">
            <AccountCircleOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <WaitingDeliveries state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.tab === routeTabIndex ? (
          <Suspense fallback={null}>
            <RouteTab
              key={state.routeVisit}
              orders={state.routeOrders}
              onRefresh={state.load}
              onOpen={state.openOrder}
            />
          </Suspense>
        ) : (
          <OrdersTab
            orders={state.orders}
            loading={state.loading}
            errorText={state.errorText}
            onRefresh={state.load}
            onOpen={state.openOrder}
          />
        )}
      </Box>
      <BottomNavigation
        showLabels
        value={state.tab}
        onChange={(_, index: number) => state.selectTab(index)}
        sx={{ flexShrink: 0 }}
      >
        <BottomNavigationAction
          value={ordersTabIndex}
          label={ordersTabLabel}
          icon={
            <Indicator selected={state.tab === ordersTabIndex}>
              <Badge variant="dot" color="error" invisible={!state.hasSent} data-testid="orders-badge">
                <Inventory2Outlined />
              </Badge>
            </Indicator>
          }
        />
        <BottomNavigationAction
          value={routeTabIndex}
          label={routeTabLabel}
          icon={
            <Indicator selected={state.tab === routeTabIndex}>
              <RouteOutlined />
            </Indicator>
          }
        />
      </BottomNavigation>
    </Box>
  );
}

// The pill behind the selected destination's icon.
function Indicator({ selected, children }: { selected: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 56,
        height: 30,
        borderRadius: 15,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? alpha(gold, 0.22) : 'transparent',
      }}
    >
      {children}
    </Box>
  );
}

/** Deliveries kept on the phone until the server confirms them: how many, how far the one going up is. */
function WaitingDeliveries({ state }: { state: BusinessHomeState }): ReactNode {
  const count = state.waitingDeliveries;
  if (count === 0) return null;
  const sending = state.outbox.sending;
  return (
    <Box
      data-testid="waiting-deliveries"
      sx={{ mx: 2, mb: 1, px: 1.5, py: 1, borderRadius: 2, border: 1, borderColor: alpha(gold, 0.6) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{waitingDeliveriesText(count)}</Typography>
        {sending === null && (
          <Button size="small" variant="outlined" onClick={() => state.sendAgain()}>
            ابعت تاني
          </Button>
        )}
      </Box>
      {state.outbox.entries.map((e) => (
        <Typography
          key={e.key}
          variant="body2"
          color={e.refused === null ? 'text.secondary' : 'error'}
          sx={{ mt: 0.5, fontSize: 12.5 }}
        >
          {`طلبية ${e.code} · ${e.receiver}${e.refused === null ? '' : ` — ${refusalText(e.refused)}`}`}
        </Typography>
      ))}
      {sending !== null && (
        <LinearProgress
          sx={{ mt: 1 }}
          aria-label="بنبعت التسليم"
          {...(sending.total > 0
            ? { variant: 'determinate' as const, value: Math.min(100, (sending.sent / sending.total) * 100) }
            : {})}
        />
      )}
    </Box>
  );
}
