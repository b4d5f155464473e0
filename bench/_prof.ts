/*
 * Profiles the first load of the app on a throttled phone page and prints where the main script
 * time went. A bench server is filled with orders, the page is opened under the CPU profiler until
 * its first row shows and it settles, then the samples become a timeline. That timeline is cut
 * into busy stretches, each printed with its costliest functions by self and inclusive time. The
 * first argument picks the paired role, owner by default, or "none" for an unpaired phone.
 */
import { launchBrowser } from '../e2e/harness';
import { fillCompany, pairedStorage, phoneContext, settle, startBenchServer, throttle } from './lib';

const server = await startBenchServer();
const browser = await launchBrowser();
const desk = await server.desk.newCompany('شركة ٢٠٠٠ طلبية');
await fillCompany(desk, { sent: 500, received: 400, preparing: 400, ready: 350, shipped: 350, delivered: 100 }, 22);
const context = await phoneContext(browser, server.url, {
  storage: process.argv[2] === 'none' ? undefined : await pairedStorage(server.url, desk, process.argv[2] ?? 'owner'),
  serviceWorkers: false,
});
const page = await context.newPage();
await throttle(page);
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds, so this samples every 0.2 ms; it has to be set before the
// profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.goto(server.url);
await (process.argv[2] === 'none' ? page.getByPlaceholder('أو اكتب الكود') : page.getByTestId(process.argv[2] === 'driver' ? 'route-row' : 'order-row').first()).waitFor({ timeout: 120_000 });
await settle(page);
const { profile } = (await cdp.send('Profiler.stop')) as {
  profile: {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
    samples: number[];
    timeDeltas: number[];
    startTime: number;
  };
};
// self time per function, and inclusive time for big long task windows
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
/**
 * Nodes only list their children, so the links are inverted here to let a sample's leaf be walked
 * up to the root.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
/**
 * Deltas are microseconds since the previous sample, the first one since startTime; summing them
 * gives times[i] for samples[i].
 */
let t = profile.startTime;
const times: number[] = [];
for (const d of profile.timeDeltas) {
  t += d;
  times.push(t);
}
// find contiguous busy windows (non-idle samples) longer than 40ms
const idle = (id: number) =>
  ['(idle)', '(program)', '(garbage collector)'].includes(byId.get(id)!.callFrame.functionName);
let start = -1;
const windows: [number, number][] = [];
for (let i = 0; i < profile.samples.length; i++) {
  const busy = !idle(profile.samples[i]!);
  if (busy && start < 0) start = i;
  if (!busy && start >= 0) {
    // Sample i is the first idle one, so the window excludes it. A run of 36,000 µs is kept, one
    // of 20,000 µs dropped.
    if (times[i]! - times[start]! > 30_000) windows.push([start, i]);
    start = -1;
  }
}
for (const [a, b] of windows) {
  const incl = new Map<string, number>();
  const self = new Map<string, number>();
  for (let i = a; i < b; i++) {
    const dt = (times[i + 1] ?? times[i]!) - times[i]!;
    let id: number | undefined = profile.samples[i];
    const leaf = byId.get(id!)!.callFrame;
    const lk = `${leaf.functionName || '(anon)'} ${leaf.url.split('/').pop()}:${leaf.lineNumber}`;
    self.set(lk, (self.get(lk) ?? 0) + dt);
    // A recursive function appears several times on one stack; with a → b → a, a still gets dt
    // once.
    const seen = new Set<string>();
    while (id !== undefined) {
      const f = byId.get(id)!.callFrame;
      const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      if (!seen.has(k)) {
        incl.set(k, (incl.get(k) ?? 0) + dt);
        seen.add(k);
      }
      id = parent.get(id);
    }
  }
  console.log(
    `window ${((times[b]! - times[a]!) / 1000).toFixed(0)} ms at ${((times[a]! - profile.startTime) / 1000).toFixed(0)}`,
  );
  console.log(
    '  self:',
    [...self]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 12)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
      .join(' | '),
  );
  console.log(
    '  incl:',
    [...incl]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 25)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
      .join(' | '),
  );
}
await browser.close();
await server.close();
