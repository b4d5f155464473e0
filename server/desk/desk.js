// The company's desk: pairing codes, incoming orders and their steps. Plain DOM, no framework;
// every text from the server goes in through textContent, never as markup.

// Plain labels: office machines do not all carry a colour emoji font.
const stages = [
  ['sent', 'اتبعتت'],
  ['received', 'وصلت للمورد'],
  ['preparing', 'بدأ التجهيز'],
  ['ready', 'الطلبية جاهزة'],
  ['shipped', 'اتشحنت وفي الطريق'],
  ['delivered', 'اتسلمت'],
  ['cancelled', 'اتلغت'],
];
const stageName = Object.fromEntries(stages);
const roleNames = { owner: 'صاحب الشركة', picker: 'مجهّز طلبيات', driver: 'سوّاق', viewer: 'متابع' };

const $ = (id) => document.getElementById(id);
const state = { key: sessionStorage.getItem('deskKey') || '', company: sessionStorage.getItem('deskCompany') || '' };
let products = [];
let pharmacies = [];

function h(tag, attrs, ...children) {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on')) el.addEventListener(k.slice(2), v);
    else if (k === 'class') el.className = v;
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) {
    if (c === undefined || c === null || c === false) continue;
    el.append(c instanceof Node ? c : document.createTextNode(String(c)));
  }
  return el;
}

function when(ms) {
  const d = new Date(ms);
  const two = (n) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function money(v) {
  return Number(v).toFixed(2);
}

class DeskError extends Error {}

// Every desk call names the company shown, images too: a photo belongs to that company's order.
function deskHeaders() {
  const headers = { 'x-desk-key': state.key };
  if (state.company) headers['x-company'] = state.company;
  return headers;
}

async function api(method, path, body) {
  const headers = deskHeaders();
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`/desk/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status === 401) {
    signOut(true);
    throw new DeskError('المفتاح غلط');
  }
  const reply = await res.json();
  if (!reply.ok) throw new DeskError(errorText(reply.error));
  return reply;
}

const errors = {
  bad_transition: 'الخطوة دي مش مناسبة لمرحلة الطلبية دلوقتي',
  bad_request: 'في بيانات ناقصة أو غلط',
  not_found: 'مش موجود',
  no_company: 'الشركة مش موجودة',
};
function errorText(code) {
  return errors[code] || `حصلت مشكلة (${code})`;
}

async function image(path) {
  const res = await fetch(`/desk/api${path}`, { headers: deskHeaders() });
  if (!res.ok) throw new DeskError('الصورة مش موجودة');
  return URL.createObjectURL(await res.blob());
}

function codeImage(type, text, alt) {
  const img = h('img', { alt, class: `code ${type}` });
  image(`/barcode.png?type=${type}&text=${encodeURIComponent(text)}`).then(
    (url) => {
      img.src = url;
    },
    () => {
      img.alt = `${alt} (مش متاح)`;
    },
  );
  return img;
}

function toast(text, bad) {
  const t = h('div', { class: bad ? 'toast bad' : 'toast' }, text);
  document.body.append(t);
  setTimeout(() => t.remove(), 4000);
}

async function act(work) {
  try {
    await work();
  } catch (e) {
    toast(e instanceof DeskError ? e.message : 'مفيش اتصال بالسيرفر', true);
  }
}

// A form sends once per press: a double click must not make a second order or a second code.
async function submitOnce(form, work) {
  const buttons = [...form.querySelectorAll('button[type=submit]')];
  if (buttons.some((b) => b.disabled)) return;
  for (const b of buttons) b.disabled = true;
  try {
    await act(work);
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

function showSheet(...content) {
  $('sheet-body').replaceChildren(...content);
  $('sheet').showModal();
}

// Orders

function orderCard(o) {
  const actions = h('div', { class: 'actions' });
  const add = (label, fn, cls) => actions.append(h('button', { type: 'button', class: cls, onclick: fn }, label));
  if (o.status === 'sent') add('استلام', () => act(() => step(o, 'receive')));
  if (o.status === 'received' || o.status === 'preparing') add('تقفيل (فاتورة + كراتين)', () => closeForm(o));
  if (o.cartons > 0) add('ملصقات الكراتين', () => act(() => labels(o)), 'quiet');
  if (o.has_pod) add('صورة التسليم', () => act(() => pod(o)), 'quiet');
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

async function loadOrders() {
  const { orders } = await api('GET', '/orders');
  const board = $('orders');
  board.replaceChildren(
    ...stages.map(([s]) => {
      const list = orders.filter((o) => o.status === s);
      return h(
        'div',
        { class: `column stage-${s}` },
        h('h2', {}, stageName[s], h('span', { class: 'count' }, String(list.length))),
        list.length ? list.map(orderCard) : h('p', { class: 'hint' }, 'مفيش'),
      );
    }),
  );
}

async function step(o, what, body) {
  await api('POST', `/orders/${o.id}/${what}`, body || {});
  toast(`طلبية ${o.code}: تمام`);
  await loadOrders();
}

function cancel(o) {
  if (!confirm(`تلغي طلبية ${o.code}؟`)) return;
  void act(() => step(o, 'cancel'));
}

function closeForm(o) {
  const rows = o.items.map((it) => {
    const price = h('input', {
      type: 'number',
      min: '0',
      step: '0.01',
      value: it.price === undefined ? '' : String(it.price),
      'data-id': String(it.id),
      required: true,
    });
    return h('tr', {}, h('td', {}, it.name), h('td', {}, String(it.qty)), h('td', {}, price));
  });
  const cartons = h('input', { type: 'number', min: '1', max: '99', value: '1', required: true });
  const form = h(
    'form',
    {
      onsubmit: (e) => {
        e.preventDefault();
        const prices = {};
        for (const input of form.querySelectorAll('input[data-id]')) prices[input.dataset.id] = Number(input.value);
        void submitOnce(form, async () => {
          await step(o, 'close', { cartons: Number(cartons.value), prices });
          $('sheet').close();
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

async function labels(o) {
  const { labels: list } = await api('GET', `/orders/${o.id}/labels`);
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
          h('figcaption', {}, `${o.ph_name} · كرتونة ${i + 1} من ${list.length}`),
        ),
      ),
    ),
  );
}

async function pod(o) {
  const url = await image(`/orders/${o.id}/pod.jpg`);
  showSheet(
    h('h2', {}, `صورة فاتورة طلبية ${o.code}`),
    h('img', { src: url, alt: 'صورة الفاتورة الممضية', class: 'pod' }),
  );
}

// New order

function itemRow() {
  const name = h('input', { list: 'catalogue', placeholder: 'اسم الصنف', required: true });
  const barcode = h('input', { placeholder: 'EAN-13', inputmode: 'numeric', class: 'mono' });
  const qty = h('input', { type: 'number', min: '0.01', step: 'any', value: '1', required: true });
  const unit = h('input', { placeholder: 'علبة' });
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
    h('td', {}, h('button', { type: 'button', class: 'quiet', onclick: () => row.remove() }, '✖')),
  );
  row.read = () => ({ name: name.value, barcode: barcode.value, qty: Number(qty.value), unit: unit.value });
  return row;
}

async function loadCatalogue() {
  [{ products }, { pharmacies }] = await Promise.all([api('GET', '/products'), api('GET', '/pharmacies')]);
  let list = $('catalogue');
  if (!list) {
    list = h('datalist', { id: 'catalogue' });
    document.body.append(list);
  }
  list.replaceChildren(...products.map((p) => h('option', { value: p.name })));
  const select = $('new-pharmacy');
  select.replaceChildren(
    ...pharmacies.map((p) => h('option', { value: String(p.id) }, `${p.name} — ${p.address}`)),
    h('option', { value: 'new' }, '+ صيدلية جديدة'),
  );
  $('new-pharmacy-fields').hidden = select.value !== 'new';
  if (!$('new-items').children.length) $('new-items').append(itemRow());
}

function isEan13(code) {
  if (!/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 ? 3 : 1);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

async function sendOrder() {
  const items = [...$('new-items').children].map((r) => r.read());
  const bad = items.find((it) => it.barcode && !isEan13(it.barcode));
  if (bad) throw new DeskError(`باركود "${bad.barcode}" مش EAN-13 سليم`);
  let pharmacy = Number($('new-pharmacy').value);
  if ($('new-pharmacy').value === 'new') {
    const f = $('new-pharmacy-fields');
    const v = (n) => f.querySelector(`[name=${n}]`).value.trim();
    pharmacy = { name: v('name'), owner: v('owner'), address: v('address'), phone: v('phone') };
    if (v('lat') && v('lng')) {
      // Sent as typed: a number turned into JSON would lose the ".0" of 30.0.
      pharmacy.lat = v('lat');
      pharmacy.lng = v('lng');
    }
  }
  const { order } = await api('POST', '/orders', { pharmacy, items, notes: $('new-notes').value });
  toast(`وصلت طلبية ${order.code}`);
  $('new-items').replaceChildren(itemRow());
  $('new-notes').value = '';
  await loadCatalogue();
  await loadOrders();
}

// Staff and pairing

async function loadStaff() {
  const { staff } = await api('GET', '/staff');
  $('staff').replaceChildren(
    ...staff.map((s) =>
      h(
        'tr',
        {},
        h('td', {}, s.name),
        h('td', {}, s.role_label),
        h('td', {}, s.phones.length ? s.phones.map((p) => `${p.device} (${when(p.paired)})`).join('، ') : '—'),
        h(
          'td',
          {},
          s.phones.length
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'danger',
                  onclick: () => {
                    if (!confirm(`تفك ربط كل موبايلات ${s.name}؟`)) return;
                    void act(async () => {
                      await api('POST', `/staff/${s.id}/revoke`, {});
                      await loadStaff();
                    });
                  },
                },
                'فك الربط',
              )
            : null,
        ),
      ),
    ),
  );
}

async function makeCode() {
  const name = $('pair-name').value.trim();
  const role = $('pair-role').value;
  const r = await api('POST', '/pairing-codes', { name, role });
  $('pair-result').hidden = false;
  $('pair-result').replaceChildren(
    codeImage('qr', r.qr, 'كود الربط'),
    h(
      'div',
      {},
      h('p', {}, `${r.staff.name} · ${roleNames[r.staff.role] || r.staff.role_label}`),
      h('p', { class: 'big mono' }, r.code),
      h('p', { class: 'hint' }, `صوّر الكود من التطبيق أو اكتبه. صالح لحد ${when(r.expires)} ولمرة واحدة.`),
    ),
  );
  await loadStaff();
}

// The other lists

async function loadLists() {
  const [{ features }, { notifications }, { pods }] = await Promise.all([
    api('GET', '/features'),
    api('GET', '/notifications'),
    api('GET', '/pods'),
  ]);
  const empty = (list) => (list.length ? null : h('li', { class: 'hint' }, 'مفيش لسه'));
  $('features').replaceChildren(
    ...features.map((f) =>
      h('li', {}, h('b', {}, `${f.by} (${roleNames[f.role] || f.role})`), ` ${when(f.at)}: `, f.text),
    ),
    ...[empty(features)].filter(Boolean),
  );
  $('notices').replaceChildren(
    ...notifications.map((n) =>
      h(
        'li',
        {},
        h('span', { class: 'hint' }, `${when(n.at)} · ${n.to === 'company' ? 'للشركة' : n.pharmacy}: `),
        n.text,
      ),
    ),
    ...[empty(notifications)].filter(Boolean),
  );
  $('pods').replaceChildren(
    ...pods.map((p) =>
      h(
        'li',
        {},
        `طلبية ${p.code} · ${p.by} · ${when(p.at)} `,
        h(
          'button',
          { type: 'button', class: 'quiet', onclick: () => act(() => pod({ id: p.order_id, code: p.code })) },
          'اعرض',
        ),
      ),
    ),
    ...[empty(pods)].filter(Boolean),
  );
}

// Start

async function loadCompanies() {
  const { companies } = await api('GET', '/companies');
  if (!companies.some((c) => String(c.id) === state.company)) state.company = String(companies[0]?.id ?? '');
  $('company').replaceChildren(...companies.map((c) => h('option', { value: String(c.id) }, c.name)));
  $('company').value = state.company;
}

async function loadAll() {
  await loadCompanies();
  await Promise.all([loadOrders(), loadStaff(), loadCatalogue(), loadLists()]);
}

function signOut(wrongKey) {
  state.key = '';
  sessionStorage.removeItem('deskKey');
  $('main').hidden = true;
  $('tools').hidden = true;
  $('login').hidden = false;
  $('login-error').hidden = !wrongKey;
}

async function signIn() {
  $('login').hidden = true;
  $('main').hidden = false;
  $('tools').hidden = false;
  await act(loadAll);
}

function wire() {
  $('login-form').addEventListener('submit', (e) => {
    e.preventDefault();
    state.key = $('key').value.trim();
    sessionStorage.setItem('deskKey', state.key);
    void signIn();
  });
  $('signout').addEventListener('click', () => signOut(false));
  $('refresh').addEventListener('click', () => act(loadAll));
  $('company').addEventListener('change', () => {
    state.company = $('company').value;
    sessionStorage.setItem('deskCompany', state.company);
    void act(loadAll);
  });
  for (const b of document.querySelectorAll('#tabs button')) {
    b.addEventListener('click', () => {
      for (const x of document.querySelectorAll('#tabs button')) x.classList.toggle('on', x === b);
      for (const p of document.querySelectorAll('[data-panel]')) p.hidden = p.dataset.panel !== b.dataset.tab;
      // Each tab shows what is on the server now, not what was there when the desk opened.
      const load = { orders: loadOrders, new: loadCatalogue, staff: loadStaff }[b.dataset.tab] || loadLists;
      void act(load);
    });
  }
  $('pair-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitOnce($('pair-form'), makeCode);
  });
  $('new-pharmacy').addEventListener('change', () => {
    $('new-pharmacy-fields').hidden = $('new-pharmacy').value !== 'new';
  });
  $('add-item').addEventListener('click', () => $('new-items').append(itemRow()));
  $('new-order').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitOnce($('new-order'), sendOrder);
  });
  $('sheet-close').addEventListener('click', () => $('sheet').close());
  $('print').addEventListener('click', () => window.print());
  // A desk left open keeps its board fresh, like the phones do.
  setInterval(() => {
    if (state.key && !document.hidden) void act(loadOrders);
  }, 30000);
  if (state.key) void signIn();
  else signOut(false);
}

wire();
