import { toast } from './dom';

// The desk's side of its API: replies as the server sends them, the members the page reads.

export interface DeskItem {
  id: number;
  name: string;
  qty: number;
  unit?: string;
  barcode?: string;
  price?: number;
}

export interface DeskOrder {
  id: number;
  code: string;
  status: string;
  ph_name: string;
  ph_address?: string;
  lat?: number;
  notes: string;
  cartons: number;
  items: DeskItem[];
  invoice?: { total: number };
  receiver?: string;
  driver?: string;
  updated: number;
  has_pod: boolean;
  events?: { status: string; at: number; by?: string }[];
}

export interface Company {
  id: number;
  name: string;
}

export interface Product {
  name: string;
  unit: string;
  barcode: string;
}

export interface Pharmacy {
  id: number;
  name: string;
  address: string;
}

export interface StaffMember {
  id: number;
  name: string;
  role: string;
  role_label: string;
  /** When each phone was paired and when it last called the server, ms since 1970. */
  phones: { paired: number; last_seen: number }[];
}

export interface PairingCode {
  code: string;
  qr: string;
  expires: number;
  staff: { name: string; role: string; role_label: string };
}

export interface OfficeKey {
  id: number;
  label: string;
  created: number;
  last_used: number | null;
}

export interface Feature {
  text: string;
  by: string;
  role: string;
  at: number;
}

export interface Notice {
  to: string;
  pharmacy: string;
  text: string;
  at: number;
}

export interface PodEntry {
  id: number;
  order_id: number;
  code: string;
  by: string;
  at: number;
}

/** A refusal worth showing as it is; anything else reads as no connection. */
export class DeskError extends Error {
  constructor(
    message: string,
    /** The refusal as the server sent it, for the members some carry beside the code. */
    readonly reply: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The key typed at sign-in and the company shown, kept for the browser tab. */
export const session = {
  key: sessionStorage.getItem('deskKey') || '',
  company: sessionStorage.getItem('deskCompany') || '',
  /** False when signed in with an office key: one company, none of the operator's tools. */
  operator: false,
  /** Called when the server refuses the key. */
  onWrongKey: () => {},
};

const errors: Record<string, string> = {
  bad_transition: 'الخطوة دي مش مناسبة لمرحلة الطلبية دلوقتي',
  bad_request: 'في بيانات ناقصة أو غلط',
  not_found: 'مش موجود',
  no_company: 'الشركة مش موجودة',
  other_company: 'مفتاح المكتب ده مش بيفتح الشركة دي',
  operator_only: 'الخطوة دي لمسؤول السيرفر بس، بمفتاحه هو',
  barcode_not_text: 'الباركود لازم يتبعت كنص بين علامتين تنصيص، عشان الأصفار اللي على الشمال ما تضيعش',
  bad_gtin: 'كود المنتج (GTIN) غلط — اكتبه زي ما هو تحت الباركود على العلبة',
  bad_batch: 'اكتب رقم التشغيلة زي ما هو على العلبة، من غير مسافات (لحد 20 حرف)',
  bad_gln: 'كود الموقع (GLN) لازم يكون 13 رقم وآخر رقم فيه رقم التحقق',
  no_gln: 'لازم تكتب كود الموقع (GLN) الأول في تبويب العلب والتتبع لـ:',
  not_shipped: 'الطلبية لسه ما اتشحنتش، مفيش حاجة تتبلّغ عنها',
  rate_limited: 'مفاتيح غلط كتير من الجهاز ده — استنى 10 دقايق وجرّب تاني',
};

/** The refusal's text, with what it names beside its code: the places without a GLN, the right check digit. */
export function refusal(reply: { error?: unknown; missing?: unknown; check_digit?: unknown }): DeskError {
  let text = errorText(reply.error);
  if (Array.isArray(reply.missing)) text += ` ${reply.missing.join('، ')}`;
  if (typeof reply.check_digit === 'number') text += ` (آخر رقم المفروض يكون ${reply.check_digit})`;
  return new DeskError(text, reply);
}

function errorText(code: unknown): string {
  return (typeof code === 'string' && Object.hasOwn(errors, code) ? errors[code] : undefined) ?? `حصلت مشكلة (${code})`;
}

// Every desk call names the company shown, images too: a photo belongs to that company's order.
export function deskHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'x-desk-key': session.key };
  if (session.company) headers['x-company'] = session.company;
  return headers;
}

export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers = deskHeaders();
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`/desk/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status === 401) {
    session.onWrongKey();
    throw new DeskError('المفتاح غلط');
  }
  const reply = (await res.json()) as { ok?: boolean; error?: unknown };
  if (!reply.ok) throw refusal(reply);
  return reply as T;
}

/** An image of the desk API (it needs the key), as an address the page can show. */
export async function image(path: string): Promise<string> {
  const res = await fetch(`/desk/api${path}`, { headers: deskHeaders() });
  if (!res.ok) throw new DeskError('الصورة مش موجودة');
  return URL.createObjectURL(await res.blob());
}

export async function act(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    toast(e instanceof DeskError ? e.message : 'مفيش اتصال بالسيرفر', true);
  }
}

// A form sends once per press: a double click must not make a second order or a second code.
export async function submitOnce(form: HTMLFormElement, work: () => Promise<unknown>): Promise<void> {
  const buttons = [...form.querySelectorAll<HTMLButtonElement>('button[type=submit]')];
  if (buttons.some((b) => b.disabled)) return;
  for (const b of buttons) b.disabled = true;
  try {
    await act(work);
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}
