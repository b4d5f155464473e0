/*
 * Builds the trace tab as a set of cards, each with its own form or list. loadTrace fetches the
 * rules, locations and clashes together and redraws the cards from the replies. Changes to the
 * recalled batches call loadTrace again, while the other forms save and leave the page as it is.
 * The batch search is the exception to the redraw: its card is carried over with its answer.
 */
import { act, api, submitOnce } from './api';
import { byId, grid, h, toast, when } from './dom';
import { stageLabel } from './labels';
import { clashLine } from './packs';
import {
  type BatchOrder,
  type Clash,
  downloadReport,
  type Locations,
  type PackRulesReply,
  type RecallEntry,
} from './traceApi';

// Packs and track and trace: who got a batch, the recalled batches the phones refuse, the
// short-expiry window, the location codes (GLN) and the day's EPCIS report.

const field = (label: string, attrs: Record<string, string | boolean>) => {
  // The input is returned beside its label, so a form can place the label and later read the value
  // without searching the page.
  const input = h('input', attrs);
  return { input, label: h('label', {}, `${label} `, input) };
};

/** A titled card of the tab; its heading names it for screen readers. */
function card(id: string, title: string, ...children: Node[]): HTMLElement {
  // The heading's id is derived from the card's id, so two cards must not share one.
  return h(
    'section',
    { class: 'card', 'aria-labelledby': `${id}-title` },
    h('h2', { id: `${id}-title` }, title),
    ...children,
  );
}

const mono = (text: string) => h('span', { class: 'mono' }, text);

/** "التشغيلة X من Y": a batch of one product. */
const batchOf = (batch: string, gtin: string): Node[] => [mono(batch), document.createTextNode(' من '), mono(gtin)];

/**
 * Makes new inputs on each call, because the search card and the recall card both need a pair of
 * their own.
 */
function batchFields() {
  return {
    gtin: field('GTIN', { name: 'gtin', inputmode: 'numeric', autocomplete: 'off', required: true, class: 'mono' }),
    batch: field('التشغيلة', { name: 'batch', autocomplete: 'off', required: true, class: 'mono' }),
  };
}

/**
 * The handler reads its inputs when it runs, not when the form is built. It goes through
 * submitOnce, so onSubmit has to return the promise of its work.
 */
function form(id: string, onSubmit: (f: HTMLFormElement) => Promise<unknown>, ...children: Node[]): HTMLFormElement {
  const f = h('form', { id, class: 'row' }, ...children);
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitOnce(f, () => onSubmit(f));
  });
  return f;
}

function recallResults(gtin: string, batch: string, orders: BatchOrder[]): Node[] {
  if (orders.length === 0) {
    return [h('p', {}, 'مفيش طلبيات خدت التشغيلة ', ...batchOf(batch, gtin))];
  }
  // A pharmacy with several orders counts once: orders from pharmacies 5, 5 and 9 give 3 orders
  // and 2 pharmacies.
  const pharmacies = new Set(orders.map((o) => o.pharmacy.id)).size;
  const units = orders.reduce((n, o) => n + o.units, 0);
  return [
    h(
      'p',
      {},
      'التشغيلة ',
      ...batchOf(batch, gtin),
      ` — العلب: ${units} · الطلبيات: ${orders.length} · الصيدليات: ${pharmacies}`,
    ),
    grid(
      ['الطلبية', 'الصيدلية', 'التليفون', 'المرحلة', 'العلب', 'اتسلمت', 'المستلم'],
      orders.map((o) =>
        h(
          'tr',
          {},
          h('td', {}, o.code),
          h('td', {}, o.pharmacy.name, o.pharmacy.address ? h('div', { class: 'hint' }, o.pharmacy.address) : null),
          h('td', {}, o.pharmacy.phone ? mono(o.pharmacy.phone) : '—'),
          h('td', {}, stageLabel(o.status)),
          h('td', {}, String(o.units)),
          h('td', {}, o.delivered === null ? 'لسه' : when(o.delivered)),
          h('td', {}, o.receiver ?? '—'),
        ),
      ),
    ),
  ];
}

function recallCard(): HTMLElement {
  const { gtin, batch } = batchFields();
  // A live region, so a screen reader announces the answer when it replaces the old one.
  const out = h('div', { id: 'recall-result', 'aria-live': 'polite' });
  const f = form(
    'recall-form',
    async () => {
      // URLSearchParams escapes the values, so a batch containing "&" or "/" stays one parameter.
      const q = new URLSearchParams({ gtin: gtin.input.value, batch: batch.input.value });
      const r = await api<{ gtin: string; batch: string; orders: BatchOrder[] }>('GET', `/recall?${q}`);
      // The heading uses the product code and batch from the reply, so it names what the server
      // searched for. A failed request leaves the previous answer in place.
      out.replaceChildren(...recallResults(r.gtin, r.batch, r.orders));
    },
    gtin.label,
    batch.label,
    h('button', { type: 'submit' }, 'دوّر'),
  );
  return card('recall', 'مين استلم تشغيلة؟', f, out);
}

/**
 * Adding and removing both end in loadTrace, which builds this card anew with the fresh list and
 * empty inputs.
 */
function recallsCard(recalls: RecallEntry[]): HTMLElement {
  const { gtin, batch } = batchFields();
  const note = field('ملاحظة', { name: 'note', autocomplete: 'off' });
  const f = form(
    'recall-add',
    async () => {
      await api('POST', '/recalls', { gtin: gtin.input.value, batch: batch.input.value, note: note.input.value });
      toast('التشغيلة اتضافت للمسحوبة — الموبايلات هترفضها');
      // Called only after the post succeeded; on an error the card is not rebuilt and the typed
      // values remain.
      await loadTrace();
    },
    gtin.label,
    batch.label,
    note.label,
    h('button', { type: 'submit' }, 'ضيف'),
  );
  const list = recalls.length
    ? recalls.map((r) =>
        h(
          'li',
          {},
          mono(r.gtin),
          ' · التشغيلة ',
          mono(r.batch),
          r.note ? ` · ${r.note}` : '',
          h('span', { class: 'hint' }, ` · ${when(r.created)} `),
          h(
            'button',
            {
              type: 'button',
              class: 'danger',
              'aria-label': `شيل التشغيلة ${r.batch} من المسحوبة`,
              onclick: () => {
                // Asked first because removing the entry lets the phones accept the batch again.
                if (!confirm(`تشيل التشغيلة ${r.batch} من المسحوبة؟ الموبايلات هتقبلها تاني.`)) return;
                void act(async () => {
                  await api('POST', `/recalls/${r.id}/remove`, {});
                  await loadTrace();
                });
              },
            },
            'شيل',
          ),
        ),
      )
    : [h('li', { class: 'hint' }, 'مفيش تشغيلات مسحوبة')];
  return card(
    'recalls',
    'التشغيلات المسحوبة',
    h('p', { class: 'hint' }, 'العلبة من تشغيلة مسحوبة بتترفض على الموبايل ومبتتعدّش.'),
    f,
    h('ul', { class: 'list', id: 'recalls' }, list),
  );
}

function expiryCard(days: number): HTMLElement {
  const input = field('عدد الأيام', {
    name: 'days',
    type: 'number',
    min: '0',
    max: '3650',
    value: String(days),
    required: true,
  });
  const f = form(
    'expiry-form',
    async () => {
      // Sent as a number, since an input's value is text. No reload follows because the field
      // already shows the value just saved.
      await api('POST', '/packs/rules', { short_expiry_days: Number(input.input.value) });
      toast('اتحفظ');
    },
    input.label,
    h('button', { type: 'submit' }, 'احفظ'),
  );
  return card(
    'expiry',
    'قرب الانتهاء',
    h('p', { class: 'hint' }, 'العلبة اللي فاضل على انتهائها أقل من كده بتتعدّ مع تنبيه للمجهّز.'),
    f,
  );
}

/**
 * One small form serves the company and the pharmacies; save decides where the code goes. A
 * location without a code starts as an empty field.
 */
function glnForm(id: string, label: string, value: string | null, save: (gln: string) => Promise<unknown>) {
  const input = h('input', {
    name: 'gln',
    value: value ?? '',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: '20',
    class: 'mono',
    'aria-label': label,
  });
  return form(
    id,
    async () => {
      // The text goes as typed, not turned into a number, so leading zeros survive. The toast
      // waits for save to succeed.
      await save(input.value);
      toast('اتحفظ');
    },
    input,
    h('button', { type: 'submit', class: 'quiet', 'aria-label': `احفظ ${label}` }, 'احفظ'),
  );
}

function locationsCard(l: Locations): HTMLElement {
  // Each pharmacy's form carries its id, as in "gln-pharmacy-12", which keeps the form ids on the
  // page distinct.
  return card(
    'gln',
    'أكواد المواقع (GLN)',
    h('p', { class: 'hint' }, '13 رقم من GS1 مصر. تقارير التتبع محتاجة كود الشركة وكود كل صيدلية اتشحن لها.'),
    h(
      'div',
      { class: 'row' },
      h('b', {}, 'الشركة'),
      glnForm('gln-company', 'كود موقع الشركة', l.company_gln, (gln) => api('POST', '/locations/company', { gln })),
    ),
    grid(
      ['الصيدلية', 'العنوان', 'GLN'],
      l.pharmacies.map((p) =>
        h(
          'tr',
          {},
          h('td', {}, p.name, p.code ? h('span', { class: 'hint' }, ` · ${p.code}`) : null),
          h('td', {}, p.address),
          h(
            'td',
            {},
            glnForm(`gln-pharmacy-${p.id}`, `كود موقع ${p.name}`, p.gln, (gln) =>
              api('POST', `/pharmacies/${p.id}/gln`, { gln }),
            ),
          ),
        ),
      ),
    ),
  );
}

function reportCard(): HTMLElement {
  // The default day is put together from local date parts, because toISOString would give the UTC
  // day, which differs from the local one for some hours around midnight. Months count from 0, so
  // 5 March 2025 has month 2 and becomes "2025-03-05".
  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const day = field('اليوم', {
    name: 'day',
    type: 'date',
    required: true,
    value: `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
  });
  const f = form(
    'epcis-day',
    () => downloadReport(`/epcis?day=${encodeURIComponent(day.input.value)}`, `epcis-${day.input.value}.json`),
    day.label,
    h('button', { type: 'submit' }, 'نزّل التقرير'),
  );
  return card(
    'epcis',
    'تقرير التتبع (EPCIS)',
    h('p', { class: 'hint' }, 'كل شحن وتسليم في اليوم ده، بالعلب اللي اتمسحت، بصيغة EPCIS 2.0 لهيئة الدواء.'),
    f,
  );
}

/**
 * clashLine is called through an arrow function on purpose: passed straight to map, it would take
 * the array index as seenFrom. Without seenFrom, the lines name both the refused order and the
 * holder.
 */
function clashesCard(clashes: Clash[]): HTMLElement {
  return card(
    'clashes',
    'أكواد متكررة',
    h('p', { class: 'hint' }, 'سيريال اتبعت على طلبيتين مفتوحتين: واحدة من العلبتين ممكن تكون مضروبة.'),
    h(
      'ul',
      { class: 'list', id: 'clashes' },
      clashes.length ? clashes.map((c) => clashLine(c)) : h('li', { class: 'hint' }, 'مفيش'),
    ),
  );
}

export async function loadTrace(): Promise<void> {
  // The cards are redrawn only when all three replies have arrived; if one request fails, the tab
  // keeps what it showed.
  const [rules, locations, { clashes }] = await Promise.all([
    api<PackRulesReply>('GET', '/packs/rules'),
    api<Locations>('GET', '/locations'),
    api<{ clashes: Clash[] }>('GET', '/clashes'),
  ]);
  // The query's form and answer stay as they are when the rest is read again.
  const kept = document.getElementById('recall-form')?.closest('section');
  // The kept section is the same element put back, so its inputs, listeners and results survive.
  // On the first load there is none, and recallCard makes it. The other cards are new elements, so
  // text typed in them but not saved is gone after a reload.
  byId('trace').replaceChildren(
    kept ?? recallCard(),
    recallsCard(rules.recalls),
    clashesCard(clashes),
    expiryCard(rules.short_expiry_days),
    reportCard(),
    locationsCard(locations),
  );
}
