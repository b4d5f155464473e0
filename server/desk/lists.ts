import { act, api, type Feature, type Notice, type PodEntry } from './api';
import { byId, h, when } from './dom';
import { roleLabel } from './labels';
import { showPod } from './orders';

// What the desk only reads: feature requests, the notices sent, the delivery photos.

const empty = (list: readonly unknown[]) => (list.length ? [] : [h('li', { class: 'hint' }, 'مفيش لسه')]);

export async function loadLists(): Promise<void> {
  const [{ features }, { notifications }, { pods }] = await Promise.all([
    api<{ features: Feature[] }>('GET', '/features'),
    api<{ notifications: Notice[] }>('GET', '/notifications'),
    api<{ pods: PodEntry[] }>('GET', '/pods'),
  ]);
  byId('features').replaceChildren(
    ...features.map((f) =>
      h('li', {}, h('b', {}, `${f.by} (${roleLabel(f.role) ?? f.role})`), ` ${when(f.at)}: `, f.text),
    ),
    ...empty(features),
  );
  byId('notices').replaceChildren(
    ...notifications.map((n) =>
      h(
        'li',
        {},
        h('span', { class: 'hint' }, `${when(n.at)} · ${n.to === 'company' ? 'للشركة' : n.pharmacy}: `),
        n.text,
      ),
    ),
    ...empty(notifications),
  );
  byId('pods').replaceChildren(
    ...pods.map((p) =>
      h(
        'li',
        {},
        `طلبية ${p.code} · ${p.by} · ${when(p.at)} `,
        h(
          'button',
          {
            type: 'button',
            class: 'quiet',
            onclick: () => void act(() => showPod({ id: p.order_id, code: p.code }, p)),
          },
          'اعرض',
        ),
      ),
    ),
    ...empty(pods),
  );
}
