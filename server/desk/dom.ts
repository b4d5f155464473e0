// Building the page. Every text from the server goes in through text nodes, never as markup.

type Attr = string | number | boolean | null | undefined | ((event: Event) => void);
type Child = Node | string | number | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, Attr> = {},
  ...children: (Child | readonly Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.slice(2), v);
    else if (k === 'class') el.className = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) {
    if (c === undefined || c === null || c === false) continue;
    el.append(c instanceof Node ? c : document.createTextNode(String(c)));
  }
  return el;
}

/** An element the page is built with; a missing one is a fault of the page, not of the user. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: new () => T): T {
  const el = document.getElementById(id);
  if (!el || (kind && !(el instanceof kind))) throw new Error(`the desk page has no #${id}`);
  return el as T;
}

export const inputById = (id: string) => byId(id, HTMLInputElement);
export const selectById = (id: string) => byId(id, HTMLSelectElement);
export const formById = (id: string) => byId(id, HTMLFormElement);

export function when(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function money(v: number): string {
  return Number(v).toFixed(2);
}

export function toast(text: string, bad = false): void {
  const t = h('div', { class: bad ? 'toast bad' : 'toast' }, text);
  document.body.append(t);
  setTimeout(() => t.remove(), 4000);
}

export function showSheet(...content: Node[]): void {
  byId('sheet-body').replaceChildren(...content);
  byId('sheet', HTMLDialogElement).showModal();
}

export function closeSheet(): void {
  byId('sheet', HTMLDialogElement).close();
}

/** A table of the desk: column headings, then one row a node. */
export function grid(heads: readonly string[], rows: readonly Node[], caption?: Node): HTMLTableElement {
  return h(
    'table',
    { class: 'grid' },
    caption ?? null,
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        heads.map((t) => h('th', { scope: 'col' }, t)),
      ),
    ),
    h('tbody', {}, rows),
  );
}
