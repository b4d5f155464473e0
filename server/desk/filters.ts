/*
 * Keeps the board's filters in step with the form above the board and reloads the orders when they
 * change. The form is the source: a reload copies its controls into board.filters, and loadOrders
 * and the day's export build their requests from there. The paging buttons work the other way,
 * moving board.earlierPage and having loadEarlier draw that page. wireFilters attaches the
 * listeners once at start, while loadDrivers runs again with each full load of the desk.
 */
import { act, api, type PodEntry, type StaffMember } from './api';
import { deliveriesPath, noFilters } from './boardQuery';
import { type DeliveryRow, deliveriesCsv } from './deliveriesCsv';
import { byId, h, inputById, selectById, toast } from './dom';
import { boardStages, stageLabel } from './labels';
import { board, loadEarlier, loadOrders, showPod } from './orders';

// The bar above the board: search, filters, the day's export, and the pages of earlier days.

const searchPause = 300;

/**
 * The empty value of the first option stands for no stage filter.
 */
export function fillStages(): void {
  selectById('f-stage').replaceChildren(
    h('option', { value: '' }, 'كل المراحل'),
    ...boardStages.map((s) => h('option', { value: s }, stageLabel(s))),
  );
}

/** The people who carry orders: drivers, and owners, who may ship too. */
export async function loadDrivers(): Promise<void> {
  const { staff } = await api<{ staff: StaffMember[] }>('GET', '/staff');
  const select = selectById('f-driver');
  // Replacing the options drops the selection, so the choice is held here and put back if that
  // name is still listed. A name that has gone falls back to the empty value.
  const chosen = select.value;
  const names = staff.filter((s) => s.role === 'driver' || s.role === 'owner').map((s) => s.name);
  select.replaceChildren(h('option', { value: '' }, 'كل السواقين'), ...names.map((n) => h('option', { value: n }, n)));
  select.value = names.includes(chosen) ? chosen : '';
  // Setting a select from code fires no change event, so the filter is copied by hand before the
  // next loadOrders reads it.
  board.filters.driver = select.value;
}

function readFilters(): void {
  board.filters = {
    search: inputById('f-search').value,
    stage: selectById('f-stage').value,
    day: inputById('f-day').value,
    driver: selectById('f-driver').value,
  };
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = h('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after the click, so its URL is released ten seconds
  // later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function exportDay(): Promise<void> {
  // The day comes back with the path, so the request, the file name and the toast name the same
  // day.
  const { path, day } = deliveriesPath(board.filters, Date.now());
  const { deliveries } = await api<{ deliveries: DeliveryRow[] }>('GET', path);
  download(`deliveries-${day}.csv`, deliveriesCsv(deliveries, location.origin));
  toast(deliveries.length ? `اتصدّر ${deliveries.length} تسليم يوم ${day}` : `مفيش تسليمات يوم ${day}، الملف فاضي`);
}

/** A link to one photo (from the export) opens it once the desk is signed in. */
export async function openLinkedPod(): Promise<void> {
  // Fifteen digits at most keep the id below 2^53, where Number is still exact.
  const m = /^#pod-(\d{1,15})$/.exec(location.hash);
  if (!m) return;
  const id = Number(m[1]);
  const { pods } = await api<{ pods: PodEntry[] }>('GET', '/pods');
  const entry = pods.find((p) => p.id === id);
  if (!entry) {
    toast('الصورة مش موجودة', true);
    return;
  }
  // Passing the entry makes showPod show this photo alone without asking for the list again.
  await showPod({ id: entry.order_id, code: entry.code }, entry);
}

export function wireFilters(): void {
  fillStages();
  let pause: ReturnType<typeof setTimeout> | undefined;
  const reload = () => {
    readFilters();
    void act(loadOrders);
  };
  inputById('f-search').addEventListener('input', () => {
    clearTimeout(pause);
    // Each keystroke restarts the wait, so a word typed quickly costs one request.
    pause = setTimeout(reload, searchPause);
  });
  byId('board-filters').addEventListener('submit', (e) => {
    e.preventDefault();
    // Enter searches at once; the waiting timer would otherwise load the same board a second time.
    clearTimeout(pause);
    reload();
  });
  for (const id of ['f-stage', 'f-day', 'f-driver']) byId(id).addEventListener('change', reload);
  byId('f-clear').addEventListener('click', () => {
    inputById('f-search').value = noFilters.search;
    selectById('f-stage').value = noFilters.stage;
    inputById('f-day').value = noFilters.day;
    selectById('f-driver').value = noFilters.driver;
    reload();
  });
  byId('export').addEventListener('click', () => void act(exportDay));
  byId('earlier-newer').addEventListener('click', () => {
    board.earlierPage = Math.max(0, board.earlierPage - 1);
    void act(() => loadEarlier());
  });
  byId('earlier-older').addEventListener('click', () => {
    // No upper bound is needed here, as loadEarlier steps back when the page is past the last one.
    board.earlierPage += 1;
    void act(() => loadEarlier());
  });
}
