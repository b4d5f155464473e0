import { describe, expect, it } from 'vitest';
import { jpegMaxSide, readJpeg } from './jpeg';
import { smallJpeg, withFrame } from './testing/testPhotos';

const html = Buffer.from('<!doctype html><script>alert(1)</script>');
const eoi = Buffer.from([0xff, 0xd9]);
const sosAt = smallJpeg.indexOf(Buffer.from([0xff, 0xda]));

describe('readJpeg', () => {
  it('reads the size of a photo as a browser encodes it', () => {
    expect(readJpeg(smallJpeg)).toEqual({ width: 24, height: 16, progressive: false });
  });

  it.each([
    ['a progressive frame', withFrame(smallJpeg, { marker: 0xc2 }), { width: 24, height: 16, progressive: true }],
    [
      'the largest side a camera makes',
      withFrame(smallJpeg, { width: jpegMaxSide, height: 6000 }),
      { width: jpegMaxSide, height: 6000, progressive: false },
    ],
    [
      '8000 px a side',
      withFrame(smallJpeg, { width: 8000, height: 8000 }),
      { width: 8000, height: 8000, progressive: false },
    ],
    ['1 px a side', withFrame(smallJpeg, { width: 1, height: 1 }), { width: 1, height: 1, progressive: false }],
    [
      'fill bytes before a marker',
      Buffer.concat([smallJpeg.subarray(0, sosAt), Buffer.from([0xff, 0xff]), smallJpeg.subarray(sosAt)]),
      { width: 24, height: 16, progressive: false },
    ],
  ])('accepts %s', (_, bytes, info) => {
    expect(readJpeg(bytes)).toEqual(info);
  });

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['the four bytes FF D8 FF D9', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['HTML after FF D8 FF', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html])],
    ['a segment that runs past the end', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00]), html])],
    ['a photo cut off inside its picture data', smallJpeg.subarray(0, smallJpeg.length - 40)],
    ['a photo cut off before its end marker', smallJpeg.subarray(0, smallJpeg.length - 2)],
    ['a photo cut off inside its headers', smallJpeg.subarray(0, sosAt - 10)],
    ['no picture data at all', Buffer.concat([smallJpeg.subarray(0, sosAt), eoi])],
    ['HTML after the end marker', Buffer.concat([smallJpeg, html])],
    ['16000 × 16000 px', withFrame(smallJpeg, { width: 16000, height: 16000 })],
    ['8001 px high', withFrame(smallJpeg, { height: 8001 })],
    ['8001 px wide', withFrame(smallJpeg, { width: 8001 })],
    ['no height (given later)', withFrame(smallJpeg, { height: 0 })],
    ['no width', withFrame(smallJpeg, { width: 0 })],
    ['an extended sequential frame', withFrame(smallJpeg, { marker: 0xc1 })],
    ['a lossless frame', withFrame(smallJpeg, { marker: 0xc3 })],
    ['an arithmetic-coded frame', withFrame(smallJpeg, { marker: 0xc9 })],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['two photos end to end', Buffer.concat([smallJpeg, smallJpeg])],
  ])('refuses %s', (_, bytes) => {
    expect(readJpeg(bytes)).toBeNull();
  });
});
