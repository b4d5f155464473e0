/*
 * Checks that the Api's token and profile stay in step with the key-value store through loading,
 * logout and a profile refresh, and how a role is derived from the profile. Tests run against a
 * fake HTTP layer and an in-memory store, both built by setup, and look at the Api's fields as
 * well as at what is left in prefs.values. Setup fills only the store: values reach memory through
 * load or a direct assignment, so tests that skip load set api.token and api.me themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeHttp, fakeApi, MemoryPrefs } from '../testing';
import type { Api } from './api';
import { ApiError } from './apiError';
import { parseJson, text } from './json';
import type { Profile } from './records';

let api: Api;
let http: FakeHttp;
let prefs: MemoryPrefs;

/**
 * Replaces all three shared variables at once. The stored values are used only when no store is
 * passed; with a MemoryPrefs subclass, its own constructor argument is what counts, hence the {}
 * in such calls.
 */
function setup(stored: Record<string, string> = {}, p: MemoryPrefs = new MemoryPrefs(stored)): void {
  ({ api, http, prefs } = fakeApi({ prefs: p }));
}

// The role tests rely on this empty setup, as they never call setup themselves.
beforeEach(() => setup());

describe('Api.load', () => {
  // An empty token stays '' and is not turned into null. A profile counts only when it parses to
  // an object: broken JSON, an array, a number or a string all give null, without losing the token
  // beside it.
  it.each([
    { stored: {}, token: null, me: null },
    { stored: { token: 'tk' }, token: 'tk', me: null },
    { stored: { token: '' }, token: '', me: null },
    { stored: { me: '{"ok":true,"role":"owner"}' }, token: null, me: { ok: true, role: 'owner' } },
    { stored: { token: 'tk', me: 'null' }, token: 'tk', me: null },
    { stored: { token: 'tk', me: '{not json' }, token: 'tk', me: null },
    { stored: { me: '["owner"]' }, token: null, me: null },
    { stored: { me: '12' }, token: null, me: null },
    { stored: { me: '"owner"' }, token: null, me: null },
  ])('loads $stored', async ({ stored, token, me }) => {
    setup(stored as Record<string, string>);
    await api.load();
    expect({ token: api.token, me: api.me }).toEqual({ token, me });
  });

  it('starts unpaired when the store cannot be read', async () => {
    class Unreadable extends MemoryPrefs {
      /**
       * The store does hold 'tk', so a null token shows that load swallowed the failed read, not
       * that there was nothing to find.
       */
      override async read(): Promise<string | null> {
        throw new Error('SecurityError');
      }
    }
    setup({}, new Unreadable({ token: 'tk' }));
    await api.load();
    expect({ token: api.token, me: api.me }).toEqual({ token: null, me: null });
  });

  it('lets a stored profile without a token still answer the role', async () => {
    setup({ me: '{"ok":true,"role":"driver"}' });
    await api.load();
    expect(api.token).toBeNull();
    expect(api.role()).toBe('driver');
  });
});

describe('Api.logout', () => {
  it('forgets in memory at once and then removes both keys', async () => {
    let open: () => void = () => {};
    // The executor runs synchronously, so open is already the real resolver here. Until it is
    // called, removals hang, which makes the state between the two halves of logout visible.
    const gate = new Promise<void>((r) => {
      open = r;
    });
    class GatedPrefs extends MemoryPrefs {
      override async remove(key: string): Promise<void> {
        await gate;
        await super.remove(key);
      }
    }
    setup({}, new GatedPrefs({ token: 'tk', me: '{"role":"owner"}' }));
    api.token = 'tk';
    api.me = { role: 'owner' };
    const done = api.logout();
    // Looked at before done is awaited: memory is already cleared and the role has fallen back to
    // 'viewer', while both keys are still stored.
    expect({ token: api.token, me: api.me, role: api.role(), stored: prefs.values.size }).toEqual({
      token: null,
      me: null,
      role: 'viewer',
      stored: 2,
    });
    open();
    await done;
    expect([...prefs.values.keys()]).toEqual([]);
  });

  it('still removes "me" when removing "token" fails', async () => {
    class TokenStuck extends MemoryPrefs {
      override async remove(key: string): Promise<void> {
        // Only this key fails, so "token" alone remaining proves the other removal was still
        // tried, and the error must reach the caller as well.
        if (key === 'token') throw new Error('locked');
        await super.remove(key);
      }
    }
    setup({}, new TokenStuck({ token: 'tk', me: '{}' }));
    await expect(api.logout()).rejects.toThrow('locked');
    expect([...prefs.values.keys()]).toEqual(['token']);
  });
});

describe('Api.refreshMe', () => {
  it('stores the whole reply, "ok" and fraction numbers included, and reads it back the same', async () => {
    setup({ token: 'tk' });
    api.token = 'tk';
    // Given as raw text because an object passed through JSON.stringify would turn 12.0 into 12,
    // and the fraction form is what this test follows.
    http.reply('{"ok":true,"name":"منى","role":"picker","score":12.0,"org":{"name":"النور"}}');
    await api.refreshMe();
    expect(http.sent[0]?.body).toBe('{"token":"tk"}');
    expect(prefs.values.get('me')).toBe('{"ok":true,"name":"منى","role":"picker","score":12.0,"org":{"name":"النور"}}');
    // Without this, the checks below could pass on the object refreshMe left in memory instead of
    // the one load rebuilds from the store.
    api.me = null;
    await api.load();
    expect(parseJson(prefs.values.get('me') ?? '')).toEqual(api.me);
    expect(text((api.me as Profile | null)?.score)).toBe('12.0');
    expect(api.role()).toBe('picker');
  });

  it('keeps the old profile in memory and storage when the request fails', async () => {
    const old: Profile = { ok: true, name: 'قديم' };
    setup({ token: 'tk', me: '{"ok":true,"name":"قديم"}' });
    api.token = 'tk';
    api.me = old;
    http.reply({ ok: false, error: 'network_down' });
    await expect(api.refreshMe()).rejects.toBeInstanceOf(ApiError);
    // Compared by identity: the very same object must remain, not an equal copy.
    expect(api.me).toBe(old);
    expect(prefs.values.get('me')).toBe('{"ok":true,"name":"قديم"}');
  });

  it('leaves the phone unpaired when "me" answers "unpaired"', async () => {
    setup({ token: 'tk', me: '{"ok":true}' });
    api.token = 'tk';
    api.me = { ok: true };
    http.reply({ ok: false, error: 'unpaired' });
    await expect(api.refreshMe()).rejects.toMatchObject({ code: 'unpaired' });
    // Unlike the failure above, this code wipes memory and both stored keys.
    expect({ token: api.token, me: api.me, stored: prefs.values.size }).toEqual({ token: null, me: null, stored: 0 });
  });
});

describe('role', () => {
  // The role is passed on as sent, with no trimming or change of case; only an absent or null one
  // becomes 'viewer'.
  it.each([
    ['no profile', null, 'viewer'],
    ['no role member', { ok: true }, 'viewer'],
    ['role null', { role: null }, 'viewer'],
    ['owner', { role: 'owner' }, 'owner'],
    ['an unknown text, unchanged', { role: ' Driver' }, ' Driver'],
    ['a number, as its text', { role: 3 }, '3'],
  ])('%s → %s', (_, me, want) => {
    api.me = me as Profile | null;
    expect(api.role()).toBe(want);
  });
});
