// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeskOrder } from './api';
import { loadOrders } from './orders';
import { fillRoles } from './staff';

const page = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

beforeEach(() => {
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
});
afterEach(() => vi.unstubAllGlobals());

const order = (over: Partial<DeskOrder>): DeskOrder => ({
  id: 1,
  code: '123456',
  status: 'sent',
  ph_name: 'صيدلية الشفاء',
  lat: 30,
  notes: '',
  cartons: 0,
  items: [{ id: 1, name: 'بانادول', qty: 2, unit: 'علبة' }],
  updated: 0,
  has_pod: false,
  ...over,
});

function serve(orders: DeskOrder[]): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ status: 200, ok: true, json: async () => ({ ok: true, orders }) })),
  );
}

const columns = () =>
  [...document.querySelectorAll('#orders .column')].map((c) => [
    c.querySelector('h2')?.firstChild?.textContent,
    [...c.querySelectorAll('article header b')].map((b) => b.textContent),
  ]);

describe('the desk board', () => {
  it('has a column per stage, named as the phones name it, each order in its own', async () => {
    serve([order({ id: 1, code: '111111', status: 'ready' }), order({ id: 2, code: '222222', status: 'cancelled' })]);
    await loadOrders();
    expect(columns()).toEqual([
      ['اتبعتت', []],
      ['وصلت للمورد', []],
      ['بدأ التجهيز', []],
      ['الطلبية جاهزة', ['طلبية 111111']],
      ['اتشحنت وفي الطريق', []],
      ['اتسلمت', []],
      ['اتلغت', ['طلبية 222222']],
    ]);
  });

  it.each([
    ['sent', {}, ['استلام', 'إلغاء']],
    ['received', {}, ['تقفيل (فاتورة + كراتين)', 'العلب', 'إلغاء']],
    ['preparing', {}, ['تقفيل (فاتورة + كراتين)', 'العلب', 'إلغاء']],
    ['ready', { cartons: 2 }, ['ملصقات الكراتين', 'العلب', 'إلغاء']],
    ['shipped', { cartons: 2 }, ['ملصقات الكراتين', 'العلب', 'إلغاء']],
    ['delivered', { cartons: 2, has_pod: true }, ['ملصقات الكراتين', 'صورة التسليم', 'العلب']],
    ['cancelled', {}, ['العلب']],
  ])('offers for an order in "%s" what the desk may do then', async (status, over, buttons) => {
    serve([order({ status, ...over })]);
    await loadOrders();
    expect([...document.querySelectorAll('#orders article button')].map((b) => b.textContent)).toEqual(buttons);
  });
});

describe('the pairing form', () => {
  it('offers every role, labelled from the role table, pickers first', () => {
    fillRoles();
    const options = [...document.querySelectorAll<HTMLOptionElement>('#pair-role option')];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['picker', 'مجهّز طلبيات'],
      ['driver', 'سوّاق'],
      ['owner', 'صاحب الشركة'],
      ['viewer', 'متابع'],
    ]);
  });
});
