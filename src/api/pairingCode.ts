// The pairing code as phone and server both read it. The desk's QR code holds the prefix and the
// code; a person may type the code in either case, with blanks around it, and on a keyboard in
// Arabic mode its digits come as Arabic-Indic ones.

export const pairPrefix = 'TAVOPAIR:';

/** Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹) digits, as their ASCII twins. */
export function asciiDigits(text: string): string {
  // Both runs start at a code point whose last hex digit is 0.
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.codePointAt(0) ?? 0) & 0xf));
}

/** Trimmed, digits made ASCII, upper-cased, and the first "TAVOPAIR:" removed wherever it stands. */
export function normalisePairCode(raw: string): string {
  return asciiDigits(raw.trim()).toUpperCase().replace(pairPrefix, '');
}
