import InboxOutlined from '@mui/icons-material/InboxOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useCallback, useMemo, useRef } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { Empty } from '../../shared/Empty';
import { PullToRefresh } from '../../shared/PullToRefresh';
import { VirtualRows } from '../../shared/VirtualRows';
import { when } from '../../shared/when';
import { ListAge, ListBanner } from './ListBanner';
import { OrderCard } from './OrderCard';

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

/** Each listed stage's place in `sections`. */
const sectionOfStage = new Map(sections.flatMap((section, i) => section.stages.map((stage) => [stage, i])));

export const noOrdersText = 'مفيش طلبيات لسه.\nالطلبيات اللي الصيدليات بتبعتها هتظهر هنا.';

export interface OrdersTabProps {
  orders: OrderRecord[];
  loading: boolean;
  errorText: string | null;
  onRefresh: () => Promise<void>;
  onOpen: (order: OrderRecord) => unknown;
  /** How old the list shown is, while it is not fresh from the server. */
  listAge?: string | null;
}

/**
 * sameRow compares this text too, so anything added here also makes a row redraw when it changes.
 */
export function orderSubtitle(o: OrderRecord): string {
  return `طلبية ${orderOf.code(o)} · ${orderOf.items(o).length} صنف · ${when(orderOf.updated(o))}`;
}

type Entry =
  | { kind: 'error'; key: string; text: string; age: string | null }
  | { kind: 'age'; key: string; age: string }
  | { kind: 'empty'; key: string }
  | { kind: 'heading'; key: string; title: string }
  | { kind: 'row'; key: number; order: OrderRecord };

/** The list's entries in the order shown: the error card, the empty view, then each section. */
function entriesOf(orders: readonly OrderRecord[], errorText: string | null, age: string | null): Entry[] {
  const entries: Entry[] = [];
  if (errorText !== null) entries.push({ kind: 'error', key: 'error', text: errorText, age });
  else if (age !== null) entries.push({ kind: 'age', key: 'age', age });
  if (orders.length === 0) entries.push({ kind: 'empty', key: 'empty' });
  const bySection = sections.map(() => [] as OrderRecord[]);
  for (const o of orders) {
    const i = sectionOfStage.get(orderOf.status(o));
    if (i !== undefined) bySection[i]?.push(o);
  }
  sections.forEach((section, i) => {
    const rows = bySection[i] as OrderRecord[];
    if (rows.length === 0) return;
    entries.push({ kind: 'heading', key: `h:${section.title}`, title: section.title });
    for (const o of rows) entries.push({ kind: 'row', key: orderOf.id(o), order: o });
  });
  return entries;
}

const estimates = { error: 64, age: 56, empty: 300, heading: 44, row: 86 } as const;

export function OrdersTab({ orders, loading, errorText, onRefresh, onOpen, listAge = null }: OrdersTabProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const entries = useMemo(() => entriesOf(orders, errorText, listAge), [orders, errorText, listAge]);
  // Rows keep the record they were drawn from while it shows the same; a tap opens the latest one,
  // looked up at the tap rather than indexed at every draw of a long list.
  const latest = useRef(orders);
  latest.current = orders;
  const openLatest = useCallback(
    (o: OrderRecord) => onOpen(latest.current.find((l) => orderOf.id(l) === orderOf.id(o)) ?? o),
    [onOpen],
  );
  if (loading) {
    return (
      <div className="home-list__centred">
        {/* Turning only: the growing arc is redrawn on the main thread every frame, time a slow
            phone needs for the list on its way. */}
        <CircularProgress aria-label="loading" disableShrink />
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={() => onRefresh()} scrollerRef={scroller}>
      <div className="home-list">
        <VirtualRows
          scroller={scroller}
          items={entries}
          keyOf={(e) => e.key}
          estimate={(e) => estimates[e.kind]}
          render={(e) => {
            switch (e.kind) {
              case 'error':
                return <ListBanner text={e.text} age={e.age} testId="orders-error" />;
              case 'age':
                return <ListAge age={e.age} />;
              case 'empty':
                return <Empty text={noOrdersText} icon={<InboxOutlined />} />;
              case 'heading':
                return <h2 className="home-list__heading">{e.title}</h2>;
              case 'row':
                return <OrderRow order={e.order} onOpen={openLatest} />;
            }
          }}
        />
      </div>
    </PullToRefresh>
  );
}

/** A row draws again only when what it shows has changed. */
const sameRow = (a: { order: OrderRecord; onOpen: unknown }, b: { order: OrderRecord; onOpen: unknown }): boolean =>
  a.onOpen === b.onOpen &&
  (a.order === b.order ||
    (orderOf.id(a.order) === orderOf.id(b.order) &&
      orderOf.pharmacyName(a.order) === orderOf.pharmacyName(b.order) &&
      orderOf.status(a.order) === orderOf.status(b.order) &&
      orderSubtitle(a.order) === orderSubtitle(b.order)));

/**
 * After a reload brings new objects with the same name, stage and subtitle, sameRow returns true
 * and the row keeps its old record. A tap then hands over that old record, and openLatest swaps it
 * by id for the new one.
 */
const OrderRow = memo(function OrderRow({
  order: o,
  onOpen,
}: {
  order: OrderRecord;
  onOpen: (order: OrderRecord) => unknown;
}) {
  return <OrderCard testId="order-row" order={o} subtitle={orderSubtitle(o)} onOpen={onOpen} />;
}, sameRow);
