/*
 * Runs the server and the code-minting script as child processes and checks what they print, then
 * pairs a minted code against a server started inside the test process. The tests share one
 * temporary data directory, so their order matters: the first-start test must come before anything
 * else that starts a server there.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';

// The real entry points as an operator runs them, their whole output read.

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-start-'));
const running: ChildProcess[] = [];
// The processes are told to stop before their data directory is removed; signalling one that has
// already exited does nothing.
afterAll(() => {
  for (const p of running) p.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Later entries win: the settings here replace those inherited from the surrounding shell, and
 * `over` replaces both. Port 0 lets the system pick a free port, so runs don't collide.
 */
const env = (over: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  APP_DIR: join(dataDir, 'no-app'),
  DESK_KEY: '',
  ...over,
});

/** Starts the server, waits until it has printed its addresses, stops it: everything it wrote. */
function startOnce(over: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(tsx, [join(root, 'server', 'main.ts')], { env: env(over), cwd: root });
    running.push(p);
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // The whole text so far is searched, since the marker may arrive split over two chunks.
      if (out.includes('البيانات:')) p.kill('SIGTERM');
    };
    p.stdout.on('data', take);
    p.stderr.on('data', take);
    p.on('error', reject);
    // Resolves whatever the exit status, so a server that dies early shows up as missing text in
    // the assertions.
    p.on('exit', () => resolve(out));
  });
}

const codeShape = /[A-HJ-NP-Z2-9]{8}/g;
/**
 * The shape also fits plain eight-letter capitals or eight digits; requiring both a digit and a
 * letter keeps those out.
 */
const codes = (text: string) => (text.match(codeShape) ?? []).filter((c) => /\d/.test(c) && /[A-Z]/.test(c));

describe('start-up output', () => {
  it('shows the desk key and an owner code on the first start only', async () => {
    const first = await startOnce();
    const key = readFileSync(join(dataDir, 'desk-key'), 'utf8').trim();
    expect(first).toContain(key);
    expect(first).toMatch(/كود ربط للمالك .*: [A-HJ-NP-Z2-9]{8} /);

    const second = await startOnce();
    expect(second).toContain('/desk');
    expect(second).toContain(join(dataDir, 'desk-key'));
    expect(second).not.toContain(key);
    expect(second).not.toContain('كود ربط للمالك');
    // The directory's path is cut out first, because random characters in it could look like a
    // code.
    expect(codes(second.replaceAll(dataDir, ''))).toEqual([]);
  }, 60_000);

  it("on every address, shows the machine's network addresses and that phones need HTTPS", async () => {
    const out = await startOnce({ HOST: '0.0.0.0' });
    expect(out).toContain('الموبايلات محتاجة HTTPS');
    const own = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal && i.family === 'IPv4')
      .map((i) => i?.address);
    if (own.length === 0) expect(out).toContain('مفيش عنوان شبكة');
    // Only the first address line carries the label, so `[^]*` is used to cross line breaks up to
    // the later ones.
    for (const address of own) expect(out).toMatch(new RegExp(`على الشبكة:[^]*http://${address}:\\d+/`));
  }, 60_000);

  it('mints a fresh code with npm run code that pairs a phone', async () => {
    const { stdout } = await promisify(execFile)(
      tsx,
      [join(root, 'server', 'mintCode.ts'), '--name', 'سيد', '--role', 'driver'],
      { env: env(), cwd: root },
    );
    const code = /كود الربط:\s+([A-HJ-NP-Z2-9]{8})/.exec(stdout)?.[1] ?? '';
    expect(stdout).toContain(`TAVOPAIR:${code}`);
    // Opened on the directory the script wrote to, so a successful claim proves the code was
    // stored and not just printed.
    const server = await startServer({ port: 0, dataDir });
    try {
      const claim = await fetch(`${server.url}/api/m/pair/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, app: 'business', device: 'x' }),
      }).then((r) => r.json());
      expect(claim).toMatchObject({ ok: true });
      const me = await fetch(`${server.url}/api/m/me`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: claim.token }),
      }).then((r) => r.json());
      expect(me).toMatchObject({ name: 'سيد', role: 'driver' });
    } finally {
      await server.close();
    }
  }, 60_000);

  it.each([
    ['no name', ['--role', 'driver']],
    ['an unknown role', ['--name', 'سيد', '--role', 'boss']],
  ])(
    'refuses to mint a code with %s',
    async (_, args) => {
      const run = promisify(execFile)(tsx, [join(root, 'server', 'mintCode.ts'), ...args], { env: env(), cwd: root });
      // A failed execFile rejects with the exit status in `code`.
      await expect(run).rejects.toMatchObject({ code: 1 });
    },
    30_000,
  );
});
