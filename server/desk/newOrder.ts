import { api, DeskError, type DeskOrder, type Pharmacy, type Product } from './api';
import { isEan13 } from './barcodes';
import { byId, h, inputById, selectById, toast } from './dom';
import { loadOrders } from './orders';

// A pharmacy's order typed in on the desk: the pharmacy (known or new) and its items.

interface ItemInput {
  name: string;
  barcode: string;
  qty: number;
  unit: string;
}

let products: Product[] = [];
const readers = new WeakMap<Element, () => ItemInput>();

function itemRow(): HTMLTableRowElement {
  const name = h('input', { list: 'catalogue', placeholder: 'اسم الصنف', 'aria-label': 'اسم الصنف', required: true });
  const barcode = h('input', {
    placeholder: 'EAN-13',
    'aria-label': 'باركود الصنف',
    inputmode: 'numeric',
    class: 'mono',
  });
  const qty = h('input', {
    type: 'number',
    min: '0.01',
    step: 'any',
    value: '1',
    'aria-label': 'الكمية',
    required: true,
  });
  const unit = h('input', { placeholder: 'علبة', 'aria-label': 'الوحدة' });
  name.addEventListener('change', () => {
    const p = products.find((x) => x.name === name.value);
    if (p) {
      barcode.value = p.barcode;
      unit.value = p.unit;
    }
  });
  const row = h(
    'tr',
    { class: 'item' },
    h('td', {}, name),
    h('td', {}, barcode),
    h('td', {}, qty),
    h('td', {}, unit),
    h(
      'td',
      {},
      h('button', { type: 'button', class: 'quiet', 'aria-label': 'شيل الصنف', onclick: () => row.remove() }, '✖'),
    ),
  );
  readers.set(row, () => ({ name: name.value, barcode: barcode.value, qty: Number(qty.value), unit: unit.value }));
  return row;
}

export function addItemRow(): void {
  byId('new-items').append(itemRow());
}

export function showNewPharmacyFields(): void {
  byId('new-pharmacy-fields').hidden = selectById('new-pharmacy').value !== 'new';
}

export async function loadCatalogue(): Promise<void> {
  const [catalogue, known] = await Promise.all([
    api<{ products: Product[] }>('GET', '/products'),
    api<{ pharmacies: Pharmacy[] }>('GET', '/pharmacies'),
  ]);
  products = catalogue.products;
  let list = document.getElementById('catalogue');
  if (!list) {
    list = h('datalist', { id: 'catalogue' });
    document.body.append(list);
  }
  list.replaceChildren(...products.map((p) => h('option', { value: p.name })));
  selectById('new-pharmacy').replaceChildren(
    ...known.pharmacies.map((p) => h('option', { value: String(p.id) }, `${p.name} — ${p.address}`)),
    h('option', { value: 'new' }, '+ صيدلية جديدة'),
  );
  showNewPharmacyFields();
  if (!byId('new-items').children.length) addItemRow();
}

export async function sendOrder(): Promise<void> {
  const items = [...byId('new-items').children].flatMap((r) => readers.get(r)?.() ?? []);
  const bad = items.find((it) => it.barcode && !isEan13(it.barcode));
  if (bad) throw new DeskError(`باركود "${bad.barcode}" مش EAN-13 سليم`);
  const chosen = selectById('new-pharmacy').value;
  let pharmacy: number | Record<string, string> = Number(chosen);
  if (chosen === 'new') {
    const f = byId('new-pharmacy-fields');
    const v = (n: string) => f.querySelector<HTMLInputElement>(`[name=${n}]`)?.value.trim() ?? '';
    const fields: Record<string, string> = {
      name: v('name'),
      owner: v('owner'),
      address: v('address'),
      phone: v('phone'),
    };
    if (v('lat') && v('lng')) {
      // Sent as typed: a number turned into JSON would lose the ".0" of 30.0.
      fields.lat = v('lat');
      fields.lng = v('lng');
    }
    pharmacy = fields;
  }
  const { order } = await api<{ order: DeskOrder }>('POST', '/orders', {
    pharmacy,
    items,
    notes: inputById('new-notes').value,
  });
  toast(`وصلت طلبية ${order.code}`);
  byId('new-items').replaceChildren(itemRow());
  inputById('new-notes').value = '';
  await loadCatalogue();
  await loadOrders();
}
