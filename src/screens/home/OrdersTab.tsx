import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { alpha, Box, Card, CardActionArea, CircularProgress, ListItem, ListItemText, Typography } from '@mui/material';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { Empty } from '../../shared/Empty';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { StatusChip } from '../../shared/StatusChip';
import { gold, palette } from '../../shared/theme';
import { when } from '../../shared/when';

export interface Section {
  title: string;
  stages: readonly string[];
}

/** The stage groups of the list, in the order they are shown; other stages are not listed. */
export const sections: readonly Section[] = [
  { title: '📥 جديدة', stages: ['sent', 'received'] },
  { title: '🧺 بتتجهز', stages: ['preparing'] },
  { title: '✅ جاهزة للشحن', stages: ['ready'] },
  { title: '🚚 في الطريق', stages: ['shipped'] },
  { title: '📦 اتسلمت', stages: ['delivered'] },
];

export const noOrdersText = 'مفيش طلبيات لسه.\nالطلبيات اللي الصيدليات بتبعتها هتظهر هنا.';

export interface OrdersTabProps {
  orders: OrderRecord[];
  loading: boolean;
  errorText: string | null;
  onRefresh: () => Promise<void>;
  onOpen: (order: OrderRecord) => unknown;
}

export function orderSubtitle(o: OrderRecord): string {
  return `طلبية ${orderOf.code(o)} · ${orderOf.items(o).length} صنف · ${when(orderOf.updated(o))}`;
}

export function OrdersTab({ orders, loading, errorText, onRefresh, onOpen }: OrdersTabProps) {
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={() => onRefresh()}>
      <Box sx={{ p: 1.5 }}>
        {errorText !== null && (
          <Card sx={{ bgcolor: alpha(palette.orange, 0.15) }} data-testid="orders-error">
            <Typography sx={{ p: 2 }}>{`⚠️ ${errorText}`}</Typography>
          </Card>
        )}
        {orders.length === 0 && <Empty text={noOrdersText} icon={<InboxOutlined />} />}
        {sections.map((section) => {
          const rows = orders.filter((o) => section.stages.includes(orderOf.status(o)));
          if (rows.length === 0) return null;
          return (
            <Box key={section.title} component="section">
              <Typography component="h2" sx={{ fontWeight: 700, color: gold, fontSize: 16, mt: 1.5, mb: 0.5, px: 0.5 }}>
                {section.title}
              </Typography>
              {rows.map((o) => (
                <OrderRow key={o.id} order={o} onOpen={onOpen} />
              ))}
            </Box>
          );
        })}
      </Box>
    </PullToRefresh>
  );
}

function OrderRow({ order: o, onOpen }: { order: OrderRecord; onOpen: (order: OrderRecord) => unknown }) {
  return (
    <Card data-testid="order-row">
      <CardActionArea onClick={() => void onOpen(o)}>
        <ListItem component="div" sx={{ py: 1.25, gap: 1 }}>
          <ListItemText
            primary={orderOf.pharmacyName(o)}
            secondary={orderSubtitle(o)}
            slotProps={{
              primary: { sx: { fontWeight: 700 } },
              secondary: { sx: { whiteSpace: 'pre-wrap' } },
            }}
          />
          <Box sx={{ flexShrink: 0 }}>
            <StatusChip stage={orderOf.status(o)} />
          </Box>
        </ListItem>
      </CardActionArea>
    </Card>
  );
}
