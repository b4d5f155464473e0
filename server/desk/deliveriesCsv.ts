// A day's deliveries as a CSV file for a spreadsheet: one row a delivered order. Excel reads UTF-8
// only with a byte-order mark, and would run a cell that starts like a formula, so such a cell is
// written as text.

export interface DeliveryRow {
  order_id: number;
  code: string;
  pharmacy: string;
  address: string;
  receiver: string;
  driver: string;
  at: number;
  pod_id?: number;
}

export const csvHeader = ['الطلبية', 'الصيدلية', 'العنوان', 'المستلم', 'السوّاق', 'وقت التسليم', 'صورة الفاتورة'];

function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Where the desk shows one delivery photo: the desk itself, which asks for its key first. */
export function podLink(origin: string, podId: number): string {
  return `${origin}/desk/#pod-${podId}`;
}

export function deliveriesCsv(rows: readonly DeliveryRow[], origin: string): string {
  const lines = [
    csvHeader,
    ...rows.map((r) => [
      r.code,
      r.pharmacy,
      r.address,
      r.receiver,
      r.driver,
      localTime(r.at),
      r.pod_id === undefined ? '' : podLink(origin, r.pod_id),
    ]),
  ];
  return `\ufeff${lines.map((l) => l.map(cell).join(',')).join('\r\n')}\r\n`;
}
