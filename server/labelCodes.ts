import { randomInt } from 'node:crypto';

// Codes printed or typed on the goods: order codes, carton labels and their check digits, EAN-13.

/** Six-digit order code, never starting with 0 so it reads the same as a number. */
export function newOrderCode(): string {
  return String(randomInt(100000, 1000000));
}

/** Two check digits over the first eight digits of a carton label (mod 97, as bank numbers do). */
export function labelCheck(first8: string): string {
  let rest = 0;
  for (const ch of first8) rest = (rest * 10 + Number(ch)) % 97;
  return String(rest).padStart(2, '0');
}

/** Carton label: order code, two-digit carton number, two check digits. */
export function cartonLabel(orderCode: string, carton: number): string {
  const head = orderCode + String(carton).padStart(2, '0');
  return head + labelCheck(head);
}

/** The EAN-13 check digit of the first twelve digits. */
export function ean13Check(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

/** A whole EAN-13: the twelve digits and their check digit. */
export function ean13(first12: string): string {
  return first12 + ean13Check(first12);
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13Check(code.slice(0, 12)) === code[12];
}
