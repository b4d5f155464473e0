import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type Api, ApiError } from '../../api';
import type { OrderRecord, Profile } from '../../api/records';
import { MemoryOutbox } from '../../platform/outbox';
import { DeliveryOutbox } from '../../rules/deliveryOutbox';
import { KeptListAhead, KeptOrders } from '../../rules/keptOrders';
import { KeptWork } from '../../rules/keptWork';
import { type FakeContext, fakeContext, orderRec } from '../../testing';
import { BusinessHomeState, notCartonText, routeMineKey, waitingDeliveriesText } from './BusinessHomeState';

const flush = () => vi.advanceTimersByTimeAsync(0);

let ctx: FakeContext;
let list: OrderRecord[];
let orders: MockInstance<Api['ordersSince']>;
let lookup: MockInstance<Api['order']>;
let refreshMe: MockInstance<Api['refreshMe']>;
const homes: BusinessHomeState[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
  list = [];
  ctx.api.me = { ok: true, name: 'سامي', role: 'owner', role_label: 'صاحب الشركة', org: { name: 'شركة الأمل' } };
  orders = vi
    .spyOn(ctx.api, 'ordersSince')
    .mockImplementation(async () => ({ kind: 'list', orders: list, list: null }));
  lookup = vi.spyOn(ctx.api, 'order').mockResolvedValue(orderRec({ id: 42 }));
  refreshMe = vi.spyOn(ctx.api, 'refreshMe').mockResolvedValue();
});

afterEach(() => {
  for (const h of homes.splice(0)) h.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
  ctx.api.me = null;
  ctx.api.token = null;
});

/** A home as its view makes it: built, then attached once drawn. */
async function open(): Promise<BusinessHomeState> {
  const home = new BusinessHomeState(ctx);
  homes.push(home);
  home.attach(() => {});
  await flush();
  return home;
}

describe('creation', () => {
  it.each<[string, Profile | null, number]>([
    ['driver', { role: 'driver' }, 1],
    ['owner', { role: 'owner' }, 0],
    ['picker', { role: 'picker' }, 0],
    ['viewer', { role: 'viewer' }, 0],
    ['Driver (other case)', { role: 'Driver' }, 0],
    ['no profile', null, 0],
  ])('%s picks its first tab', async (_, me, tab) => {
    ctx.api.me = me;
    expect((await open()).tab).toBe(tab);
  });

  it('keeps the tab when the refreshed profile changes the role', async () => {
    ctx.api.me = { role: 'driver' };
    refreshMe.mockImplementation(async () => {
      ctx.api.me = { role: 'owner' };
    });
    const home = await open();
    expect(ctx.api.me?.role).toBe('owner');
    expect(home.tab).toBe(1);
  });

  it('loads at once and then every 30 seconds until disposed', async () => {
    const home = await open();
    expect(orders).toHaveBeenCalledTimes(1);
    expect(home.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(orders).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(orders).toHaveBeenCalledTimes(2);
    expect(home.timer).not.toBeNull();
    home.unmount();
    expect(home.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(orders).toHaveBeenCalledTimes(2);
  });

  it('counts the 30 seconds from its first load, however late it is first drawn', async () => {
    const home = new BusinessHomeState(ctx);
    homes.push(home);
    await vi.advanceTimersByTimeAsync(10_000);
    home.attach(() => {});
    await vi.advanceTimersByTimeAsync(19_999);
    expect(orders).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(orders).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(orders).toHaveBeenCalledTimes(3);
  });

  it('rebuilds once the fresh profile arrives and shows it in the title', async () => {
    let done!: () => void;
    refreshMe.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          done = () => {
            ctx.api.me = { name: 'منى', role_label: 'سواق', org: { name: 'مخازن الشرق' } };
            resolve();
          };
        }),
    );
    const home = await open();
    const rebuild = vi.fn();
    home.attach(rebuild);
    done();
    await flush();
    expect(rebuild).toHaveBeenCalled();
    expect([home.titleLine, home.subtitleLine]).toEqual(['مخازن الشرق', 'منى · سواق']);
  });

  it('ignores a failed profile refresh', async () => {
    refreshMe.mockRejectedValue(new ApiError('network'));
    const home = await open();
    expect(ctx.notices.shown).toEqual([]);
    expect(home.titleLine).toBe('شركة الأمل');
  });

  it.each<[string, Profile | null, string, string]>([
    ['no profile', null, 'Tavo Business', ' · '],
    ['org without a name', { name: 'سامي', org: {} }, 'Tavo Business', 'سامي · '],
    ['no name', { role_label: 'مجهز', org: { name: 'شركة' } }, 'شركة', ' · مجهز'],
  ])('title with %s', async (_, me, first, second) => {
    ctx.api.me = me;
    const home = await open();
    expect([home.titleLine, home.subtitleLine]).toEqual([first, second]);
  });
});

describe('list', () => {
  it('announces a new order arriving in stage "sent" as a notice', async () => {
    list = [orderRec({ id: 1, status: 'sent' })];
    await open();
    list = [...list, orderRec({ id: 2, code: '654321', status: 'sent', ph_name: 'صيدلية الهدى' })];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.notices.shown).toEqual([{ text: '📥 طلبية جديدة 654321 من صيدلية الهدى', error: false }]);
    expect(ctx.platform.feedback.given).toEqual(['newOrder']);
  });

  it('chimes once for the orders one reload finds, and again at a later reload', async () => {
    list = [];
    await open();
    list = [orderRec({ id: 1, status: 'sent' }), orderRec({ id: 2, status: 'sent' })];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.notices.shown).toHaveLength(2);
    expect(ctx.platform.feedback.given).toEqual(['newOrder']);
    list = [...list, orderRec({ id: 3, status: 'sent' })];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.platform.feedback.given).toEqual(['newOrder', 'newOrder']);
  });

  it('lights the badge while any order is "sent" and hands only ready and shipped orders to the route', async () => {
    const ready = orderRec({ id: 3, status: 'ready' });
    const shipped = orderRec({ id: 4, status: 'shipped' });
    list = [orderRec({ id: 1, status: 'received' }), shipped, orderRec({ id: 2, status: 'delivered' }), ready];
    const home = await open();
    expect(home.hasSent).toBe(false);
    expect(home.routeOrders).toEqual([shipped, ready]);
    list = [...list, orderRec({ id: 5, status: 'sent' })];
    await home.load();
    expect(home.hasSent).toBe(true);
  });

  it('goes back to pairing when the server says the phone is unpaired', async () => {
    orders.mockRejectedValue(new ApiError('unpaired'));
    const home = await open();
    expect(ctx.nav.replaced.map((p) => [p.name, p.props])).toEqual([['PairScreen', { revoked: true }]]);
    expect(home.errorText).toBeNull();
  });
});

describe('tabs', () => {
  it('starts a fresh route tab on every visit', async () => {
    const home = await open();
    const visits: number[] = [];
    for (const tab of [1, 0, 1, 1, 0, 1]) {
      home.selectTab(tab);
      if (home.tab === 1) visits.push(home.routeVisit);
    }
    // Re-selecting the tab that is shown is not a new visit.
    expect(visits).toEqual([1, 2, 2, 3]);
  });
});

describe('findByScan', () => {
  it.each<[string, string, Record<string, unknown>]>([
    // A whole label of the order found: that carton is in the driver's hands, so loaded.
    ['123456-02/03', '123456', { id: 42, loadedCarton: '02' }],
    ['12345678', '123456', { id: 42 }],
    ['٠١2345678901', '234567', { id: 42 }],
  ])('looks %s up by the code %s and opens its order', async (scanned, code, props) => {
    const home = await open();
    ctx.answer('ScanPage', scanned);
    await home.findByScan();
    expect(lookup).toHaveBeenCalledWith({ code });
    expect(ctx.nav.pushed.map((p) => [p.name, p.props])).toEqual([
      ['ScanPage', { title: 'امسح باركود الكرتونة', options: { expect: ['code_128'], typeLabel: 'رقم الكرتونة' } }],
      ['OrderPage', props],
    ]);
    expect(ctx.platform.feedback.given).toEqual(['accepted']);
  });

  it('reloads once after the order screen closes', async () => {
    const home = await open();
    ctx.answer('ScanPage', '1234560103');
    await home.findByScan();
    await flush();
    expect(orders).toHaveBeenCalledTimes(2);
  });

  it.each(['ABC12345', '12-34-5', ''])('rejects %j as no carton label without asking the server', async (scanned) => {
    const home = await open();
    ctx.answer('ScanPage', scanned);
    await home.findByScan();
    expect(ctx.notices.shown).toEqual([{ text: notCartonText, error: true }]);
    expect(ctx.platform.feedback.given).toEqual(['refused']);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('does nothing when the scan page is left without a code', async () => {
    const home = await open();
    await home.findByScan();
    await flush();
    expect(ctx.notices.shown).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
    expect(orders).toHaveBeenCalledTimes(1);
  });

  it('shows a failed lookup as an error and neither opens nor reloads', async () => {
    lookup.mockRejectedValue(new ApiError('not_found'));
    const home = await open();
    ctx.answer('ScanPage', '1234560203');
    await home.findByScan();
    await flush();
    expect(ctx.notices.shown).toEqual([{ text: 'الطلبية مش موجودة', error: true }]);
    expect(ctx.nav.pushed.map((p) => p.name)).toEqual(['ScanPage']);
    expect(orders).toHaveBeenCalledTimes(1);
  });

  it('stays silent about a failed lookup once the home is gone', async () => {
    let fail!: () => void;
    lookup.mockImplementation(
      () =>
        new Promise((_, reject) => {
          fail = () => reject(new ApiError('network'));
        }),
    );
    const home = await open();
    ctx.answer('ScanPage', '123456');
    const finding = home.findByScan();
    await flush();
    home.unmount();
    fail();
    await finding;
    expect(ctx.notices.shown).toEqual([]);
  });
});

describe('openOrder and logout', () => {
  it('opens the order by id and reloads once when it closes', async () => {
    const home = await open();
    let close!: () => void;
    ctx.answer(
      'OrderPage',
      new Promise<void>((resolve) => {
        close = resolve;
      }),
    );
    const opening = home.openOrder(orderRec({ id: 9 }));
    await flush();
    expect(ctx.nav.pushed.map((p) => [p.name, p.props])).toEqual([['OrderPage', { id: 9 }]]);
    expect(orders).toHaveBeenCalledTimes(1);
    close();
    await opening;
    await flush();
    expect(orders).toHaveBeenCalledTimes(2);
  });

  it('replaces the whole stack with pairing and stops reloading', async () => {
    const home = await open();
    home.logout();
    expect(ctx.nav.replaced.map((p) => [p.name, p.props])).toEqual([['PairScreen', {}]]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(orders).toHaveBeenCalledTimes(1);
  });
});

describe('deliveries waiting on the phone', () => {
  it('counts them, and tries to send them after the first load and after every timed reload', async () => {
    const outbox = new DeliveryOutbox();
    const sent: string[] = [];
    let online = false;
    outbox.configure({
      store: new MemoryOutbox(),
      backoff: () => 3_600_000,
      sender: {
        uploadPod: async () => ({ ok: true }),
        setStatus: async (oid) => {
          sent.push(`delivered:${oid}`);
          if (!online) throw new ApiError('network');
          return { ok: true };
        },
        stage: async () => 'shipped',
        paired: () => true,
      },
    });
    await outbox.record({ oid: 5, code: '100005', receiver: 'منى', photo: null });
    await flush();
    ctx.deliveries = outbox;
    const home = new BusinessHomeState(ctx, { periodMs: 30_000 });
    homes.push(home);
    home.attach(() => {});
    await flush();
    expect(home.waitingDeliveries).toBe(1);
    expect(waitingDeliveriesText(home.waitingDeliveries)).toBe('⏳ تسليمات مستنية تتبعت: 1');
    expect(sent).toEqual(['delivered:5', 'delivered:5']);
    online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(3);
    expect(home.waitingDeliveries).toBe(0);
  });
});

describe('the list kept on the phone', () => {
  const minutes = (n: number) => n * 60_000;

  async function keptFrom(orders: OrderRecord[], at: number): Promise<void> {
    await new KeptOrders(ctx.platform.kept).saveList(orders, at);
  }

  it('shows the last list with its age when a start finds no signal, and announces nothing from it', async () => {
    const start = Date.now();
    await keptFrom([orderRec({ id: 1, status: 'sent' }), orderRec({ id: 2, status: 'shipped' })], start - minutes(12));
    orders.mockRejectedValue(new ApiError('network'));
    const home = await open();
    await home.keptReady();
    await flush();
    expect(home.orders.map((o) => o.id)).toEqual([1, 2]);
    expect(home.loading).toBe(false);
    expect(home.errorText).toBe('مفيش اتصال بالإنترنت');
    expect(home.listAge).toBe('آخر تحديث من 12 دقيقة');
    expect(home.routeOrders.map((o) => o.id)).toEqual([2]);
    expect(ctx.notices.shown).toEqual([]);

    // The signal returns: the fresh list replaces the copy, the age goes, and the copy is renewed.
    list = [orderRec({ id: 3, status: 'ready' })];
    orders.mockImplementation(async () => ({ kind: 'list', orders: list, list: null }));
    await home.load();
    expect(home.orders.map((o) => o.id)).toEqual([3]);
    expect(home.listAge).toBeNull();
    await flush();
    expect((await new KeptOrders(ctx.platform.kept).list())?.value.map((o) => o.id)).toEqual([3]);
  });

  it('shows the copy at once while the first load goes on, and the fresh list once it comes', async () => {
    await keptFrom([orderRec({ id: 1, status: 'ready' })], Date.now() - minutes(90));
    let answer!: (l: OrderRecord[]) => void;
    orders.mockImplementation(
      () => new Promise((resolve) => (answer = (l) => resolve({ kind: 'list', orders: l, list: null }))),
    );
    const home = await open();
    await home.keptReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.loading).toBe(false);
    expect(home.orders.map((o) => o.id)).toEqual([1]);
    expect(home.listAge).toBe('آخر تحديث من ساعة');
    answer([orderRec({ id: 2, status: 'ready' })]);
    await flush();
    expect(home.orders.map((o) => o.id)).toEqual([2]);
    expect(home.listAge).toBeNull();
  });

  it('takes the read of the copy begun at start-up, and a later home reads its own', async () => {
    await keptFrom([orderRec({ id: 1, status: 'ready' })], Date.now() - minutes(5));
    orders.mockImplementation(() => new Promise(() => {}));
    // The read begun at start-up answers with a list of its own, so the home shows which read it took.
    ctx.keptAhead = new KeptListAhead();
    ctx.keptAhead.begin(
      new KeptOrders(ctx.platform.kept, async () => ({
        at: Date.now(),
        orders: [orderRec({ id: 7, status: 'sent' })],
      })),
    );
    const first = await open();
    await first.keptReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.orders.map((o) => o.id)).toEqual([7]);
    first.unmount();
    const second = await open();
    await second.keptReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.orders.map((o) => o.id)).toEqual([1]);
  });

  it('keeps the last good list after a failed reload and says how old it is', async () => {
    list = [orderRec({ id: 1, status: 'ready' })];
    const home = await open();
    orders.mockRejectedValue(new ApiError('network'));
    await vi.advanceTimersByTimeAsync(minutes(2));
    expect(home.orders.map((o) => o.id)).toEqual([1]);
    expect(home.listAge).toBe('آخر تحديث من دقيقتين');
  });

  it('reloads at once on the online event and when the app comes back into view', async () => {
    const home = await open();
    expect(orders).toHaveBeenCalledTimes(1);
    ctx.platform.network.goOnline();
    ctx.platform.network.comeIntoView();
    await flush();
    expect(orders).toHaveBeenCalledTimes(3);
    home.unmount();
    ctx.platform.network.goOnline();
    expect(orders).toHaveBeenCalledTimes(3);
  });

  it('forgets everything kept when the phone is unpaired', async () => {
    await keptFrom([orderRec({ id: 1 })], 1);
    const home = await open();
    home.logout();
    await flush();
    expect(await ctx.platform.kept.keys()).toEqual([]);
  });

  it('opens again the order screen that was open when the app was last closed', async () => {
    await new KeptWork(ctx.platform.kept).opened(42);
    const home = await open();
    expect(ctx.nav.pushed).toEqual([]);
    home.reopenKept();
    home.reopenKept();
    await flush();
    expect(ctx.nav.pushed.map((p) => [p.name, p.props])).toEqual([['OrderPage', { id: 42 }]]);
  });
});

describe('my load', () => {
  const shippedBy = (id: number, by: string) =>
    orderRec({ id, status: 'shipped', events: [{ status: 'shipped', at: 1, by }] });

  it('narrows the route to the orders this user shipped, and the phone remembers the choice', async () => {
    ctx.api.me = { name: 'سيد', role: 'driver' };
    list = [shippedBy(1, 'سيد'), orderRec({ id: 2, status: 'ready' }), shippedBy(3, 'كريم'), shippedBy(4, 'سيد')];
    const home = await open();
    expect(home.offersMyLoad).toBe(true);
    expect(home.routeOrders.map((o) => o.id)).toEqual([1, 2, 3, 4]);
    home.setRouteMine(true);
    expect(home.routeOrders.map((o) => o.id)).toEqual([1, 4]);
    await flush();
    expect(await ctx.platform.prefs.read(routeMineKey)).toBe('1');

    const again = await open();
    expect(again.routeMine).toBe(true);
    expect(again.routeOrders.map((o) => o.id)).toEqual([1, 4]);
  });

  it('is not offered to a picker, and a kept choice then shows the whole route', async () => {
    ctx.api.me = { name: 'منى', role: 'picker' };
    await ctx.platform.prefs.write(routeMineKey, '1');
    list = [orderRec({ id: 2, status: 'ready' })];
    const home = await open();
    expect(home.offersMyLoad).toBe(false);
    expect(home.routeOrders.map((o) => o.id)).toEqual([2]);
  });
});

describe('the waiting call', () => {
  it('is held while the home is on a visible page, reloads on a change, and goes with the home', async () => {
    let visible = true;
    let told: (() => void) | null = null;
    ctx.platform.visibility = {
      isVisible: () => visible,
      onChange: (l) => {
        told = l;
        return () => {
          told = null;
        };
      },
    };
    const answers: Array<(changed: boolean) => void> = [];
    const wait = vi.spyOn(ctx.api, 'ordersWait').mockImplementation(() => new Promise((r) => answers.push(r)));
    orders.mockImplementation(async () => ({ kind: 'list', orders: list, list: `L${orders.mock.calls.length}` }));
    visible = false;
    ctx.api.token = 'tk';
    const home = await open();
    expect(wait).not.toHaveBeenCalled();
    visible = true;
    (told as (() => void) | null)?.();
    await flush();
    expect(wait.mock.calls).toEqual([['L1']]);
    list = [orderRec({ id: 9, status: 'sent', code: '000009', ph_name: 'صيدلية النور' })];
    answers[0]?.(true);
    await flush();
    expect(orders).toHaveBeenCalledTimes(2);
    expect(ctx.notices.shown.map((n) => n.text)).toEqual(['📥 طلبية جديدة 000009 من صيدلية النور']);
    expect(wait.mock.calls).toEqual([['L1'], ['L2']]);
    home.unmount();
    answers[1]?.(true);
    await flush();
    expect(orders).toHaveBeenCalledTimes(2);
    expect(told).toBeNull();
    ctx.api.token = null;
  });

  it('leaves the 30-second reload running while its answers are quiet', async () => {
    const answers: Array<{ ok: (changed: boolean) => void; fail: (e: unknown) => void }> = [];
    vi.spyOn(ctx.api, 'ordersWait').mockImplementation(() => new Promise((ok, fail) => answers.push({ ok, fail })));
    const kicks = vi.spyOn(ctx.deliveries, 'kick');
    orders.mockImplementation(async () => ({ kind: 'list', orders: list, list: 'L' }));
    ctx.api.token = 'tk';
    await open();
    const kicked = kicks.mock.calls.length;
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      answers[i]?.ok(false);
      await flush();
    }
    // 60 s with quiet answers: the list was still reloaded twice, on the floor's beat.
    expect(orders).toHaveBeenCalledTimes(3);
    // Each quiet answer is also a moment to send what waits on the phone, as a reload is; so is each reload.
    expect(kicks.mock.calls.length - kicked).toBe(5);
    ctx.api.token = null;
  });

  it('is not held, nor the 30-second reload run, by a home whose first draw was thrown away', async () => {
    const wait = vi.spyOn(ctx.api, 'ordersWait').mockResolvedValue(false);
    orders.mockImplementation(async () => ({ kind: 'list', orders: list, list: 'L' }));
    ctx.api.token = 'tk';
    // React may build a screen's state and drop the draw before it is on screen: never attached.
    const dropped = new BusinessHomeState(ctx);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(orders).toHaveBeenCalledTimes(1);
    expect(wait).not.toHaveBeenCalled();
    expect(dropped.timer).toBeNull();
    ctx.api.token = null;
  });

  it('is not held by an unpaired phone', async () => {
    const wait = vi.spyOn(ctx.api, 'ordersWait').mockResolvedValue(false);
    orders.mockImplementation(async () => ({ kind: 'list', orders: list, list: 'L' }));
    ctx.api.token = null;
    await open();
    expect(wait).not.toHaveBeenCalled();
  });
});
