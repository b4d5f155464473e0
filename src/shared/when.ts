const two = (n: number): string => String(n).padStart(2, '0');

/** Epoch milliseconds as the phone's local "dd/MM HH:mm"; '' for none or a value that is no time. */
export function when(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const date = new Date(Math.trunc(value));
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
