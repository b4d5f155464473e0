import type { Browser } from 'playwright-core';
import type { Desk } from '../e2e/harness';
import { newPhone, pairPhone, playToCamera } from '../e2e/harness';
import { countingRows, countsOf, openCounting, twoProductOrder } from '../e2e/packStreams';

// The counting streams: packs held to the camera on the real item scan page with counting on, as
// the browser tests play them, and what each build counted, at 1× and at 4× CPU slowdown.

export interface App {
  name: string;
  url: string;
  desk: Desk;
}

/** The units prepared a row's subtitle shows ("المطلوب 3 علبة · اتجهّز 2" → 2). */
const prepared = (subtitle: string) => Number(/اتجهّز (\d+)/.exec(subtitle)?.[1] ?? 0);

async function countAll(browser: Browser, app: App, cpu: number): Promise<{ a: number; b: number }[]> {
  // Every row's order is there before the phone pairs, so the home's first list holds them all.
  const orders = [];
  for (const _ of countingRows) orders.push(await twoProductOrder(app.desk));
  const page = await newPhone(browser, app.url);
  try {
    await pairPhone(page, app.desk, 'picker');
    if (cpu > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    const counted: { a: number; b: number }[] = [];
    for (const [i, row] of countingRows.entries()) {
      const { order, a, b } = orders[i]!;
      await openCounting(page, order.code);
      await playToCamera(page, await row.steps(a, b));
      // The last frames read may still be on their way.
      await page.waitForTimeout(600);
      const shown = await countsOf(page);
      counted.push({ a: prepared(shown.a), b: prepared(shown.b) });
    }
    return counted;
  } finally {
    await page.context().close();
  }
}

/** Plays every row to each app at 1× and 4× and prints what was counted beside what should be. */
export async function countingFigures(browser: Browser, apps: App[]): Promise<void> {
  const runs: { app: string; cpu: number; counted: { a: number; b: number }[] }[] = [];
  for (const app of apps) {
    for (const cpu of [1, 4]) runs.push({ app: app.name, cpu, counted: await countAll(browser, app, cpu) });
  }
  const show = (c: { a: number; b: number }, want: { a: number; b: number }) =>
    `${want.b === 0 && c.b === 0 ? `${c.a}` : `A ${c.a}, B ${c.b}`}${c.a === want.a && c.b === want.b ? '' : ' ✗'}`;
  console.log('\nCounting on the item scan page in Chromium: packs held to the camera (✗: miscounted)\n');
  const width = 62;
  console.log(
    `${'what the camera sees'.padEnd(width)}${'should'.padEnd(12)}${runs.map((r) => `${r.app} ${r.cpu}×`.padEnd(14)).join('')}`,
  );
  for (const [i, row] of countingRows.entries()) {
    const want = { a: row.a, b: row.b };
    console.log(
      `${row.what.padEnd(width)}${show(want, want).padEnd(12)}${runs.map((r) => show(r.counted[i]!, want).padEnd(14)).join('')}`,
    );
  }
  for (const r of runs) {
    const right = r.counted.filter((c, i) => c.a === countingRows[i]!.a && c.b === countingRows[i]!.b).length;
    console.log(`  ${r.app} at ${r.cpu}×: ${right} of ${countingRows.length} rows right`);
  }
}
