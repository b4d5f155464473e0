/*
 * Runs the phone's `Api` and `DeliveryOutbox` against a running test server and checks what
 * becomes of pack records when the link fails. `phone` wires one device together from in-memory
 * stores, a `Link` that can be cut or lose a reply, and a `Signal` that announces the network's
 * return. A test records packs in the outbox, waits for the answer about that order, then compares
 * three places: the calls that reached the server, what the phone still keeps, and what the desk
 * shows. The server is shared by the whole file, so each test makes its own orders and serials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../src/api';
import type { JsonObject } from '../src/api/json';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryOutbox } from '../src/platform/outbox';
import { MemoryPackStore } from '../src/platform/packStore';
import { MemoryStorage, StoragePrefs } from '../src/platform/prefs';
import type { HttpClient, HttpResponse, NetworkEvents, PackEntry, PackStore } from '../src/platform/types';
import { DeliveryOutbox, type PacksAnswer } from '../src/rules/deliveryOutbox';
import { type Crew, crewServer, walkTo } from './testing/crew';
import type { TestServer } from './testing/testkit';

// The phone's own outbox and session against the real server: pack records kept while the phone
// has no signal, sent when it has one, and what the server makes of them.

let crew: Crew;
let s: TestServer;
let picker: string;
let owner: string;
let driver: string;

beforeAll(async () => {
  crew = await crewServer();
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ s, picker, owner, driver } = crew);
});
afterAll(() => s.close());

const panadol = '06221001001016';

/** The link: off, on, or on but losing the next reply after the server has answered. */
class Link implements HttpClient {
  online = true;
  loseNextReply = false;
  /** The phone methods that reached the server. */
  readonly reached: string[] = [];
  private readonly fetchClient = new FetchHttpClient();

  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse> {
    // Thrown before anything is sent, so a call made offline leaves no trace in `reached`.
    if (!this.online) throw new TypeError('Failed to fetch');
    const reply = await this.fetchClient.post(url, headers, body);
    // Noted only after the server has replied, and before the reply may be lost, so a lost reply
    // still counts as a call that arrived.
    this.reached.push(url.slice(url.lastIndexOf('/') + 1));
    if (this.loseNextReply) {
      // Cleared before throwing, so one reply is lost and the retry gets its answer.
      this.loseNextReply = false;
      throw new TypeError('network connection lost');
    }
    return reply;
  }
}

class Signal implements NetworkEvents {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onVisible(): () => void {
    return () => {};
  }
  back(): void {
    // Goes over a copy, so a listener that adds or removes listeners while being called does not
    // change this round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Shared by the phones of this file, so no two records get the same key by accident; a key seen
 * twice by the server is then a real resend.
 */
let keys = 0;

/** A phone paired with this token: its session, its outbox over its own stores, its link. */
async function phone(token: string, packStore: PackStore = new MemoryPackStore()) {
  const link = new Link();
  const signal = new Signal();
  const prefs = new StoragePrefs(new MemoryStorage());
  // The token has to be in the preferences before `load`, so that the session starts out paired.
  await prefs.write('token', token);
  const api = new Api({ http: link, prefs, baseUrl: s.url });
  await api.load();
  const outbox = new DeliveryOutbox();
  outbox.configure({
    store: new MemoryOutbox(),
    packStore,
    network: signal,
    // Retries come soon, so a test need not wait for the phone's real back-off.
    backoff: () => 20,
    newKey: () => `pk-${++keys}`,
    sender: {
      uploadPod: (oid, photo, upload) => api.uploadPod(oid, photo, upload),
      setStatus: (oid, status, extra) => api.setStatus(oid, status, extra),
      // A fixed answer, whatever stage the order is really in on the server.
      stage: async () => 'preparing',
      // Asked of the session at each call, so the outbox notices when the token is gone.
      paired: () => api.token !== null,
      sendPacks: (oid, packs, key) => api.sendPacks(oid, packs, key),
    },
  });
  const answers: PacksAnswer[] = [];
  outbox.onPacksAnswer((a) => answers.push(a));
  /** The next answer for this order. */
  const answered = (oid: number) =>
    new Promise<PacksAnswer>((done) => {
      // Answers about other orders are passed over, and the listener removes itself at the first
      // match. Call `answered` before the step that triggers the sending, or the answer may come
      // before anyone listens.
      const off = outbox.onPacksAnswer((a) => {
        if (a.oid !== oid) return;
        off();
        done(a);
      });
    });
  return { link, signal, api, outbox, answers, answered, packStore };
}

/** A received order moved on to preparing by the picker; its id, code and first item's id. */
async function preparingOrder(): Promise<{ id: number; code: string; item: number }> {
  const o = await s.newOrder();
  const id = o.id as number;
  await walkTo(crew, id, 'preparing');
  return { id, code: o.code as string, item: ((o.items as JsonObject[])[0] as JsonObject).id as number };
}

const serial = (item: number, sn: string): PackEntry => ({ item, gtin: panadol, serial: sn, count: 1 });
const deskPacks = async (oid: number) => (await s.desk('GET', `/orders/${oid}/packs`)).reply;
const serialsOnRecord = async (oid: number) => ((await deskPacks(oid)).packs as JsonObject[]).map((p) => p.serial);
/**
 * With retries set to 20 ms, a wait of 100 ms leaves time for several, so a call that should not
 * happen would have shown up.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('pack records through the phone’s outbox', () => {
  it('keeps the records made without a signal and sends the newest, once, when the signal is back', async () => {
    const o = await preparingOrder();
    const p = await phone(picker);
    p.link.online = false;
    await p.outbox.recordPacks(o.id, [serial(o.item, 'OFF-1')]);
    // The second record holds the first pack as well: a record is the order's whole list, and the
    // newer one takes the older one's place instead of joining it.
    await p.outbox.recordPacks(o.id, [serial(o.item, 'OFF-1'), serial(o.item, 'OFF-2')]);
    await wait(100);
    expect(p.link.reached).toEqual([]);
    expect(await serialsOnRecord(o.id)).toEqual([]);
    expect(p.outbox.packsFor(o.id)?.packs).toHaveLength(2);

    p.link.online = true;
    const answer = p.answered(o.id);
    p.signal.back();
    expect(await answer).toEqual({ oid: o.id, taken: [] });
    // Two records were made but one call went out, carrying the newer list.
    expect(p.link.reached).toEqual(['order.packs']);
    expect(await serialsOnRecord(o.id)).toEqual(['OFF-1', 'OFF-2']);
    expect(p.outbox.packsFor(o.id)).toBeUndefined();
    expect(await p.packStore.list()).toEqual([]);
  });

  it('sends a record kept on the phone through a restart without a signal', async () => {
    const o = await preparingOrder();
    // Both phones are given this store, which is all that passes from one to the other; the second
    // outbox is never told of the record directly.
    const kept = new MemoryPackStore();
    const before = await phone(picker, kept);
    before.link.online = false;
    await before.outbox.recordPacks(o.id, [serial(o.item, 'RST-1')]);
    before.outbox.stop();

    const after = await phone(picker, kept);
    const answer = after.answered(o.id);
    await after.outbox.start();
    expect(await answer).toEqual({ oid: o.id, taken: [] });
    expect(await serialsOnRecord(o.id)).toEqual(['RST-1']);
  });

  it('sends a record again under its key when the reply was lost, and the server keeps it once', async () => {
    const o = await preparingOrder();
    const p = await phone(picker);
    p.link.loseNextReply = true;
    const answer = p.answered(o.id);
    await p.outbox.recordPacks(o.id, [
      serial(o.item, 'LOST-1'),
      { item: o.item, gtin: panadol, batch: 'B7', count: 2 },
    ]);
    expect(await answer).toEqual({ oid: o.id, taken: [] });
    // The same call arrived twice, the first time with its reply lost. The batch entry has no
    // serial to tell a copy by, so a record stored twice would show here as extra lines.
    expect(p.link.reached).toEqual(['order.packs', 'order.packs']);
    const desk = await deskPacks(o.id);
    expect(desk.packs).toMatchObject([
      { serial: 'LOST-1', count: 1 },
      { batch: 'B7', count: 2 },
    ]);
    expect(desk.clashes).toEqual([]);
  });

  it('hears which serials another open order holds: they stay off this order’s record', async () => {
    const [a, b] = [await preparingOrder(), await preparingOrder()];
    const first = await phone(owner);
    const firstAnswer = first.answered(a.id);
    await first.outbox.recordPacks(a.id, [serial(a.item, 'DUP-1')]);
    expect(await firstAnswer).toEqual({ oid: a.id, taken: [] });

    // The picker's record is made offline and sent on the signal, so the clash is heard long after
    // the packs were counted. Only the serial held elsewhere is turned away; the other one in the
    // same record is kept.
    const p = await phone(picker);
    p.link.online = false;
    await p.outbox.recordPacks(b.id, [serial(b.item, 'DUP-1'), serial(b.item, 'OWN-1')]);
    p.link.online = true;
    const answer = p.answered(b.id);
    p.signal.back();
    expect(await answer).toEqual({ oid: b.id, taken: [{ gtin: panadol, serial: 'DUP-1', order: a.code }] });
    expect(await serialsOnRecord(b.id)).toEqual(['OWN-1']);
    expect(await serialsOnRecord(a.id)).toEqual(['DUP-1']);
    expect((await deskPacks(b.id)).clashes).toMatchObject([{ serial: 'DUP-1', holder: a.code }]);
  });

  it('takes a driver’s record as refused for good: not sent again, nothing on record', async () => {
    const o = await preparingOrder();
    const p = await phone(driver);
    const answer = p.answered(o.id);
    await p.outbox.recordPacks(o.id, [serial(o.item, 'DRV-1')]);
    expect(await answer).toEqual({ oid: o.id, refused: 'role' });
    // Time for a retry to happen if the outbox wrongly took the refusal for a passing failure.
    await wait(100);
    expect(p.link.reached).toEqual(['order.packs']);
    expect(p.outbox.packsFor(o.id)).toBeUndefined();
    expect(await serialsOnRecord(o.id)).toEqual([]);
  });

  it('is unpaired without a pairing: the record waits on the phone for the next one', async () => {
    const o = await preparingOrder();
    // A token that belongs to no pairing on this server.
    const p = await phone('x'.repeat(43));
    await p.outbox.recordPacks(o.id, [serial(o.item, 'UNP-1')]);
    await wait(100);
    // The session has dropped the token, yet the record is still held: losing the pairing is not
    // treated as a refusal of the record, unlike the driver's case above.
    expect(p.api.token).toBeNull();
    expect(p.outbox.packsFor(o.id)?.packs).toEqual([serial(o.item, 'UNP-1')]);
    expect(await serialsOnRecord(o.id)).toEqual([]);
  });
});
