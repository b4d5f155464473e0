import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import { isValidEan13 } from './labelCodes';
import { Refusal } from './refusal';

export type CodeType = 'code128' | 'ean13' | 'qr';

export function isCodeType(v: unknown): v is CodeType {
  return v === 'code128' || v === 'ean13' || v === 'qr';
}

/** Renders a code as a PNG with a white quiet zone, large enough for a phone camera to read. */
export async function renderCode(type: CodeType, text: string): Promise<Buffer> {
  if (type === 'qr') {
    if (text.length === 0 || text.length > 500) throw new Refusal('bad_request', 400);
    return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  }
  if (type === 'ean13' && !isValidEan13(text)) throw new Refusal('bad_request', 400);
  if (type === 'code128' && (text.length === 0 || text.length > 80 || !/^[\x20-\x7e]+$/.test(text))) {
    throw new Refusal('bad_request', 400);
  }
  return bwipjs.toBuffer({
    bcid: type,
    text,
    scale: 3,
    height: 15,
    includetext: true,
    textxalign: 'center',
    backgroundcolor: 'FFFFFF',
    paddingwidth: 12,
    paddingheight: 6,
  });
}
