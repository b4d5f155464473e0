import { act, api, type DeskOrder, image, type PodEntry, submitOnce } from './api';
import { codeImage } from './barcodes';
import { type BoardFilters, boardPath, earlierPageSize, earlierPath, filtering, noFilters } from './boardQuery';
import { byId, closeSheet, h, money, showSheet, toast, when } from './dom';
import { boardStages, stageLabel } from './labels';
import { packStages, showPacks } from './packs';

// The board of incoming orders and what the desk does to one: receive, close, labels, cancel.

function orderCard(o: DeskOrder): HTMLElement {
  const actions = h('div', { class: 'actions' });
  const add = (label: string, fn: () => void, cls?: string) =>
    actions.append(h('button', { type: 'button', class: cls, onclick: fn }, label));
  if (o.status === 'sent') add('استلام', () => void act(() => step(o, 'receive')));
  if (o.status === 'received' || o.status === 'preparing') add('تقفيل (فاتورة + كراتين)', () => closeForm(o));
  if (o.cartons > 0) add('ملصقات الكراتين', () => void act(() => labels(o)), 'quiet');
  if (o.has_pod) add('صورة التسليم', () => void act(() => showPod(o)), 'quiet');
  if (packStages.includes(o.status)) add('العلب', () => void act(() => showPacks(o)), 'quiet');
  if (o.status !== 'delivered' && o.status !== 'cancelled') add('إلغاء', () => cancel(o), 'danger');
  const items = h(
    'ul',
    { class: 'items' },
    o.items.map((it) =>
      h(
        'li',
        {},
        `${it.name} — ${it.qty} ${it.unit || ''}`,
        it.barcode ? h('div', { class: 'hint mono' }, it.barcode) : null,
      ),
    ),
  );
  const invoice = o.invoice
    ? h('p', { class: 'hint' }, `الفاتورة: ${money(o.invoice.total)} ج.م · ${o.cartons} كرتونة`)
    : null;
  const delivered = o.receiver ? h('p', { class: 'hint' }, `استلم: ${o.receiver} · السوّاق: ${o.driver || ''}`) : null;
  return h(
    'article',
    { class: 'order' },
    h('header', {}, h('b', {}, `طلبية ${o.code}`), h('span', { class: 'hint' }, when(o.updated))),
    h('p', {}, o.ph_name, o.lat === undefined ? h('span', { class: 'hint' }, ' · مفيش موقع') : null),
    items,
    o.notes ? h('p', { class: 'hint' }, `ملاحظة: ${o.notes}`) : null,
    invoice,
    delivered,
    actions,
  );
}

/** What the office has set on the board: its filters and the page of earlier days shown. */
export const board = { filters: { ...noFilters } as BoardFilters, earlierPage: 0 };

function column(stage: string, list: DeskOrder[]): HTMLElement {
  return h(
    'div',
    { class: `column stage-${stage}` },
    h('h2', {}, stageLabel(stage), h('span', { class: 'count' }, String(list.length))),
    list.length ? list.map(orderCard) : h('p', { class: 'hint' }, 'مفيش'),
  );
}

export async function loadOrders(): Promise<void> {
  const now = Date.now();
  const filtered = filtering(board.filters);
  const { orders, total } = await api<{ orders: DeskOrder[]; total?: number }>('GET', boardPath(board.filters, now));
  byId('orders').replaceChildren(
    ...boardStages.map((s) =>
      column(
        s,
        orders.filter((o) => o.status === s),
      ),
    ),
  );
  byId('board-summary').textContent = filtered
    ? orders.length === 0
      ? 'مفيش طلبيات على الفلاتر دي'
      : `${total ?? orders.length} طلبية على الفلاتر دي`
    : '';
  byId('earlier').hidden = filtered;
  if (!filtered) await loadEarlier(now);
}

function earlierRow(o: DeskOrder): HTMLElement {
  const closed = o.events?.findLast((e) => e.status === o.status)?.at ?? o.updated;
  return h(
    'li',
    { class: 'earlier-row' },
    h('b', {}, `طلبية ${o.code}`),
    ` — ${o.ph_name} — ${stageLabel(o.status)} ${when(closed)}`,
    o.receiver ? ` — استلم: ${o.receiver}` : '',
    o.has_pod
      ? h('button', { type: 'button', class: 'quiet', onclick: () => void act(() => showPod(o)) }, 'صورة التسليم')
      : null,
  );
}

/** One page of the orders closed before today, folded under the board. */
export async function loadEarlier(now = Date.now()): Promise<void> {
  const { orders, total } = await api<{ orders: DeskOrder[]; total?: number }>(
    'GET',
    earlierPath(board.earlierPage, now),
  );
  const count = total ?? orders.length;
  const pages = Math.max(1, Math.ceil(count / earlierPageSize));
  if (board.earlierPage >= pages) {
    board.earlierPage = pages - 1;
    if (count > 0) return loadEarlier(now);
  }
  byId('earlier-count').textContent = `(${count})`;
  byId('earlier-list').replaceChildren(
    ...(orders.length ? orders.map(earlierRow) : [h('li', { class: 'hint' }, 'مفيش')]),
  );
  byId('earlier-page').textContent = `صفحة ${board.earlierPage + 1} من ${pages}`;
  byId('earlier-newer', HTMLButtonElement).disabled = board.earlierPage === 0;
  byId('earlier-older', HTMLButtonElement).disabled = board.earlierPage >= pages - 1;
}

async function step(o: DeskOrder, what: 'receive' | 'close' | 'cancel', body: object = {}): Promise<void> {
  await api('POST', `/orders/${o.id}/${what}`, body);
  toast(`طلبية ${o.code}: تمام`);
  await loadOrders();
}

function cancel(o: DeskOrder): void {
  if (!confirm(`تلغي طلبية ${o.code}؟`)) return;
  void act(() => step(o, 'cancel'));
}

function closeForm(o: DeskOrder): void {
  const prices = o.items.map((it) => ({
    id: it.id,
    input: h('input', {
      type: 'number',
      min: '0',
      step: '0.01',
      value: it.price === undefined ? '' : String(it.price),
      'data-id': String(it.id),
      'aria-label': `سعر ${it.name}`,
      required: true,
    }),
  }));
  const rows = o.items.map((it, i) =>
    h('tr', {}, h('td', {}, it.name), h('td', {}, String(it.qty)), h('td', {}, prices[i]?.input)),
  );
  const cartons = h('input', { type: 'number', min: '1', max: '99', value: '1', required: true });
  const form = h(
    'form',
    {
      onsubmit: (e: Event) => {
        e.preventDefault();
        const given: Record<string, number> = {};
        for (const p of prices) given[String(p.id)] = Number(p.input.value);
        void submitOnce(form, async () => {
          await step(o, 'close', { cartons: Number(cartons.value), prices: given });
          closeSheet();
        });
      },
    },
    h('h2', {}, `تقفيل طلبية ${o.code} — ${o.ph_name}`),
    h(
      'table',
      { class: 'grid' },
      h('thead', {}, h('tr', {}, h('th', {}, 'الصنف'), h('th', {}, 'الكمية'), h('th', {}, 'السعر (ج.م)'))),
      h('tbody', {}, rows),
    ),
    h('p', {}, h('label', {}, 'عدد الكراتين ', cartons)),
    h('p', {}, h('button', { type: 'submit' }, 'اعمل الفاتورة والطلبية جاهزة')),
  );
  showSheet(form);
}

async function labels(o: DeskOrder): Promise<void> {
  const { labels: list } = await api<{ labels: string[] }>('GET', `/orders/${o.id}/labels`);
  showSheet(
    h('h2', {}, `ملصقات طلبية ${o.code} — ${o.ph_name}`),
    h(
      'div',
      { class: 'labels' },
      list.map((text, i) =>
        h(
          'figure',
          { class: 'label' },
          codeImage('code128', text, text),
          h(
            'figcaption',
            {},
            h('b', { class: 'label-pharmacy' }, o.ph_name),
            o.ph_address ? h('span', { class: 'label-address' }, o.ph_address) : null,
            h('span', { class: 'label-carton' }, `طلبية ${o.code} · كرتونة ${i + 1} من ${list.length}`),
          ),
        ),
      ),
    ),
  );
}

/** Every photo of the signed invoice an order was sent, newest first, with who sent it and when. */
export async function showPod(o: { id: number; code: string }, only?: PodEntry): Promise<void> {
  const photos = only
    ? [only]
    : (await api<{ pods: PodEntry[] }>('GET', '/pods')).pods.filter((p) => p.order_id === o.id);
  const urls = await Promise.all(photos.map((p) => image(`/pods/${p.id}.jpg`)));
  showSheet(
    h('h2', {}, `صور فاتورة طلبية ${o.code}`),
    ...photos.map((p, i) =>
      h(
        'figure',
        { class: 'pod' },
        h('img', { src: urls[i] as string, alt: `صورة الفاتورة الممضية — ${p.by}`, class: 'pod' }),
        h('figcaption', {}, `بعتها ${p.by} · ${when(p.at)}`),
      ),
    ),
  );
}
