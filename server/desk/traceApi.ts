import { deskHeaders, refusal } from './api';

// The desk's side of packs on record, recalls, location codes and track-and-trace reports.

export interface PackEntry {
  item: number;
  item_name: string;
  gtin: string;
  serial?: string;
  batch?: string;
  expiry?: string;
  count: number;
  by?: string;
  at: number;
  /** Another order also sent this serial: one of the two packs is a copy. */
  contested?: boolean;
}

export interface Clash {
  order_id: number;
  order: string;
  holder_id: number;
  holder: string;
  gtin: string;
  serial: string;
  by: string | null;
  first_at: number;
  last_at: number;
  attempts: number;
}

export interface RecallEntry {
  id: number;
  gtin: string;
  batch: string;
  note: string;
  created: number;
}

export interface PackRulesReply {
  short_expiry_days: number;
  recalls: RecallEntry[];
}

export interface BatchOrder {
  id: number;
  code: string;
  status: string;
  units: number;
  pharmacy: { id: number; name: string; code: string; address: string; phone: string };
  shipped: number | null;
  delivered: number | null;
  receiver: string | null;
  driver: string | null;
}

export interface Locations {
  company_gln: string | null;
  pharmacies: { id: number; name: string; code: string; address: string; gln: string | null }[];
}

/** Saves a report of the desk API as a file, named as the server names it. */
export async function downloadReport(path: string, fallbackName: string): Promise<void> {
  const res = await fetch(`/desk/api${path}`, { headers: deskHeaders() });
  if (!res.ok) throw refusal((await res.json()) as Record<string, unknown>);
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName;
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
