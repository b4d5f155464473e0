import './desk.css';
import { act, api, type Company, session, submitOnce } from './api';
import { byId, closeSheet, formById, h, inputById, selectById } from './dom';
import { loadDrivers, openLinkedPod, wireFilters } from './filters';
import { loadLists } from './lists';
import { addItemRow, loadCatalogue, sendOrder, showNewPharmacyFields } from './newOrder';
import { loadOfficeKeys, makeOfficeKey } from './officeKeys';
import { board, loadOrders } from './orders';
import { fillRoles, loadStaff, makeCode } from './staff';
import { loadTrace } from './trace';

// The company's desk: pairing codes, incoming orders and their steps. Plain DOM, no framework.

// An office key lists its own company alone, and the page stays on it.
async function loadCompanies(): Promise<void> {
  const [{ operator }, { companies }] = await Promise.all([
    api<{ operator: boolean }>('GET', '/key'),
    api<{ companies: Company[] }>('GET', '/companies'),
  ]);
  session.operator = operator;
  if (!companies.some((c) => String(c.id) === session.company)) session.company = String(companies[0]?.id ?? '');
  const select = selectById('company');
  select.replaceChildren(...companies.map((c) => h('option', { value: String(c.id) }, c.name)));
  select.value = session.company;
  select.disabled = !operator;
  byId('keys-tab').hidden = !operator;
  if (!operator && !byId('keys-panel').hidden) showTab('orders');
}

async function loadAll(): Promise<void> {
  await loadCompanies();
  await loadDrivers();
  await Promise.all([loadOrders(), loadStaff(), loadCatalogue(), loadLists(), loadOfficeKeys()]);
}

function showTab(tab: string): void {
  for (const x of document.querySelectorAll<HTMLButtonElement>('#tabs button')) {
    x.classList.toggle('on', x.dataset.tab === tab);
  }
  for (const p of document.querySelectorAll<HTMLElement>('[data-panel]')) p.hidden = p.dataset.panel !== tab;
}

function signOut(wrongKey: boolean): void {
  session.key = '';
  sessionStorage.removeItem('deskKey');
  byId('main').hidden = true;
  byId('tools').hidden = true;
  byId('login').hidden = false;
  byId('login-error').hidden = !wrongKey;
}

async function signIn(): Promise<void> {
  byId('login').hidden = true;
  byId('main').hidden = false;
  byId('tools').hidden = false;
  await act(loadAll);
  await act(openLinkedPod);
}

const tabLoads: Record<string, () => Promise<void>> = {
  orders: loadOrders,
  new: loadCatalogue,
  staff: loadStaff,
  trace: loadTrace,
  keys: loadOfficeKeys,
};

function startDesk(): void {
  session.onWrongKey = () => signOut(true);
  fillRoles();
  wireFilters();
  formById('login-form').addEventListener('submit', (e) => {
    e.preventDefault();
    session.key = inputById('key').value.trim();
    sessionStorage.setItem('deskKey', session.key);
    void signIn();
  });
  byId('signout').addEventListener('click', () => signOut(false));
  byId('refresh').addEventListener('click', () => void act(loadAll));
  selectById('company').addEventListener('change', () => {
    session.company = selectById('company').value;
    sessionStorage.setItem('deskCompany', session.company);
    board.earlierPage = 0;
    void act(loadAll);
  });
  window.addEventListener('hashchange', () => void act(openLinkedPod));
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tabs button')) {
    b.addEventListener('click', () => {
      const tab = b.dataset.tab ?? '';
      showTab(tab);
      // Each tab shows what is on the server now, not what was there when the desk opened.
      void act(Object.hasOwn(tabLoads, tab) ? (tabLoads[tab] ?? loadLists) : loadLists);
    });
  }
  formById('pair-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitOnce(formById('pair-form'), makeCode);
  });
  formById('office-key-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitOnce(formById('office-key-form'), makeOfficeKey);
  });
  selectById('new-pharmacy').addEventListener('change', showNewPharmacyFields);
  byId('add-item').addEventListener('click', addItemRow);
  formById('new-order').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitOnce(formById('new-order'), sendOrder);
  });
  byId('sheet-close').addEventListener('click', closeSheet);
  byId('print').addEventListener('click', () => window.print());
  // A desk left open keeps its board fresh, like the phones do.
  setInterval(() => {
    if (session.key && !document.hidden) void act(loadOrders);
  }, 30000);
  if (session.key) void signIn();
  else signOut(false);
}

startDesk();
