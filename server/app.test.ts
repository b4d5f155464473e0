import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './http/headers';
import { type TestServer, testServer } from './testing/testkit';

const shell = 'https://shell.example';
const bigScript = `const orders = [${Array.from({ length: 2000 }, (_, i) => `{id:${i},name:"صيدلية ${i}"}`).join(',')}];`;
let appDir: string;
let s: TestServer;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>app</title><script src="/assets/app-1a2b.js"></script>',
  );
  writeFileSync(join(appDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'big-9f8e.js'), bigScript);
  writeFileSync(join(appDir, 'assets', 'built-77aa.js'), bigScript);
  writeFileSync(join(appDir, 'assets', 'built-77aa.js.br'), brotliCompressSync(bigScript));
  writeFileSync(join(appDir, 'assets', 'built-77aa.js.gz'), gzipSync(bigScript, { level: 1 }));
  writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
  s = await testServer({ appDir, appOrigins: [shell] });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${s.url}${path}`, init);

describe('the app’s files', () => {
  it.each([
    ['/', 'no-cache', '<title>app</title>'],
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/sw.js', 'no-cache', 'self.x = 1'],
    ['/orders/42', 'no-cache', '<title>app</title>'],
  ])('serve %s with cache-control %s', async (path, cache, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(body);
  });

  it('carry a policy with no inline script and no remote origin but the app shell', async () => {
    const csp = (await get('/')).headers.get('content-security-policy');
    expect(csp).toBe(contentSecurityPolicy([shell]));
    expect(csp).toContain(`connect-src 'self' ${shell};`);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each(['/assets/gone.js', '/api/m/orders', '/desk/nothing'])(
    'answer 404 for %s rather than the app',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect((await res.json()).ok).toBe(false);
    },
  );
});

/** The raw reply, before any decoding, to see what went over the wire. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((done, fail) => {
    httpGet(`${s.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

describe('compression for phones on mobile data', () => {
  it('sends a large bundle brotli-compressed, with its caching unchanged', async () => {
    const res = await rawGet('/assets/big-9f8e.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.length).toBeLessThan(Buffer.byteLength(bigScript) / 4);
    expect(brotliDecompressSync(res.body).toString('utf8')).toBe(bigScript);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends the build’s own compressed copy to a phone asking %s (%s)', async (accept, encoding, unpack) => {
    const res = await rawGet('/assets/built-77aa.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const own = readFileSync(join(appDir, 'assets', `built-77aa.js.${encoding === 'br' ? 'br' : 'gz'}`));
    expect(res.body.equals(own)).toBe(true);
    expect(unpack(res.body).toString('utf8')).toBe(bigScript);
  });

  it('sends it plain to a client that asks for no encoding', async () => {
    const res = await rawGet('/assets/big-9f8e.js', {});
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('utf8')).toBe(bigScript);
  });
});

describe('the desk page', () => {
  it('is Arabic, right to left, and takes its script from a file, as the policy wants', () => {
    const source = readFileSync(join(import.meta.dirname, 'desk', 'index.html'), 'utf8');
    expect(source).toMatch(/<html lang="ar" dir="rtl">/);
    expect(source).toContain('<script type="module" src="./main.ts"></script>');
    expect(source.match(/<script[^>]*>[^<]+<\/script>/)).toBeNull();
  });

  it('is served as built, its hashed files kept for good and the page checked on every load', async () => {
    const deskDir = mkdtempSync(join(tmpdir(), 'tavo-desk-'));
    mkdirSync(join(deskDir, 'assets'));
    writeFileSync(
      join(deskDir, 'index.html'),
      '<!doctype html><script type="module" src="/desk/assets/d-1a.js"></script>',
    );
    writeFileSync(join(deskDir, 'assets', 'd-1a.js'), 'console.log("desk")');
    writeFileSync(join(deskDir, 'assets', 'd-2b.css'), 'body{}');
    const t = await testServer({ deskDir });
    try {
      const page = await fetch(`${t.url}/desk`);
      expect([page.status, page.headers.get('cache-control'), await page.text()]).toEqual([
        200,
        'no-cache',
        '<!doctype html><script type="module" src="/desk/assets/d-1a.js"></script>',
      ]);
      expect((await fetch(`${t.url}/desk/`)).status).toBe(200);
      for (const [file, type, body] of [
        ['d-1a.js', /^text\/javascript/, 'console.log("desk")'],
        ['d-2b.css', /^text\/css/, 'body{}'],
      ] as const) {
        const res = await fetch(`${t.url}/desk/assets/${file}`);
        expect(res.headers.get('content-type')).toMatch(type);
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect(await res.text()).toBe(body);
      }
      expect((await fetch(`${t.url}/desk/assets/gone.js`)).status).toBe(404);
    } finally {
      await t.close();
      rmSync(deskDir, { recursive: true, force: true });
    }
  });

  it('says how to build it when it is not built', async () => {
    const t = await testServer({ deskDir: join(tmpdir(), 'tavo-no-desk-here') });
    try {
      const res = await fetch(`${t.url}/desk`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npx vite build');
      // The API does not depend on the page.
      expect((await t.desk('GET', '/companies')).reply.ok).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('calls from the app shell’s origin', () => {
  it('are allowed for configured origins only', async () => {
    const pre = await get('/api/m/orders', {
      method: 'OPTIONS',
      headers: {
        origin: shell,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(shell);
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
    const post = await get('/api/m/me', { method: 'POST', headers: { origin: shell }, body: '{}' });
    expect(post.headers.get('access-control-allow-origin')).toBe(shell);
    const stranger = await get('/api/m/me', {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
      body: '{}',
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('TLS', () => {
  it('serves HTTPS when given a certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-tls-'));
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    const tls = await testServer({ tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    try {
      expect(tls.url).toMatch(/^https:/);
      const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((done, fail) => {
        const req = request(
          `${tls.url}/api/m/me`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            ca: readFileSync(cert),
            servername: 'localhost',
            checkServerIdentity: () => undefined,
          },
          (res) => {
            let text = '';
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => done({ body: text, hsts: res.headers['strict-transport-security'] }));
          },
        );
        req.on('error', fail);
        req.end('{}');
      });
      expect(JSON.parse(body)).toEqual({ ok: false, error: 'unpaired' });
      // Browsers that once reached it over HTTPS keep to HTTPS for a year.
      expect(hsts).toBe('max-age=31536000');
    } finally {
      await tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
