import { act, api, type PairingCode, type StaffMember } from './api';
import { codeImage } from './barcodes';
import { byId, h, inputById, selectById, when } from './dom';
import { pairingRoles, roleLabel } from './labels';

// Staff and pairing: a code (text and QR) for a named member, and revoking their phones.

/** The role choices of the pairing form, labelled from the one role table. */
export function fillRoles(): void {
  selectById('pair-role').replaceChildren(...pairingRoles.map((r) => h('option', { value: r }, roleLabel(r) ?? r)));
}

export function phoneLine(p: StaffMember['phones'][number]): string {
  return `اتربط ${when(p.paired)} · آخر ظهور ${when(p.last_seen)}`;
}

export async function loadStaff(): Promise<void> {
  const { staff } = await api<{ staff: StaffMember[] }>('GET', '/staff');
  byId('staff').replaceChildren(
    ...staff.map((s) =>
      h(
        'tr',
        {},
        h('td', {}, s.name),
        h('td', {}, s.role_label),
        // Every phone sends the same device name; when it was paired and last seen tell them apart.
        h('td', {}, s.phones.length ? s.phones.map((p) => h('div', { class: 'phone' }, phoneLine(p))) : '—'),
        h(
          'td',
          {},
          s.phones.length
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'danger',
                  onclick: () => {
                    if (!confirm(`تفك ربط كل موبايلات ${s.name}؟`)) return;
                    void act(async () => {
                      await api('POST', `/staff/${s.id}/revoke`, {});
                      await loadStaff();
                    });
                  },
                },
                'فك الربط',
              )
            : null,
        ),
      ),
    ),
  );
}

export async function makeCode(): Promise<void> {
  const name = inputById('pair-name').value.trim();
  const role = selectById('pair-role').value;
  const r = await api<PairingCode>('POST', '/pairing-codes', { name, role });
  const result = byId('pair-result');
  result.hidden = false;
  result.replaceChildren(
    codeImage('qr', r.qr, 'كود الربط'),
    h(
      'div',
      {},
      h('p', {}, `${r.staff.name} · ${roleLabel(r.staff.role) ?? r.staff.role_label}`),
      h('p', { class: 'big mono' }, r.code),
      h('p', { class: 'hint' }, `صوّر الكود من التطبيق أو اكتبه. صالح لحد ${when(r.expires)} ولمرة واحدة.`),
    ),
  );
  await loadStaff();
}
