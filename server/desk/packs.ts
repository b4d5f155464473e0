/*
 * Shows the packs recorded for one order in a sheet, with any serials claimed twice and a button
 * for the order's trace report. showPacks gets packs and clashes in one request, then leaves out
 * the sections that do not apply. clashLine is shared with the trace tab, which lists clashes
 * without starting from an order.
 */
import { act, api, type DeskOrder } from './api';
import { grid, h, showSheet, when } from './dom';
import { type Clash, downloadReport, type PackEntry } from './traceApi';

// The packs on record for one order: what the phones counted, pack by pack, and the serials that
// another order also claimed.

/** Stages whose orders may carry packs on record. */
export const packStages: readonly string[] = ['received', 'preparing', 'ready', 'shipped', 'delivered', 'cancelled'];

/**
 * The wording depends on whose side is looking. Say order 5 holds a serial and order 8 also
 * claimed it: seen from 5 the line says the pack was sent on 8 as well, and from 8, or with no
 * seenFrom, it says the pack was refused on 8 because 5 holds it.
 */
export function clashLine(c: Clash, seenFrom?: number): HTMLElement {
  const text =
    seenFrom === c.holder_id
      ? `العلبة ${c.serial} اتبعتت كمان على طلبية ${c.order}`
      : `العلبة ${c.serial} اترفضت على طلبية ${c.order}: متسجلة على طلبية ${c.holder}`;
  return h(
    'li',
    { class: 'clash' },
    h('b', {}, '⚠ '),
    text,
    h('span', { class: 'hint' }, ` · GTIN `, h('span', { class: 'mono' }, c.gtin)),
    h(
      'span',
      { class: 'hint' },
      ` · ${c.by ?? ''} · ${when(c.last_at)}${c.attempts > 1 ? ` · ${c.attempts} مرات` : ''}`,
    ),
  );
}

function packRow(p: PackEntry): HTMLElement {
  return h(
    'tr',
    { class: p.contested ? 'contested' : undefined },
    h('td', {}, p.item_name),
    h('td', {}, h('span', { class: 'mono' }, p.gtin)),
    h(
      'td',
      {},
      p.serial ? h('span', { class: 'mono' }, p.serial) : '—',
      p.contested ? h('span', { class: 'flag' }, ' ⚠ اتبعت على طلبية تانية') : null,
    ),
    h('td', {}, p.batch ? h('span', { class: 'mono' }, p.batch) : '—'),
    h('td', {}, p.expiry ? h('span', { class: 'mono' }, p.expiry) : '—'),
    h('td', {}, String(p.count)),
  );
}

export async function showPacks(o: Pick<DeskOrder, 'id' | 'code' | 'ph_name' | 'status'>): Promise<void> {
  const { packs, clashes } = await api<{ packs: PackEntry[]; clashes: Clash[] }>('GET', `/orders/${o.id}/packs`);
  // A row can stand for several packs: rows counting 1, 1 and 5 give 7 units, not 3.
  const units = packs.reduce((n, p) => n + p.count, 0);
  const table = packs.length
    ? grid(
        ['الصنف', 'GTIN', 'السيريال', 'التشغيلة', 'الانتهاء', 'العدد'],
        packs.map(packRow),
        h('caption', { class: 'hint' }, `العلب المتسجلة: ${units}`),
      )
    : h('p', { class: 'hint' }, 'مفيش علب متسجلة للطلبية دي — اتجهزت من غير ما العلب تتمسح، أو لسه.');
  // The report is offered once the order has left, not while it is being prepared.
  const shipped = o.status === 'shipped' || o.status === 'delivered';
  const parts: (HTMLElement | null)[] = [
    h('h2', {}, `علب طلبية ${o.code} — ${o.ph_name}`),
    table,
    clashes.length
      ? h(
          'section',
          { 'aria-label': 'أكواد متكررة' },
          h('h3', {}, 'أكواد متكررة'),
          h(
            'ul',
            { class: 'list' },
            clashes.map((c) => clashLine(c, o.id)),
          ),
        )
      : null,
    shipped
      ? h(
          'p',
          {},
          h(
            'button',
            {
              type: 'button',
              class: 'quiet',
              onclick: (e: Event) => {
                // Taken now because currentTarget is cleared once the event has been handled, and
                // the button is needed again after the download.
                const b = e.currentTarget as HTMLButtonElement;
                b.disabled = true;
                // The button comes back whether or not the download worked, so it can be tried
                // again.
                void act(() => downloadReport(`/orders/${o.id}/epcis`, `epcis-${o.code}.json`)).finally(() => {
                  b.disabled = false;
                });
              },
            },
            'نزّل تقرير التتبع (EPCIS)',
          ),
        )
      : null,
  ];
  // The type guard drops the sections left out as null and leaves plain elements for showSheet.
  showSheet(...parts.filter((p): p is HTMLElement => p !== null));
}
