import type { Pack } from './pack';

// What the company says of packs at the shelf: how close to its expiry a pack may still go out with
// a warning, and which batches are recalled. The phone keeps the last answer, so the checks hold
// without a signal too.

export interface Recall {
  gtin: string;
  batch: string;
}

export interface PackRules {
  /** A pack whose expiry is this many days away or fewer counts, with a warning. */
  shortExpiryDays: number;
  recalls: readonly Recall[];
}

/** Until the company's own rules have been fetched once. */
export const defaultPackRules: PackRules = { shortExpiryDays: 90, recalls: [] };

export type PackCheck =
  | { kind: 'ok' }
  | { kind: 'expired'; month: string }
  | { kind: 'short'; month: string }
  | { kind: 'recalled'; batch: string };

/** "2027-03-31" → "03/2027", as the month is printed on packs. */
export function expiryMonth(day: string): string {
  return `${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

const dayMs = 86_400_000;

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / dayMs);
}

/**
 * A pack at the shelf on `today` (YYYY-MM-DD, the phone's local day): recalled, expired (its expiry
 * day has passed; on the day itself it is still good), short-dated, or fine.
 */
export function checkPack(pack: Pack, rules: PackRules, today: string): PackCheck {
  const batch = pack.batch;
  if (batch !== undefined && rules.recalls.some((r) => r.gtin === pack.gtin && r.batch === batch)) {
    return { kind: 'recalled', batch };
  }
  if (pack.expiry === undefined) return { kind: 'ok' };
  const left = daysBetween(today, pack.expiry);
  if (left < 0) return { kind: 'expired', month: expiryMonth(pack.expiry) };
  if (left <= rules.shortExpiryDays) return { kind: 'short', month: expiryMonth(pack.expiry) };
  return { kind: 'ok' };
}

export function expiredText(month: string): string {
  return `✖ العلبة دي صلاحيتها خلصت ${month} — متتحسبش، شيلها على جنب`;
}

export function shortExpiryText(month: string): string {
  return `⚠ صلاحيتها قربت تخلص: ${month}`;
}

export function recalledText(batch: string): string {
  return `✖ التشغيلة ${batch} مسحوبة — العلبة دي متتحسبش، شيلها على جنب`;
}

export const packCountedBeforeText = 'العلبة دي اتعدّت قبل كده';
export const scanSquareCodeText = 'الصنف ده كل علبة فيه ليها رقم — امسح الكود المربع اللي على العلبة';
export const packTakenText = 'العلبة دي متسجلة على طلبية تانية';

/** The rules from the server's reply, or null when it is not one. A recall needs both its parts. */
export function packRulesOf(reply: Readonly<Record<string, unknown>>): PackRules | null {
  const days = reply.short_expiry_days;
  const list = reply.recalls;
  const shortExpiryDays =
    typeof days === 'number' && Number.isFinite(days) && days >= 0
      ? Math.trunc(days)
      : defaultPackRules.shortExpiryDays;
  const recalls: Recall[] = [];
  if (Array.isArray(list)) {
    for (const r of list) {
      if (typeof r !== 'object' || r === null) continue;
      const { gtin, batch } = r as Record<string, unknown>;
      if (typeof gtin === 'string' && /^[0-9]{14}$/.test(gtin) && typeof batch === 'string' && batch !== '')
        recalls.push({ gtin, batch });
    }
  } else if (list !== undefined) {
    return null;
  }
  return { shortExpiryDays, recalls };
}

/** The phone's local day, YYYY-MM-DD. */
export function localDay(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}
