import { describe, expect, it } from 'vitest';
import { base64 } from './base64';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (input, want) => {
    expect(base64(bytes(input))).toBe(want);
  });

  it('uses the standard alphabet for every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(base64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it('encodes a photo of several MB in one line', () => {
    const photo = new Uint8Array(3 * 1024 * 1024 + 2);
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 2654435761) >>> 24;
    const out = base64(photo);
    expect(out).toBe(Buffer.from(photo).toString('base64'));
    expect(out).not.toMatch(/\s/);
  });

  it('encodes only the viewed part of a larger buffer', () => {
    const whole = bytes('xxfoobarxx');
    expect(base64(whole.subarray(2, 8))).toBe('Zm9vYmFy');
  });
});
