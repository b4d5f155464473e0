/*
 * Pins down how one frame is read: the expected formats first, then a second read with an empty
 * list, meaning every format, if the first found nothing and the frame allows it. The fake reader
 * logs the formats of each call, so the number and order of reads are checked along with the
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { FrameSchedule, type ReadImage, readFrame } from './scanDecode';
import type { DetectedCode, ScanFormat } from './types';

function reader(finds: (formats: readonly ScanFormat[]) => DetectedCode[]) {
  const calls: (readonly ScanFormat[])[] = [];
  const read: ReadImage<string> = async (_image, formats) => {
    calls.push(formats);
    return finds(formats);
  };
  return { read, calls };
}

describe('readFrame', () => {
  const qr = [{ rawValue: 'TAVOPAIR:ABC234', format: 'QRCode' }];

  it('stops at the expected formats when they find a code', async () => {
    const { read, calls } = reader((f) => (f.includes('qr_code') ? qr : []));
    expect(await readFrame(read, 'frame', ['qr_code'], true)).toEqual(qr);
    expect(calls).toEqual([['qr_code']]);
  });

  it('goes on to every format on a frame that allows it, so no code is lost', async () => {
    // Codes turn up only for the empty list, so the result must come from the second read.
    const { read, calls } = reader((f) => (f.length === 0 ? qr : []));
    expect(await readFrame(read, 'frame', ['code_128'], true)).toEqual(qr);
    expect(calls).toEqual([['code_128'], []]);
  });

  it('does not on the other frames', async () => {
    const { read, calls } = reader((f) => (f.length === 0 ? qr : []));
    expect(await readFrame(read, 'frame', ['code_128'], false)).toEqual([]);
    expect(calls).toEqual([['code_128']]);
  });

  it('reads every format at once when the caller expects nothing in particular', async () => {
    const { read, calls } = reader(() => qr);
    expect(await readFrame(read, 'frame', [], false)).toEqual(qr);
    expect(calls).toEqual([[]]);
  });
});

describe('FrameSchedule', () => {
  it('marks every nth frame', () => {
    const schedule = new FrameSchedule(4);
    // The counter runs from 0 to 8; 3 and 7 leave remainder 3 when divided by 4, so the fourth and
    // eighth calls are true.
    expect(Array.from({ length: 9 }, () => schedule.next())).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
  });
});
