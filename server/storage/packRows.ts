/*
 * Turns rows of the clash and recall queries into typed objects; the SQL must supply the column
 * aliases read here, such as holder_code, and only the staff name is read as nullable.
 */
import type { PackClash, Recall } from './packTypes';
import { int, type Row, str, strOrNull } from './rows';

export function packClashOf(r: Row): PackClash {
  return {
    orderId: int(r.order_id),
    orderCode: str(r.order_code),
    holderId: int(r.holder_order_id),
    holderCode: str(r.holder_code),
    gtin: str(r.gtin),
    serial: str(r.serial),
    staffName: strOrNull(r.staff_name),
    firstAt: int(r.first_at),
    lastAt: int(r.last_at),
    attempts: int(r.attempts),
  };
}

export function recallOf(r: Row): Recall {
  return { id: int(r.id), gtin: str(r.gtin), batch: str(r.batch), note: str(r.note), created: int(r.created) };
}
