import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../server/storage/open';
import type { SqliteDialect } from '../server/storage/sqliteDialect';
import { pharmacyFields } from '../server/testing/pharmacies';
import { smallJpeg } from '../server/testing/testPhotos';

// What a full sync of every commit costs the writes a phone waits for: orders moved through their
// stages and delivery photos saved, one at a time, on SQLite with synchronous=FULL (the server's
// setting, so that a power cut loses no acknowledged delivery) beside NORMAL (WAL's usual setting).
// Run: npx tsx bench/writes.ts [--orders N]

const i = process.argv.indexOf('--orders');
const orders = i >= 0 ? Number(process.argv[i + 1]) : 400;
/** A phone waits for one such write per call; its 25 s bound is far off, a tenth of a second is the aim. */
const budgetMs = 100;

const pharmacy = pharmacyFields('صيدلية');

async function run(sync: 'FULL' | 'NORMAL'): Promise<{ p50: number; p99: number; perSecond: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-writes-'));
  const storage = await openSqlite(dir);
  (storage.dialect as SqliteDialect).db.pragma(`synchronous = ${sync}`);
  const company = await storage.createCompany('شركة', 1);
  const staff = await storage.upsertStaff(company.id, 'سيد', 'driver', 'سوّاق', 1);
  const ph = await storage.createPharmacy(company.id, pharmacy, 1);
  const ids: number[] = [];
  for (let n = 0; n < orders; n++) {
    const item = { name: 'أ', qty: 1, unit: '', note: '', barcode: null, price: 100 };
    ids.push((await storage.createOrder(company.id, ph.id, '', [item], 1)).id);
  }
  const times: number[] = [];
  const timed = async (write: () => Promise<unknown>) => {
    const t0 = performance.now();
    await write();
    times.push(performance.now() - t0);
  };
  const started = performance.now();
  for (const [n, id] of ids.entries()) {
    const move = (from: string, to: string) =>
      storage.moveOrder({
        companyId: company.id,
        orderId: id,
        from: [from],
        to,
        at: 2 + n,
        staffId: staff.id,
        notify: { pharmacy: to },
      });
    await timed(() => move('sent', 'received'));
    await timed(() => move('received', 'ready'));
    await timed(() => move('ready', 'shipped'));
    await timed(() => storage.savePod(company.id, id, staff.id, smallJpeg, 3 + n, ['shipped']));
    await timed(() => move('shipped', 'delivered'));
  }
  const elapsed = performance.now() - started;
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
  return { p50: at(0.5), p99: at(0.99), perSecond: (times.length / elapsed) * 1000 };
}

const normal = await run('NORMAL');
const full = await run('FULL');
for (const [label, r] of [
  ['NORMAL', normal],
  ['FULL', full],
] as const) {
  console.log(
    `synchronous=${label.padEnd(6)} p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.perSecond.toFixed(0)} writes/s`,
  );
}
console.log(
  `FULL costs ${(full.p50 - normal.p50).toFixed(2)} ms a write at the median (×${(full.p50 / normal.p50).toFixed(1)}); p99 ${full.p99.toFixed(2)} ms — budget ${budgetMs} ms: ${full.p99 < budgetMs ? 'met' : 'MISSED'}`,
);
if (full.p99 >= budgetMs) process.exitCode = 1;
