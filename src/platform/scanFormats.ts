import type { ScanFormat } from './types';

// What each caller of the scan page expects to see. Every other format is still read, only less often.

/** Item barcodes: the retail codes on the box and the GS1 ones on medicine packs. */
export const itemFormats: readonly ScanFormat[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'itf',
  'data_matrix',
];

/** Carton labels, printed by the company's desktop program as Code 128. */
export const cartonFormats: readonly ScanFormat[] = ['code_128'];

/** The pairing code the desktop program shows. */
export const pairingFormats: readonly ScanFormat[] = ['qr_code'];

/** ZXing's names for the formats. */
export const zxingFormatNames: Readonly<Record<ScanFormat, string>> = {
  aztec: 'Aztec',
  codabar: 'Codabar',
  code_39: 'Code39',
  code_93: 'Code93',
  code_128: 'Code128',
  data_matrix: 'DataMatrix',
  ean_8: 'EAN8',
  ean_13: 'EAN13',
  itf: 'ITF',
  pdf417: 'PDF417',
  qr_code: 'QRCode',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
};
