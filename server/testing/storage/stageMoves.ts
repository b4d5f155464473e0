import { describe, expect, it } from 'vitest';
import { ClaimLimiter } from '../../limiter';
import { runMethod } from '../../methods';
import type { InvoiceRow, Storage } from '../../storage/types';
import { fixtureRunner, type MakeStorage, storageFixture } from './fixture';

/** Moving an order from stage to stage, alone and in a race. */
export function stageMoves(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('stage moves', () => {
    it(
      'happen only from one of the expected stages; a second identical move is stale and adds nothing',
      withFixture(async ({ storage, company, move, reread }) => {
        expect(await storage.moveOrder(move({ from: ['preparing'] }))).toBe('stale');
        expect(await storage.moveOrder(move({ from: ['preparing', 'sent'] }))).toBe('moved');
        expect(await storage.moveOrder(move({ at: 3 }))).toBe('stale');
        const after = await reread();
        expect([after.status, after.updated]).toEqual(['received', 2]);
        expect(after.events.map((e) => [e.status, e.at])).toEqual([
          ['sent', 1],
          ['received', 2],
        ]);
        expect(await storage.notifications(company.id)).toHaveLength(1);
      }),
    );

    it(
      'do not move another company’s order',
      withFixture(async ({ storage, move, reread }) => {
        const other = await storage.createCompany('تانية', 1);
        expect(await storage.moveOrder(move({ companyId: other.id }))).toBe('stale');
        expect((await reread()).status).toBe('sent');
        expect(await storage.notifications(other.id)).toEqual([]);
      }),
    );

    it(
      'record who moved, the receiver, the driver, the cartons, the invoice and both notices',
      withFixture(async ({ storage, company, move, reread }) => {
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        const invoice: InvoiceRow = {
          total: 3750,
          lines: [
            { name: 'بانادول', qty: 2.5, price: 1000, total: 2500 },
            { name: 'كونجستال', qty: 1, price: 1250, total: 1250 },
          ],
        };
        await storage.moveOrder(move({ to: 'ready', at: 3, cartons: 4, invoice }));
        await storage.moveOrder(
          move({
            from: ['ready'],
            to: 'delivered',
            at: 9,
            staffId: driver.id,
            receiver: 'د. منى',
            driver: 'كريم',
            notify: { pharmacy: 'اتسلمت', company: 'طلبية اتسلمت' },
          }),
        );
        const after = await reread();
        expect(after).toMatchObject({ status: 'delivered', cartons: 4, receiver: 'د. منى', driver: 'كريم' });
        expect(after.invoice).toEqual(invoice);
        expect(after.events.at(-1)).toEqual({ status: 'delivered', at: 9, staffName: 'كريم' });
        const notices = await storage.notifications(company.id);
        expect(notices.map((n) => [n.audience, n.text, n.at, n.orderCode, n.pharmacy])).toEqual([
          ['company', 'طلبية اتسلمت', 9, after.code, 'صيدلية'],
          ['pharmacy', 'اتسلمت', 9, after.code, 'صيدلية'],
          ['pharmacy', 'وصلت', 3, after.code, 'صيدلية'],
        ]);
      }),
    );

    it(
      'of one order, fifty at once over two handles, give one move and one event',
      withFixture(async ({ storage, company, move, reread, open }) => {
        const second = await open();
        const results = await Promise.all(
          Array.from({ length: 50 }, (_, i) => (i % 2 ? second : storage).moveOrder(move({ at: 2 + i }))),
        );
        expect(results.filter((r) => r === 'moved')).toHaveLength(1);
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'received']);
        expect(await storage.notifications(company.id)).toHaveLength(1);
      }),
    );

    it(
      'with an invoice, raced, leave one invoice',
      withFixture(async ({ storage, move, reread, open }) => {
        const second = await open();
        const invoice: InvoiceRow = { total: 100, lines: [{ name: 'أ', qty: 1, price: 100, total: 100 }] };
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            (i % 2 ? second : storage).moveOrder(move({ to: 'ready', cartons: i + 1, invoice })),
          ),
        );
        expect(results.filter((r) => r === 'moved')).toHaveLength(1);
        expect((await reread()).invoice).toEqual(invoice);
      }),
    );
  });

  describe('a stage change that loses a race', () => {
    // The order is read, then moved on condition; another phone may move it in between.
    async function raced(actualStage: string) {
      const f = await storageFixture(make);
      try {
        const { storage, company, order, move, pairPhone } = f;
        const staff = await storage.upsertStaff(company.id, 'محمود', 'picker', 'مجهّز', 1);
        const token = 't'.repeat(43);
        await pairPhone(staff.id, token);
        await storage.moveOrder(move());
        const stale = await f.reread();
        await storage.moveOrder(move({ from: ['received'], to: actualStage, at: 3 }));
        let reads = 0;
        // The handler's first read sees the order as it was before the other phone's move.
        const racing = new Proxy(storage, {
          get(target, prop, receiver) {
            if (prop === 'order')
              return async (...a: Parameters<Storage['order']>) => (reads++ === 0 ? stale : target.order(...a));
            const v = Reflect.get(target, prop, receiver);
            return typeof v === 'function' ? v.bind(target) : v;
          },
        });
        const deps = { storage: racing, now: () => 10, claims: new ClaimLimiter(storage) };
        const reply = await runMethod(deps, 'order.status', { oid: order.id, status: 'preparing', token }, 'ip').catch(
          (e: { code: string }) => ({ error: e.code }),
        );
        return { reply, events: (await f.reread()).events.map((e) => e.status) };
      } finally {
        await f.done();
      }
    }

    it('succeeds without a second event when the other phone reached the same stage', async () => {
      const { reply, events } = await raced('preparing');
      expect(reply).toMatchObject({ ok: true });
      expect(events).toEqual(['sent', 'received', 'preparing']);
    });

    it('is refused when the other move took the order elsewhere', async () => {
      const { reply, events } = await raced('cancelled');
      expect(reply).toEqual({ error: 'bad_transition' });
      expect(events).toEqual(['sent', 'received', 'cancelled']);
    });
  });
}
