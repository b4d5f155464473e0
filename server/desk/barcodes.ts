import { image } from './api';
import { h } from './dom';

/** A printable code from the server, shown once it has arrived. */
export function codeImage(type: 'code128' | 'ean13' | 'qr', text: string, alt: string): HTMLImageElement {
  const img = h('img', { alt, class: `code ${type}` });
  image(`/barcode.png?type=${type}&text=${encodeURIComponent(text)}`).then(
    (url) => {
      img.src = url;
    },
    () => {
      img.alt = `${alt} (مش متاح)`;
    },
  );
  return img;
}

/** The EAN-13 check a barcode typed on the desk must pass before an order goes out. */
export function isEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 ? 3 : 1);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}
