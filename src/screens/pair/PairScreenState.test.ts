/*
 * Drives PairScreenState against a fake context whose HTTP handler plays the pairing server. The
 * claim tests pass text straight to the state, then read what left the phone and what changed:
 * requests, notices, the page stack, the token in memory and in the preferences. The scan tests
 * queue an answer for the scan page and follow it into the code field and on into a claim. Because
 * scan starts its claim without waiting, those tests call settle before they look at requests or
 * notices.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type FakeContext, type FakeRequest, fakeContext, settle } from '../../testing';
import { deviceName, PairScreenState, scanTitle } from './PairScreenState';

/**
 * The reply to /api/m/me, which is asked for once the claim has brought a token; pairing succeeds
 * only when both replies are good.
 */
const profile = { ok: true, name: 'سامي', role: 'driver', role_label: 'سواق' };

/** A phone whose server knows one code; every other code is refused as the server does. */
function setup(validCode = 'AB12CD') {
  const ctx = fakeContext();
  const claims: string[] = [];
  // Routes by the end of the URL, so the server's base address does not matter here.
  ctx.platform.http.handler = (r: FakeRequest) => {
    if (r.url.endsWith('/api/m/pair/claim')) {
      const body = JSON.parse(r.body) as { code: string; app: string; device: string };
      // Records the code as it stands in the request, after the session's clean-up, and before the
      // verdict, so refused codes are listed too.
      claims.push(body.code);
      // The code is compared with itself on purpose: any code passes here, while the app, the
      // device name and the absence of further fields are still checked.
      expect(body).toEqual({ code: body.code, app: 'business', device: deviceName });
      return { body: body.code === validCode ? { ok: true, token: 'tok-1' } : { ok: false, error: 'bad_code' } };
    }
    if (r.url.endsWith('/api/m/me')) return { body: profile };
    return { body: { ok: false, error: 'unknown' } };
  };
  const state = new PairScreenState(ctx);
  return { ctx, state, claims };
}

/**
 * Gathers the places where a claim could leave a visible trace, so one comparison shows that
 * nothing happened.
 */
const quiet = (ctx: FakeContext) => ({ notices: ctx.notices.shown, replaced: ctx.nav.replaced, shown: ctx.shown });

describe('PairScreenState.claim', () => {
  // The length rule counts the trimmed text and needs 6. ' AB12C ' is 7 characters long but 5 once
  // trimmed, so it is turned away before busy is set or a request is made.
  it.each([
    { what: 'five characters', text: 'AB12C' },
    { what: 'six only when counting blanks', text: ' AB12C ' },
    { what: 'blanks and a tab around five', text: '\tab12c  ' },
    { what: 'nothing', text: '' },
  ])('does nothing for $what', async ({ text }) => {
    const { ctx, state } = setup();
    await state.claim(text);
    expect(ctx.platform.http.sent).toEqual([]);
    expect(quiet(ctx)).toEqual({ notices: [], replaced: [], shown: [] });
    expect(state.busy).toBe(false);
  });

  it('sends a lower-case code with blanks upper-cased and trimmed, then replaces the stack with the home', async () => {
    const { ctx, state, claims } = setup();
    // The state passes this text on untouched; the blanks and the case are dealt with in the
    // session's claim, which is why the check reads the request and not the state.
    await state.claim('  ab12cd ');
    expect(claims).toEqual(['AB12CD']);
    expect(ctx.nav.replaced.map((p) => p.name)).toEqual(['BusinessHome']);
    expect(ctx.notices.shown).toEqual([]);
    // The token has to be in both places: in the session for the next requests, and in the
    // preferences.
    expect(ctx.api.token).toBe('tok-1');
    expect(ctx.platform.prefs.values.get('token')).toBe('tok-1');
  });

  it('pairs with a code typed with Arabic-Indic digits, as an Arabic keyboard types them', async () => {
    const { ctx, state, claims } = setup('AB12CD');
    // The two Arabic digits count as one character each, so the text has 6 and passes the length
    // rule. They reach the server as 1 and 2, giving AB12CD.
    await state.claim('ab١٢cd');
    expect(claims).toEqual(['AB12CD']);
    expect(ctx.nav.replaced.map((p) => p.name)).toEqual(['BusinessHome']);
  });

  it('is busy while the claim is in flight and ignores a second press and the scan button', async () => {
    const { ctx, state } = setup();
    const reply = deferred<{ body: object }>();
    // Keeps the handler from setup, so that only the claim is held back and the profile request
    // after it is still answered.
    const inner = ctx.platform.http.handler!;
    ctx.platform.http.handler = (r) => (r.url.endsWith('/pair/claim') ? reply.promise : inner(r));

    // Not awaited: claim sets busy before its first await, so the flag can be checked on the very
    // next line.
    const first = state.claim('AB12CD');
    expect(state.busy).toBe(true);
    await state.claim('AB12CD');
    await state.scan();
    // One request means the second press ended at the busy check, and the empty push list shows
    // that scan stopped there too.
    expect(ctx.platform.http.sent).toHaveLength(1);
    expect(ctx.nav.pushed).toEqual([]);

    reply.resolve({ body: { ok: true, token: 'tok-2' } });
    await first;
    expect(state.busy).toBe(false);
    expect(ctx.nav.replaced).toHaveLength(1);
  });

  it('shows the server’s message as an error notice and keeps the typed text', async () => {
    const { ctx, state } = setup();
    state.setCodeField('zz99zz');
    // ZZ99ZZ is not the code setup accepts, so the server answers bad_code. claim never writes
    // codeField, which leaves the text there for correcting.
    await state.claim(state.codeField);
    expect(ctx.notices.shown).toEqual([{ text: 'كود الربط غلط أو انتهى — جهّز كود جديد من الكمبيوتر', error: true }]);
    expect(state.codeField).toBe('zz99zz');
    expect(state.busy).toBe(false);
    expect(ctx.nav.replaced).toEqual([]);
    expect(ctx.api.token).toBeNull();
  });

  it('reports no connection as such', async () => {
    const { ctx, state } = setup();
    // fetch rejects with a TypeError when the network fails, so the handler throws the same kind
    // of error.
    ctx.platform.http.handler = () => {
      throw new TypeError('fetch failed');
    };
    await state.claim('AB12CD');
    expect(ctx.notices.shown).toEqual([{ text: 'مفيش اتصال بالإنترنت', error: true }]);
  });

  it('stays with the error when the profile fails after the token came, the token kept', async () => {
    const { ctx, state } = setup();
    const inner = ctx.platform.http.handler!;
    // Only the profile request fails. The token is stored before the profile is asked for, so it
    // outlives the failure, while the home page is not opened.
    ctx.platform.http.handler = (r) =>
      r.url.endsWith('/api/m/me') ? { body: { ok: false, error: 'boom' } } : inner(r);
    await state.claim('AB12CD');
    expect(ctx.notices.shown).toEqual([{ text: 'حصلت مشكلة (boom)', error: true }]);
    expect(ctx.nav.replaced).toEqual([]);
    expect(ctx.platform.prefs.values.get('token')).toBe('tok-1');
  });

  it('touches nothing once the screen is gone', async () => {
    const { ctx, state } = setup();
    // Left pending so that unmount comes before the reply. This code is refused, which covers the
    // error path: its notice must not appear.
    const pending = state.claim('ZZ99ZZ');
    state.unmount();
    await pending;
    // The same with an accepted code, which covers the success path: the page stack must not be
    // replaced.
    const ok = setup();
    const done = ok.state.claim('AB12CD');
    ok.state.unmount();
    await done;
    expect([ctx.notices.shown, ok.ctx.nav.replaced, ok.ctx.notices.shown]).toEqual([[], [], []]);
  });
});

describe('PairScreenState.scan', () => {
  it('opens the scan page with its title, expecting a QR code, and does nothing when it returns nothing', async () => {
    const { ctx, state } = setup();
    await state.scan();
    expect(ctx.nav.pushed.map((p) => [p.name, p.props])).toEqual([
      ['ScanPage', { title: scanTitle, options: { expect: ['qr_code'] } }],
    ]);
    // A claim started by scan would not have been awaited, so pending work must run before the
    // empty request list proves anything.
    await settle();
    expect(ctx.platform.http.sent).toEqual([]);
    expect(state.codeField).toBe('');
  });

  // The length rule sees the raw text: 'TAVOPAIR:AB' has 11 characters and is claimed, though its
  // code has 2, while 'ABC' fills the field and goes no further. One prefix is removed, so a
  // doubled one leaves 'TAVOPAIR:X'. The field's removal is case-sensitive and keeps
  // 'tavopair:ab12cd' whole, but the session still sends AB12CD.
  it.each([
    { what: 'a pairing QR with a two-character code', read: 'TAVOPAIR:AB', field: 'AB', sent: ['AB'] },
    { what: 'a plain code', read: 'AB12CD', field: 'AB12CD', sent: ['AB12CD'] },
    { what: 'a short text', read: 'ABC', field: 'ABC', sent: [] },
    { what: 'the prefix twice', read: 'TAVOPAIR:TAVOPAIR:X', field: 'TAVOPAIR:X', sent: ['TAVOPAIR:X'] },
    { what: 'a lower-case prefix', read: 'tavopair:ab12cd', field: 'tavopair:ab12cd', sent: ['AB12CD'] },
  ])('fills the field and claims for $what', async ({ read, field, sent }) => {
    const { ctx, state, claims } = setup();
    ctx.answer('ScanPage', read);
    await state.scan();
    // The field is already filled when scan resolves; the request needs the settle below.
    expect(state.codeField).toBe(field);
    await settle();
    expect(claims).toEqual(sent);
  });

  it('claims the scanned text without waiting for the claim', async () => {
    const { ctx, state } = setup();
    const reply = deferred<{ body: object }>();
    ctx.platform.http.handler = () => reply.promise;
    ctx.answer('ScanPage', 'TAVOPAIR:AB12CD');
    // The reply is still open here, so this line would hang if scan waited for its claim.
    await state.scan();
    expect(state.busy).toBe(true);
    reply.resolve({ body: { ok: false, error: 'wrong_app' } });
    await settle();
    expect(ctx.notices.texts()).toEqual(['الكود ده لتطبيق تاني']);
    expect(state.codeField).toBe('AB12CD');
  });
});
