import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Navigation from '@mui/icons-material/Navigation';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import { useMemo } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { navUrl } from '../../rules/route';
import { Empty } from '../../shared/Empty';
import { openUrl } from '../../shared/openUrl';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { StatusChip } from '../../shared/StatusChip';
import { gold, whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { type RouteRow, RouteTabState, routeView, rowSubtitle } from './RouteTabState';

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

export function RouteTab({ orders, onRefresh, onOpen }: RouteTabProps) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new RouteTabState(ctx.platform.location));
  const position = state.position;
  // The plan is a pure function of the list and the position; other rebuilds need not redo it.
  const view = useMemo(() => routeView(orders, position), [orders, position]);
  const failed = state.locateError !== null;
  return (
    <PullToRefresh onRefresh={() => state.refresh(onRefresh)}>
      <Box sx={{ p: 1.5 }}>
        <Card>
          <Box sx={{ p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{routeTitle}</Typography>
            <Box sx={{ height: 4 }} />
            <Typography sx={{ color: failed ? orangeAccent : whiteAt(0.7) }} data-testid="route-status">
              {state.statusLine(view.rows.length)}
            </Typography>
            {view.stops.length > 0 && (
              <>
                <Box sx={{ height: 10 }} />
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
        {view.rows.length === 0 && <Empty text={noRouteText} icon={<LocalShippingOutlined />} />}
        {view.rows.map((row) => (
          <StopRow key={row.order.id} row={row} onOpen={onOpen} />
        ))}
      </Box>
    </PullToRefresh>
  );
}

function StopRow({ row, onOpen }: { row: RouteRow; onOpen: (order: OrderRecord) => Promise<void> }) {
  return (
    <Card data-testid="route-row">
      <CardActionArea onClick={() => void onOpen(row.order)}>
        <ListItem component="div" sx={{ py: 1.25, gap: 1 }}>
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: gold, color: stopInk, fontWeight: 800 }}>{row.number}</Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={orderOf.pharmacyName(row.order)}
            secondary={rowSubtitle(row)}
            slotProps={{
              primary: { sx: { fontWeight: 700 } },
              secondary: { sx: { whiteSpace: 'pre-wrap' } },
            }}
          />
          <Box sx={{ flexShrink: 0 }}>
            <StatusChip stage={orderOf.status(row.order)} />
          </Box>
        </ListItem>
      </CardActionArea>
    </Card>
  );
}
