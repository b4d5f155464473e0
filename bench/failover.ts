import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { smallJpeg } from '../server/testing/testPhotos';
import { argNumber, baseDir, freePort, percentile, report, root } from './lib';
import { type PgCluster, startCluster } from './pgCluster';

// Two server instances, each a process of its own, on one throw-away PostgreSQL. Phones drive a
// burst of deliveries (ship, photo, delivered) through both, each request under its key and sent
// again until it is answered, as the phone's outbox does. Meanwhile the database is restarted
// (pg_ctl restart -m fast), then its postmaster is stopped with SIGSTOP and let go with SIGCONT,
// then every process of the cluster is (a database frozen whole). Figures: instance exits, the
// acknowledged writes missing or doubled in the database afterwards, the longest call, and the time
// each instance took to answer again after each fault.
// Run: npm run bench:failover [-- --phones 16 --orders 3000 --freeze 15 --restarts 3 --base /path/to/older/checkout]
// With --base, the instances are that checkout's server (the "before" figures).

const phones = argNumber('--phones', 16);
const orderCount = argNumber('--orders', 3000);
/** Each phone pauses this long between its calls, so that the burst spans every fault. */
const pauseMs = 100;
/** How long each SIGSTOP lasts, in seconds. */
const freezeS = argNumber('--freeze', 15);
const restarts = argNumber('--restarts', 3);
const deskKey = 'failover-desk-key-0123456789';
const callBoundMs = 25_000;
/** A request still unanswered after this long of sending it again is given up (counted, not lost). */
const giveUpMs = 60_000;
const serverDir = baseDir() ?? root;
const olderServer = serverDir !== root;

interface Fault {
  name: string;
  at: number;
  /** When the database was back (the restart returned, the processes were let go). */
  backAt?: number;
}

interface CallRecord {
  instance: number;
  start: number;
  end: number;
  ok: boolean;
}

const t0 = performance.now();
const now = () => performance.now() - t0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startInstance(i: number, url: string, exits: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), `tavo-failover-${i}-`));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'server', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DESK_KEY: deskKey,
      SEED: 'off',
      DATABASE_URL: url,
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let faults = 0;
  const take = (b: Buffer) => {
    const text = b.toString();
    faults += text.split('server fault').length - 1;
    output = (output + text).slice(-20_000);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  child.on('exit', (code, signal) => exits.push(`instance ${i + 1}: exit ${code ?? signal}\n${output.slice(-2000)}`));
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`instance ${i + 1} did not start:\n${output}`);
    const up = await fetch(`${base}/desk/api/companies`, { headers: { 'x-desk-key': deskKey } }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 600) throw new Error(`instance ${i + 1} did not answer:\n${output}`);
    await sleep(100);
  }
  return {
    base,
    child,
    faults: () => faults,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, sleep(5000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Instance = Awaited<ReturnType<typeof startInstance>>;

async function desk(base: string, method: string, path: string, body?: unknown) {
  const r = await fetch(`${base}/desk/api${path}`, {
    method,
    headers: { 'x-desk-key': deskKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await r.json()) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`desk ${path}: ${JSON.stringify(reply)}`);
  return reply;
}

async function pair(base: string, name: string, role: string): Promise<string> {
  const { code } = (await desk(base, 'POST', '/pairing-codes', { name, role })) as { code: string };
  const r = await fetch(`${base}/api/m/pair/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, app: 'business', device: 'bench' }),
  });
  const token = ((await r.json()) as { token?: string }).token;
  if (!token) throw new Error('pairing refused');
  return token;
}

async function readyOrder(base: string, n: number): Promise<number> {
  const made = (await desk(base, 'POST', '/orders', {
    pharmacy: { name: `صيدلية ${n}`, address: 'ش التحرير', phone: '0100', lat: '30.0444', lng: '31.2357' },
    items: [{ name: 'بانادول', qty: 3, unit: 'علبة', barcode: '6221001001016', price: 12 }],
    notes: '',
  })) as { order: { id: number } };
  const id = made.order.id;
  await desk(base, 'POST', `/orders/${id}/receive`, {});
  await desk(base, 'POST', `/orders/${id}/close`, { cartons: 1 });
  return id;
}

async function main() {
  const cluster: PgCluster = await startCluster();
  const exits: string[] = [];
  const instances: Instance[] = [];
  const frozen = new Set<number>();
  const thawAll = () => {
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone
      }
    }
    frozen.clear();
  };
  const cleanUp = async () => {
    thawAll();
    for (const s of instances) await s.stop();
    cluster.stop();
  };
  process.once('SIGINT', () => {
    void cleanUp().then(() => process.exit(130));
  });

  try {
    for (let i = 0; i < 2; i++) instances.push(await startInstance(i, cluster.url, exits));
    const [one] = instances as [Instance, Instance];
    const owner = await pair(one.base, 'صاحب الشركة', 'owner');
    const drivers: string[] = [];
    for (let i = 0; i < 4; i++) drivers.push(await pair(one.base, `سواق ${i + 1}`, 'driver'));
    const ids: number[] = [];
    // Orders closed on the desk with one carton each, made eight at a time.
    let started = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (started < orderCount) {
          started++;
          ids.push(await readyOrder(one.base, started));
        }
      }),
    );
    ids.sort((a, b) => a - b);
    console.log(`${orderCount} orders ready; the burst starts (${phones} phones over both instances)`);

    const calls: CallRecord[] = [];
    const refusals: string[] = [];
    let givenUp = 0;
    let round = 0;
    /** One call, bounded as the phone bounds it. */
    const call = async (instance: number, method: string, body: Record<string, unknown>, token: string) => {
      const start = now();
      let reply: Record<string, unknown> | null = null;
      try {
        const r = await fetch(`${instances[instance]?.base}/api/m/${method}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...body, token }),
          signal: AbortSignal.timeout(callBoundMs),
        });
        reply = (await r.json()) as Record<string, unknown>;
      } catch {
        reply = null;
      }
      calls.push({ instance, start, end: now(), ok: reply?.ok === true });
      return reply;
    };
    /** As the outbox sends a request: under its key, again and again until it is answered. */
    const untilAnswered = async (method: string, body: Record<string, unknown>, token: string): Promise<boolean> => {
      const started = now();
      for (;;) {
        if (now() - started > giveUpMs) {
          givenUp++;
          return false;
        }
        const instance = round++ % 2;
        const reply = await call(instance, method, body, token);
        if (reply?.ok === true) return true;
        if (reply && reply.error !== 'server_error') {
          refusals.push(`${method} ${JSON.stringify(body.oid)}: ${reply.error}`);
          return false;
        }
        await sleep(pauseMs);
      }
    };

    const photo = `data:image/jpeg;base64,${smallJpeg.toString('base64')}`;
    let next = 0;
    /** Per order, the writes the server acknowledged: shipped, the photo, delivered. */
    const acknowledged = new Map<number, [boolean, boolean, boolean]>();
    const faultsDone = { value: false };
    const phone = async (p: number) => {
      while (next < ids.length && !faultsDone.value) {
        const oid = ids[next++] as number;
        // The owner ships every third order from the office; another driver than the shipper
        // delivers (an older server takes the photo only from the driver who shipped).
        const shipper = oid % 3 === 0 && !olderServer ? owner : (drivers[p % 4] as string);
        const deliverer = olderServer ? shipper : (drivers[(p + 1) % 4] as string);
        const acks: [boolean, boolean, boolean] = [false, false, false];
        acknowledged.set(oid, acks);
        acks[0] = await untilAnswered(
          'order.status',
          { oid, status: 'shipped', idempotency_key: `ship-${oid}` },
          shipper,
        );
        await sleep(pauseMs);
        if (!acks[0]) continue;
        acks[1] = await untilAnswered('pod.upload', { oid, image: photo, idempotency_key: `pod-${oid}` }, deliverer);
        await sleep(pauseMs);
        if (!acks[1]) continue;
        acks[2] = await untilAnswered(
          'order.status',
          { oid, status: 'delivered', receiver: 'د. منى', idempotency_key: `done-${oid}` },
          deliverer,
        );
        await sleep(pauseMs);
      }
    };
    // Readers beside the writers: each instance's order list, as the phones poll it.
    const readers = [0, 1].map(async (instance) => {
      while (!faultsDone.value && next < ids.length) {
        await call(instance, 'orders', {}, owner);
        await sleep(250);
      }
    });

    const faults: Fault[] = [];
    const schedule = (async () => {
      await sleep(3000);
      // A restart ends every connection at once; one taken out of the pool for a transaction at
      // that moment is what an instance must survive, so it is done a few times.
      for (let r = 1; r <= restarts; r++) {
        const restart: Fault = { name: `pg_ctl restart -m fast (${r} of ${restarts})`, at: now() };
        faults.push(restart);
        await cluster.restart();
        restart.backAt = now();
        await sleep(r === restarts ? 7000 : 3000);
      }
      const stopped: Fault = { name: `postmaster SIGSTOP for ${freezeS} s`, at: now() };
      faults.push(stopped);
      const pm = cluster.postmaster();
      frozen.add(pm);
      process.kill(pm, 'SIGSTOP');
      await sleep(freezeS * 1000);
      thawAll();
      stopped.backAt = now();
      await sleep(6000);
      const whole: Fault = { name: `every cluster process SIGSTOP for ${freezeS} s`, at: now() };
      faults.push(whole);
      for (const pid of cluster.processes()) {
        frozen.add(pid);
        process.kill(pid, 'SIGSTOP');
      }
      await sleep(freezeS * 1000);
      thawAll();
      whole.backAt = now();
      await sleep(6000);
      faultsDone.value = true;
    })();
    await Promise.all([...Array.from({ length: phones }, (_, p) => phone(p)), schedule, ...readers]);
    const finishedAt = now();
    if (next >= ids.length && faults.length < restarts + 2)
      console.log('the orders ran out before the last fault: give more --orders');

    // What the database holds for each order, read directly.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    const rows = (
      await db.query(
        `SELECT o.id, o.status,
           (SELECT COUNT(*) FROM events e WHERE e.order_id = o.id AND e.status = 'shipped')::int AS shipped,
           (SELECT COUNT(*) FROM events e WHERE e.order_id = o.id AND e.status = 'pod')::int AS pod,
           (SELECT COUNT(*) FROM events e WHERE e.order_id = o.id AND e.status = 'delivered')::int AS delivered,
           (SELECT COUNT(*) FROM pods d WHERE d.order_id = o.id)::int AS photos
         FROM orders o WHERE o.id = ANY($1)`,
        [ids.slice(0, next)],
      )
    ).rows as { id: number; status: string; shipped: number; pod: number; delivered: number; photos: number }[];
    await db.end();
    let lost = 0;
    let doubled = 0;
    let checked = 0;
    for (const r of rows) {
      const [shipped, photoSent, delivered] = acknowledged.get(Number(r.id)) ?? [false, false, false];
      // Each count is of one write: at most one whatever was answered, and one when it was.
      const writes: [boolean, number][] = [
        [shipped, r.shipped],
        [photoSent, r.pod],
        [photoSent, r.photos],
        [delivered, r.delivered],
      ];
      for (const [acked, n] of writes) {
        if (acked) checked++;
        if (acked && n === 0) lost++;
        if (n > 1) doubled += n - 1;
      }
      if (delivered && r.status !== 'delivered') lost++;
    }

    const longest = Math.max(...calls.map((c) => c.end - c.start));
    const failed = calls.filter((c) => !c.ok).length;
    console.log(
      `\n${calls.length} calls in ${(finishedAt / 1000).toFixed(0)} s, ${failed} answered server_error or not at all; ${next} orders driven through; ${refusals.length} refused otherwise${refusals.length ? `: ${refusals.slice(0, 5).join('; ')}` : ''}`,
    );
    console.log(
      `p99 call ${percentile(
        calls.map((c) => c.end - c.start),
        99,
      ).toFixed(0)} ms`,
    );
    let within = true;
    for (const [i, f] of faults.entries()) {
      const until = faults[i + 1]?.at ?? finishedAt;
      const during = calls.filter((c) => c.end >= f.at && c.start < until);
      const back = f.backAt ?? f.at;
      // Answered again: the first call that started once the database was back and succeeded.
      const perInstance = [0, 1].map((instance) => {
        const firstOk = during.find((c) => c.instance === instance && c.ok && c.start >= back);
        return (firstOk ? firstOk.end : Number.NaN) - back;
      });
      const lastFailure = Math.max(back, ...during.filter((c) => !c.ok).map((c) => c.end)) - back;
      const longestHere = Math.max(0, ...during.map((c) => c.end - c.start));
      console.log(
        `\n${f.name} (${(((f.backAt ?? f.at) - f.at) / 1000).toFixed(2)} s down): ${during.filter((c) => !c.ok).length} of ${during.length} calls failed, the longest ${longestHere.toFixed(0)} ms; the last failure ${(lastFailure / 1000).toFixed(2)} s after the database was back`,
      );
      within =
        report({
          name: `${f.name}: both instances answer again after`,
          value: Math.max(...perInstance) / 1000,
          unit: 's',
          budget: 10,
          note: `(instance 1 ${((perInstance[0] as number) / 1000).toFixed(2)} s, instance 2 ${((perInstance[1] as number) / 1000).toFixed(2)} s)`,
        }) && within;
    }
    console.log('');
    const alive = instances.filter((s) => s.alive()).length;
    within =
      report({ name: 'instance exits', value: exits.length, unit: '', budget: 0, note: `${alive} of 2 still up` }) &&
      within;
    within =
      report({
        name: 'acknowledged writes lost',
        value: lost,
        unit: '',
        budget: 0,
        note: `${checked} acknowledged writes checked`,
      }) && within;
    within = report({ name: 'acknowledged writes doubled', value: doubled, unit: '', budget: 0 }) && within;
    within =
      report({
        name: 'longest unanswered call',
        value: longest / 1000,
        unit: 's',
        budget: 10,
        note: '(the phone waits 25 s)',
      }) && within;
    within = report({ name: 'requests given up after 60 s', value: givenUp, unit: '', budget: 0 }) && within;
    within =
      report({ name: 'refusals other than server_error', value: refusals.length, unit: '', budget: 0 }) && within;
    console.log(`server faults logged: ${instances.map((s) => s.faults()).join(' + ')}`);
    for (const e of exits) console.log(e);
    process.exitCode = within ? 0 : 1;
  } finally {
    await cleanUp();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
