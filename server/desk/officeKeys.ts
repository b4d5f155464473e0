/*
 * Lists the office keys of the company, makes new ones and revokes them. Making or revoking a key
 * ends with loadOfficeKeys, which redraws the table from the server. The text of a new key goes
 * into a separate box outside that table, so the redraw leaves it on screen.
 */
import { act, api, type OfficeKey, session } from './api';
import { byId, h, inputById, when } from './dom';

// The operator's tab: the office keys of the company shown, each made with a name and shown once,
// and revoked from here. An office's own desk has no such tab.

export async function loadOfficeKeys(): Promise<void> {
  // Both loadAll and the tab call this whoever is signed in, so the check stops an office key from
  // asking for the list.
  if (!session.operator) return;
  const { keys } = await api<{ keys: OfficeKey[] }>('GET', '/office-keys');
  byId('office-keys').replaceChildren(
    ...keys.map((k) =>
      h(
        'tr',
        {},
        h('td', {}, k.label),
        h('td', {}, when(k.created)),
        h('td', {}, k.last_used === null ? 'لسه ما اتستخدمش' : when(k.last_used)),
        h(
          'td',
          {},
          h(
            'button',
            {
              type: 'button',
              class: 'danger',
              'aria-label': `ألغي مفتاح ${k.label}`,
              onclick: () => {
                if (!confirm(`تلغي مفتاح ${k.label}؟ المكتب اللي معاه مش هيقدر يدخل بيه تاني.`)) return;
                void act(async () => {
                  await api('POST', `/office-keys/${k.id}/revoke`, {});
                  // The box may still show the key just revoked, so it is hidden whichever key was
                  // chosen.
                  byId('office-key-made').hidden = true;
                  await loadOfficeKeys();
                });
              },
            },
            'ألغي المفتاح',
          ),
        ),
      ),
    ),
    ...(keys.length ? [] : [h('tr', {}, h('td', { colspan: 4, class: 'hint' }, 'مفيش مفاتيح للشركة دي لسه'))]),
  );
}

export async function makeOfficeKey(): Promise<void> {
  const label = inputById('office-key-label').value.trim();
  const r = await api<{ key: string; office_key: OfficeKey }>('POST', '/office-keys', { label });
  // Cleared after the reply, so a failed request keeps the typed name.
  inputById('office-key-label').value = '';
  const made = byId('office-key-made');
  made.hidden = false;
  made.replaceChildren(
    h('p', {}, `مفتاح ${r.office_key.label}:`),
    h('p', { class: 'mono key', id: 'office-key-text' }, r.key),
    h('p', { class: 'hint' }, 'انسخه دلوقتي وابعته للمكتب: مش هيظهر تاني. المفتاح ده بيفتح الشركة دي بس.'),
  );
  await loadOfficeKeys();
}
