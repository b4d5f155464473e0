/*
 * Loads the app once on a throttled phone page while Chromium records, then works through the
 * recording. Server, browser and a filled company are set up first, and with --repeat an untraced
 * visit comes before the traced one. From the trace it takes the long tasks on any thread, adds up
 * the events inside each by name and source, and prints the six largest sums. The steps run at the
 * top level in order, and the browser and server are closed even if one of them throws.
 */
import { writeFileSync } from 'node:fs';
import {
  fillCompany,
  launchPhoneBrowser,
  pairedStorage,
  phoneContext,
  settle,
  startBenchServer,
  throttle,
} from './lib';

// Where a slow phone's long tasks go: one visit of a paired owner (2,000 open orders), traced by
// Chromium, each task of 50 ms or more printed with what took its time (script by file, layout, style).
// Run: npx vite build && npx tsx bench/trace.ts [--repeat] [--no-sw] [--role owner|picker|viewer|driver|none] [--out trace.json]
// (`none`: an unpaired phone, on its pairing screen; `--cats a,b` names the trace's categories)

const arg = (name: string) => {
  // Gives the argument after the name, or undefined when the flag is absent or comes last.
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const role = arg('--role') ?? 'owner';
const server = await startBenchServer();
const browser = await launchPhoneBrowser();
try {
  const desk = await server.desk.newCompany('شركة ٢٠٠٠ طلبية');
  // The first five counts add up to the 2,000 open orders; the 100 delivered ones come on top.
  await fillCompany(desk, { sent: 500, received: 400, preparing: 400, ready: 350, shipped: 350, delivered: 100 }, 22);
  const context = await phoneContext(browser, server.url, {
    storage: role === 'none' ? undefined : await pairedStorage(server.url, desk, role),
    serviceWorkers: !process.argv.includes('--no-sw'),
    geolocation: { latitude: 30.0444, longitude: 31.2357 },
  });
  const page = await context.newPage();
  await throttle(page);
  // This visit ends before tracing starts, so the traced one meets whatever the first left in the
  // context, such as cached files.
  if (process.argv.includes('--repeat')) {
    await page.goto(server.url);
    await (role === 'driver' ? page.getByTestId('route-row') : page.getByTestId('order-row'))
      .first()
      .waitFor({ timeout: 120_000 });
    await settle(page);
  }
  await browser.startTracing(page, {
    categories: (arg('--cats') ?? 'devtools.timeline,disabled-by-default-devtools.timeline').split(','),
  });
  await page.goto(server.url);
  await throttle(page);
  const shown =
    role === 'none'
      ? 'input[placeholder="أو اكتب الكود"]'
      : role === 'driver'
        ? '[data-route-state="planned"] [data-testid="route-row"]'
        : '[data-testid="order-row"]';
  // Asked with plain evaluations: a locator would load the test driver's selector engine into the
  // page in the middle of the start-up traced.
  for (let waited = 0; !(await page.evaluate((s) => !!document.querySelector(s), shown)); waited += 100) {
    // Only the pauses are counted, not the time the evaluations take, so on a throttled page the
    // real wait can be longer than 120 s.
    if (waited > 120_000) throw new Error(`nothing matched ${shown}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Work that follows the first row is still recorded, because tracing stops only once the page
  // has settled.
  await settle(page);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    /**
     * Chromium gives `ts` and `dur` in microseconds. Phase 'X' is a complete event with a
     * duration, 'M' is metadata such as a thread's name.
     */
    traceEvents: {
      name: string;
      ph: string;
      ts: number;
      dur?: number;
      tid: number;
      pid: number;
      args?: Record<string, unknown>;
    }[];
  };
  const out = arg('--out');
  if (out) writeFileSync(out, JSON.stringify(trace));
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  // Keyed by process and thread together, since a thread id need not be unique across processes.
  const threads = new Map(
    trace.traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name')
      .map((e) => [`${e.pid}:${e.tid}`, String((e.args as { name?: string } | undefined)?.name ?? '')]),
  );
  const tasks = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 50_000);
  // Events with a zero timestamp are left out, or the start would be 0 and the printed offsets
  // would not count from the recording's beginning.
  const t0 = Math.min(...trace.traceEvents.filter((e) => e.ts > 0).map((e) => e.ts));
  for (const t of tasks) {
    // Events on the same thread that lie wholly within the task. In a task from 1,000 to 61,000,
    // one from 5,000 to 25,000 counts and one ending at 62,000 does not.
    const inside = events.filter(
      (e) =>
        e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e !== t,
    );
    const by = new Map<string, number>();
    for (const e of inside) {
      // A script event is told apart by the last part of its URL, otherwise by its function's
      // name; an event with neither is summed under its name alone.
      const data = (e.args?.data ?? {}) as Record<string, unknown>;
      const where =
        typeof data.url === 'string'
          ? ` ${String(data.url).split('/').pop()}`
          : typeof data.functionName === 'string'
            ? ` ${data.functionName}`
            : '';
      if (
        process.argv.includes('--all') ||
        [
          'EvaluateScript',
          'v8.compile',
          'v8.compileModule',
          'v8.evaluateModule',
          'FunctionCall',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'ParseHTML',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'v8.parseOnBackground',
          'MajorGC',
          'MinorGC',
          'ParseAuthorStyleSheet',
          'PrePaint',
          'Layerize',
          'Commit',
        ].includes(e.name)
      ) {
        const k = `${e.name}${where}`;
        // Durations are added whole, nested ones included: a 40 ms script with a 10 ms layout
        // inside gives 40 and 10, so the parts can exceed the task.
        by.set(k, (by.get(k) ?? 0) + (e.dur ?? 0));
      }
    }
    const parts = [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`);
    const thread = threads.get(`${t.pid}:${t.tid}`) ?? '?';
    console.log(
      `${thread}: task at ${((t.ts - t0) / 1000).toFixed(0)} ms: ${((t.dur ?? 0) / 1000).toFixed(0)} ms — ${parts.join('; ')}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
