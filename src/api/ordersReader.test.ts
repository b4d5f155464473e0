import { describe, expect, it, vi } from 'vitest';
import { BadReplyError } from './apiError';
import { JsonDouble } from './json';
import { inlineOrdersReader, type OrdersPort, ordersFromWorker, WorkerOrdersReader } from './ordersReader';
import {
  keptListText,
  memberTexts,
  type OrdersJob,
  type OrdersMessage,
  OrdersReplyAssembler,
  OrdersReplyReader,
  ordersText,
  readOrdersInline,
  recordsPerPart,
} from './ordersReply';
import type { OrderRecord } from './records';

// Counts the replies read again whole on this thread, the slow way the worker is there to spare.
vi.mock('./ordersReply', async (actual) => {
  const m = await actual<typeof import('./ordersReply')>();
  return { ...m, readOrdersInline: vi.fn(m.readOrdersInline) };
});
const readAgainHere = vi.mocked(readOrdersInline);

const bytes = (text: string) => new TextEncoder().encode(text);
const reply = (orders: string[], head = '"ok":true') => bytes(`{${head},"orders":[${orders.join(',')}]}`);

/** A worker in the same thread, with every message copied as postMessage copies it. */
class ClonedPort implements OrdersPort {
  onMessage: ((m: OrdersMessage) => void) | null = null;
  onFailure: (() => void) | null = null;
  readonly sent: OrdersMessage[] = [];
  held: OrdersJob[] = [];
  hold = false;
  private readonly reader = new OrdersReplyReader();

  post(job: OrdersJob): void {
    const copy = structuredClone(job);
    if (this.hold) this.held.push(copy);
    else this.answer(copy);
  }

  release(): void {
    const jobs = this.held;
    this.held = [];
    for (const job of jobs) this.answer(job);
  }

  /** The worker's own call, as the network answers it. */
  network: (call: { url: string; body: Uint8Array }) => Promise<{ status: number; body: Uint8Array }> = () =>
    Promise.reject(new Error('no network here'));
  readonly calls: string[] = [];

  /** The size of the pieces a reply's body comes in over the worker's own call. */
  pieceSize = 7;

  private answer(job: OrdersJob): void {
    if ('fetch' in job) {
      this.calls.push(job.fetch.url);
      void this.network(job.fetch).then(
        (r) => {
          // As the worker does: the body read as it comes, then handed over whole.
          if (r.status === 200) {
            const ahead = this.reader.begin(job.id, (m) => this.deliver(m));
            for (let i = 0; i < r.body.length; i += this.pieceSize) ahead.push(r.body.slice(i, i + this.pieceSize));
            ahead.end();
          }
          this.deliver({ id: job.id, kind: 'fetched', ...r });
        },
        (e: unknown) => this.deliver({ id: job.id, kind: 'fetchFailed', error: String(e) }),
      );
      return;
    }
    for (const m of this.reader.read(job)) this.deliver(m);
  }

  private deliver(m: OrdersMessage): void {
    const copy = structuredClone(m);
    this.sent.push(copy);
    queueMicrotask(() => this.onMessage?.(copy));
  }

  close(): void {}
}

function workerReader() {
  const port = new ClonedPort();
  return { port, reader: new WorkerOrdersReader(() => port) };
}

const a = '{"id":1,"code":"000001","status":"sent","lat":30.0,"lng":31.25,"items":[{"qty":2.0}]}';
const b = '{"id":2,"code":"000002","status":"ready","lat":30,"big":12345678901234567890}';
const c = '{"id":3,"code":"000003","status":"shipped","ph_name":"صيدلية \\"النور\\""}';

describe('the orders reply read on a worker', () => {
  it.each([
    ['a list with fractions, integers and big integers', reply([a, b, c])],
    ['an empty list', reply([])],
    ['no list', bytes('{"ok":true}')],
    ['a null list', bytes('{"ok":true,"orders":null}')],
    ['a list of something else', bytes('{"ok":true,"orders":[1,2]}')],
    ['a list that is no list', bytes('{"ok":true,"orders":"x"}')],
    ['a refusal', bytes('{"ok":false,"error":"unpaired","retry_after":1.5}')],
    ['a "__proto__" member', reply(['{"id":4,"__proto__":{"x":1.0},"status":"sent"}'])],
  ])('gives the very values the reader on this thread gives for %s', async (_, body) => {
    const { reader } = workerReader();
    expect(await reader.read(body)).toEqual(await inlineOrdersReader.read(body));
  });

  it('keeps 12.0 apart from 12 across the threads', async () => {
    const { reader } = workerReader();
    const read = await reader.read(reply([a, b]));
    const [first, second] = read.orders as Record<string, unknown>[];
    expect(first?.lat).toEqual(new JsonDouble(30));
    expect(first?.lat).toBeInstanceOf(JsonDouble);
    expect(second?.lat).toBe(30);
    expect(second?.big).toBe(12345678901234567890n);
    const items = first?.items as Record<string, unknown>[];
    expect(items[0]?.qty).toBeInstanceOf(JsonDouble);
  });

  it.each([
    ['a duplicate key', '{"ok":true,"orders":[{"a":1,"a":2}]}', 'رد السيرفر مش مفهوم'],
    ['cut-off JSON', '{"ok":true,"orders":[', 'رد السيرفر مش مفهوم'],
    ['an HTML page', '<html></html>', 'رد السيرفر مش مفهوم'],
    ['a value that is no object', '[1]', 'رد السيرفر مش بالشكل المتوقع'],
  ])('refuses %s as the reader on this thread does', async (_, body, message) => {
    const { reader } = workerReader();
    const e = await reader.read(bytes(body)).catch((err: unknown) => err);
    const inline = await inlineOrdersReader.read(bytes(body)).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(BadReplyError);
    expect(String(e)).toBe(message);
    expect(String(e)).toBe(String(inline));
    expect(String((e as Error).cause)).toBe(String((inline as Error).cause));
  });

  it('refuses bytes that are not UTF-8', async () => {
    const { reader } = workerReader();
    await expect(reader.read(new Uint8Array([0x7b, 0xff, 0x7d]))).rejects.toThrow('رد السيرفر مش مفهوم');
  });

  it('sends only the orders whose text changed, and reuses the records of the others', async () => {
    const { port, reader } = workerReader();
    const first = (await reader.read(reply([a, b, c]))).orders as object[];
    const bMoved = b.replace('"ready"', '"shipped"');
    port.sent.length = 0;
    const second = (await reader.read(reply([c, bMoved, a]))).orders as object[];
    const parts = port.sent.filter((m) => m.kind === 'part');
    expect(parts.flatMap((m) => (m.kind === 'part' ? m.records : []))).toHaveLength(1);
    expect(second[0]).toBe(first[2]);
    expect(second[2]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second).toEqual(await inlineOrdersReader.read(reply([c, bMoved, a])).then((r) => r.orders));
  });

  it('remembers only lists of replies that said "ok"', async () => {
    const { reader } = workerReader();
    const first = (await reader.read(reply([a]))).orders as object[];
    await expect(reader.read(reply([b], '"ok":false'))).resolves.toMatchObject({ reply: { ok: false } });
    await expect(reader.read(bytes('{"ok":true,"orders":[1'))).rejects.toBeInstanceOf(BadReplyError);
    const third = (await reader.read(reply([a]))).orders as object[];
    expect(third[0]).toBe(first[0]);
  });

  it('keeps two copies of one order apart', async () => {
    const { reader } = workerReader();
    await reader.read(reply([a, a]));
    const again = (await reader.read(reply([a, a]))).orders as object[];
    expect(again[0]).not.toBe(again[1]);
    expect(again[0]).toEqual(again[1]);
  });

  it('hands a long list over in parts of a few records each', async () => {
    const { port, reader } = workerReader();
    const many = Array.from({ length: recordsPerPart * 2 + 3 }, (_, i) => `{"id":${i},"status":"sent"}`);
    const read = await reader.read(reply(many));
    expect(read.orders).toHaveLength(many.length);
    const parts = port.sent.filter((m) => m.kind === 'part');
    expect(parts.length).toBe(3);
    for (const p of parts) expect(p.kind === 'part' && p.records.length <= recordsPerPart).toBe(true);
  });

  it('answers overlapping reads in the order they were sent, each exactly', async () => {
    const { port, reader } = workerReader();
    port.hold = true;
    const one = reader.read(reply([a, b]));
    const two = reader.read(reply([b, c]));
    port.release();
    expect((await one).orders).toEqual((await inlineOrdersReader.read(reply([a, b]))).orders);
    expect((await two).orders).toEqual((await inlineOrdersReader.read(reply([b, c]))).orders);
  });

  it('reads on this thread, for the replies waiting too, once the worker fails', async () => {
    const { port, reader } = workerReader();
    port.hold = true;
    const waiting = reader.read(reply([a]));
    port.onFailure?.();
    expect((await waiting).orders).toEqual((await inlineOrdersReader.read(reply([a]))).orders);
    port.hold = false;
    expect((await reader.read(reply([c]))).orders).toHaveLength(1);
    expect(port.held).toHaveLength(1);
  });

  it('starts its worker when asked to get ready, once, and reads the first list on it', async () => {
    const port = new ClonedPort();
    let started = 0;
    const reader = new WorkerOrdersReader(() => {
      started++;
      return port;
    });
    reader.prepare();
    expect(started).toBe(1);
    expect(await reader.read(reply([a]))).toEqual(await inlineOrdersReader.read(reply([a])));
    expect(started).toBe(1);
  });

  it('reads on this thread when no worker starts', async () => {
    const reader = new WorkerOrdersReader(() => {
      throw new Error('no workers here');
    });
    expect((await reader.read(reply([a]))).orders).toHaveLength(1);
  });
});

describe('the "orders" call sent from the worker', () => {
  const plainHttp = () => {
    const sent: string[] = [];
    const http = {
      post: async (url: string) => {
        sent.push(url);
        return { status: 200, body: bytes('{"ok":true,"from":"here"}') };
      },
    };
    return { sent, http };
  };

  it('goes from the worker, every other call from this thread', async () => {
    const { port, reader } = workerReader();
    port.network = async () => ({ status: 200, body: reply([a]) });
    const { sent, http } = plainHttp();
    const client = ordersFromWorker(http, reader);
    const got = await client.post('https://x/api/m/orders', {}, bytes('{}'));
    expect(got.status).toBe(200);
    expect((await reader.read(got.body)).orders).toHaveLength(1);
    await client.post('https://x/api/m/orders.wait', {}, bytes('{}'));
    await client.post('https://x/api/m/me', {}, bytes('{}'));
    expect(port.calls).toEqual(['https://x/api/m/orders']);
    expect(sent).toEqual(['https://x/api/m/orders.wait', 'https://x/api/m/me']);
  });

  it('fails as the link failed, and goes from this thread when the worker stops on the way', async () => {
    const { port, reader } = workerReader();
    const { sent, http } = plainHttp();
    const client = ordersFromWorker(http, reader);
    await expect(client.post('https://x/api/m/orders', {}, bytes('{}'))).rejects.toThrow('no network here');
    expect(sent).toEqual([]);
    port.network = () => new Promise(() => {});
    const waiting = client.post('https://x/api/m/orders', {}, bytes('{}'));
    port.onFailure?.();
    expect(new TextDecoder().decode((await waiting).body)).toBe('{"ok":true,"from":"here"}');
    expect(sent).toEqual(['https://x/api/m/orders']);
  });
});

describe('an "orders" reply read as it comes', () => {
  const many = (n: number, from = 0) =>
    Array.from(
      { length: n },
      (_, i) => `{"id":${from + i},"code":"${from + i}","lat":30.0,"ph_name":"صيدلية \\"${i}\\""}`,
    );
  /** The orders call sent from the worker, its body then read as the envelope reads it. */
  const fetched = async (
    reader: WorkerOrdersReader,
    client = ordersFromWorker({ post: () => Promise.reject() }, reader),
  ) => reader.read((await client.post('https://x/api/m/orders', {}, bytes('{}'))).body);

  it.each([1, 2, 7, 500])(
    'sends a first list ahead in parts as it comes (pieces of %i bytes), read to what a reading of the whole gives',
    async (pieceSize) => {
      const { port, reader } = workerReader();
      port.pieceSize = pieceSize;
      const body = reply([...many(recordsPerPart * 2 + 3), a, b, c], '"ok":true,"list":"7.1"');
      port.network = async () => ({ status: 200, body });
      const read = await fetched(reader);
      expect(read).toEqual(await inlineOrdersReader.read(body));
      const kinds = port.sent.map((m) => m.kind);
      // Two full parts before the body was handed over; the rest with the answer.
      expect(kinds.slice(0, 3)).toEqual(['part', 'part', 'fetched']);
      expect(kinds.slice(3)).toEqual(['part', 'done']);
      // Both threads took that list as the one to build on: the same reply again reuses every record.
      const again = (await reader.read(body)).orders as object[];
      (read.orders as object[]).forEach((o, i) => {
        expect(again[i]).toBe(o);
      });
    },
  );

  it('sends only what changed to a phone that holds a list, read ahead all the same', async () => {
    const { port, reader } = workerReader();
    const first = (await reader.read(reply([a, b, c]))).orders as object[];
    const bMoved = b.replace('"ready"', '"shipped"');
    port.network = async () => ({ status: 200, body: reply([c, bMoved, a]) });
    port.sent.length = 0;
    const second = (await fetched(reader)).orders as object[];
    expect(port.sent.flatMap((m) => (m.kind === 'part' ? m.records : []))).toHaveLength(1);
    expect(second[0]).toBe(first[2]);
    expect(second[2]).toBe(first[0]);
    expect(second).toEqual((await inlineOrdersReader.read(reply([c, bMoved, a]))).orders);
  });

  const long = many(recordsPerPart + 1);
  it.each([
    ['a list read ahead', `{"ok":true,"orders":[${long.join(',')}]}`],
    ['a second "orders" after the list', `{"ok":true,"orders":[${long.join(',')}],"orders":[${a}]}`],
    ['an order that is no object after a part went ahead', `{"ok":true,"orders":[${long.join(',')},7]}`],
    ['two orders with no comma between', `{"ok":true,"orders":[${long.join(',')} ${a}]}`],
    ['a number after an order with no comma between', `{"ok":true,"orders":[${long.join(',')} 77]}`],
    ['a comma before the end of the list', `{"ok":true,"orders":[${long.join(',')},]}`],
    ['text after the reply', `{"ok":true,"orders":[${long.join(',')}]} x`],
    ['a reply cut off', `{"ok":true,"orders":[${long.join(',')}`],
    ['a refusal after its orders', `{"orders":[${long.join(',')}],"ok":false,"error":"unpaired"}`],
    ['no list at all', '{"ok":true,"changed":[],"gone":[3]}'],
    ['members before the list', `{"ok":true,"list":"1.2","more":{"a":[1,"]"]},"orders":[${a}],"at":5}`],
  ])('reads %s to what a reading of the whole gives', async (_, text) => {
    const { port, reader } = workerReader();
    port.network = async () => ({ status: 200, body: bytes(text) });
    readAgainHere.mockClear();
    const got = await fetched(reader).catch((e: unknown) => e);
    const next = reply([a, b]);
    const first = (await reader.read(next)).orders as object[];
    const again = (await reader.read(next)).orders as object[];
    expect(readAgainHere).not.toHaveBeenCalled();
    expect(got).toEqual(await inlineOrdersReader.read(bytes(text)).catch((e: unknown) => e));
    // Both threads build on the same list after it: the next list again reuses every record.
    expect(first).toEqual((await inlineOrdersReader.read(next)).orders);
    first.forEach((o, i) => {
      expect(again[i]).toBe(o);
    });
  });

  it('reads a body whose parts went ahead and were let go again, whole', async () => {
    const { port, reader } = workerReader();
    const client = ordersFromWorker({ post: () => Promise.reject() }, reader);
    const bodies = [reply(many(recordsPerPart * 2)), reply(many(3, 100))];
    let call = 0;
    port.network = async () => ({ status: 200, body: bodies[call++] as Uint8Array });
    const first = await client.post('https://x/api/m/orders', {}, bytes('{}'));
    // A second call comes before the first body was read: what went ahead for the first is dropped.
    const second = await client.post('https://x/api/m/orders', {}, bytes('{}'));
    expect(await reader.read(first.body)).toEqual(await inlineOrdersReader.read(bodies[0] as Uint8Array));
    const read = await reader.read(second.body);
    expect(read).toEqual(await inlineOrdersReader.read(bodies[1] as Uint8Array));
    // Read again here, the first list became the one both threads build on.
    const again = (await reader.read(second.body)).orders as object[];
    (read.orders as object[]).forEach((o, i) => {
      expect(again[i]).toBe(o);
    });
  });

  it('answers as it should when a kept list is read between the pieces of a first reply', () => {
    const worker = new OrdersReplyReader();
    const screen = new OrdersReplyAssembler();
    const body = reply(many(recordsPerPart * 2 + 1));
    const messages: OrdersMessage[] = [];
    const ahead = worker.begin(9, (m) => messages.push(structuredClone(m)));
    ahead.push(body.slice(0, 1000));
    const kept = worker.read({ id: 10, kept: `{"at":1,"value":[${a}]}` });
    ahead.push(body.slice(1000));
    ahead.end();
    messages.push(
      ...kept.map((m) => structuredClone(m)),
      ...worker.read({ id: 9, bytes: body }).map((m) => structuredClone(m)),
    );
    const answers = messages.flatMap((m) => {
      if (m.kind === 'part') screen.part(m);
      return m.kind === 'done' ? [screen.done(m)] : [];
    });
    expect(answers.map((r) => (r === null ? -1 : (r.orders as unknown[]).length))).toEqual([1, recordsPerPart * 2 + 1]);
    expect(answers[1]).toEqual(readOrdersInline(body));
  });

  it('keeps a list read while the reply came, and builds the next answer on it', async () => {
    const { port, reader } = workerReader();
    const body = reply(many(recordsPerPart + 2));
    let arrive: (r: { status: number; body: Uint8Array }) => void = () => {};
    port.network = () => new Promise((done) => (arrive = done));
    const client = ordersFromWorker({ post: () => Promise.reject() }, reader);
    const call = client.post('https://x/api/m/orders', {}, bytes('{}'));
    await new Promise((r) => setTimeout(r, 0));
    const kept = await reader.readKept(`{"at":1,"value":[${a}]}`);
    expect(kept.orders).toHaveLength(1);
    arrive({ status: 200, body });
    const read = await reader.read((await call).body);
    expect(read).toEqual(await inlineOrdersReader.read(body));
    const next = reply([a, ...many(2)]);
    expect((await reader.read(next)).orders).toEqual((await inlineOrdersReader.read(next)).orders);
  });
});

describe('the list kept on the phone', () => {
  const kept = (orders: string[], at = 1000) => `{"at":${at},"value":[${orders.join(',')}]}`;

  it('is written from the texts the orders came in, and read back to the same records on either thread', async () => {
    const { reader } = workerReader();
    // Spacing only the server's own text has: a record written out again would lose it.
    const spaced = '{"id":5, "status":"sent", "qty":2.50}';
    const read = (await reader.read(reply([a, spaced, c]))).orders as OrderRecord[];
    // Kept in parts, as the store takes it; an empty part adds nothing.
    const text = keptListText([ordersText(read.slice(0, 2)), ordersText([]), ordersText(read.slice(2))], 1234);
    expect(text).toBe(kept([a, spaced, c], 1234));
    const back = await workerReader().reader.readKept(text);
    expect(back).toEqual(await inlineOrdersReader.readKept(text));
    expect(back).toEqual({ reply: { ok: true, at: 1234 }, orders: read });
    // Records made on this thread have no text to reuse and are written out.
    expect(ordersText([{ id: 9, lat: new JsonDouble(30) } as OrderRecord])).toBe('[{"id":9,"lat":30.0}]');
  });

  it('is the list the next reply builds on: only what changed since comes over', async () => {
    const { port, reader } = workerReader();
    const held = (await reader.readKept(kept([a, b, c]))).orders as object[];
    port.sent.length = 0;
    const cMoved = c.replace('"shipped"', '"delivered"');
    const fresh = (await reader.read(reply([a, b, cMoved]))).orders as object[];
    expect(port.sent.flatMap((m) => (m.kind === 'part' ? m.records : []))).toHaveLength(1);
    expect(fresh[0]).toBe(held[0]);
    expect(fresh[1]).toBe(held[1]);
    expect(fresh).toEqual((await inlineOrdersReader.read(reply([a, b, cMoved]))).orders);
  });

  it('keeps the texts of changed orders in a reply of changes', async () => {
    const { reader } = workerReader();
    const read = await reader.read(bytes(`{"ok":true,"list":"7","changed":[${b}, ${c}],"gone":[1]}`));
    expect(ordersText(read.reply.changed as OrderRecord[])).toBe(`[${b},${c}]`);
  });

  it.each([
    ['not JSON', 'not json', 'unreadable'],
    ['no time', '{"value":[]}', 'bad'],
    ['a list of something else', '{"at":1,"value":[1,2]}', 'bad'],
    ['no list', '{"at":1}', 'none'],
  ])('reads a copy that is %s as no list, the same on either thread', async (_, text, shape) => {
    const { reader } = workerReader();
    const there = await reader.readKept(text).then(
      (r) => r.orders,
      () => 'unreadable',
    );
    const here = await inlineOrdersReader.readKept(text).then(
      (r) => r.orders,
      () => 'unreadable',
    );
    expect(there).toBe(shape);
    expect(here).toBe(shape);
  });
});

describe('memberTexts', () => {
  it.each([
    ['each order as written', `{"ok":true,"orders":[${a}, ${b} ,${c}]}`, [a, b, c]],
    [
      'with space around everything',
      ' { "orders" : [ {"x":"]}\\""} , [1] ] , "ok" : true } ',
      ['{"x":"]}\\""}', '[1]'],
    ],
    ['the last of repeated members', '{"orders":[1],"orders":[2, 3]}', ['2', '3']],
    ['a member named with escapes', '{"ord\\u0065rs":[{}]}', ['{}']],
    ['no list', '{"ok":true}', null],
  ])('finds %s', (_, text, want) => {
    expect(memberTexts(text)).toEqual(want);
  });
});
