/*
 * Runs handleReaderMessage against an in-memory ReaderHost, with no worker, canvas or ZXing. The
 * fake host collects replies and the frames handed to `pixels`, and each case awaits the handler
 * before checking them. Failures are injected by overriding one host method, and must come back as
 * replies rather than as rejections.
 */
import { describe, expect, it } from 'vitest';
import type { FromReader } from './scannerProtocol';
import { handleReaderMessage, type ReaderHost } from './scannerWorkerCore';

function host(over: Partial<ReaderHost<string>> = {}) {
  const replies: FromReader[] = [];
  const closed: unknown[] = [];
  const h: ReaderHost<string> = {
    load: async () => {},
    pixels: (frame) => {
      closed.push(frame);
      return 'pixels';
    },
    // Finds a code only when asked for every format (an empty list), so a code in a reply shows
    // that the try-all pass ran after the expected formats found nothing.
    read: async (_image, formats) => (formats.length === 0 ? [{ rawValue: 'any', format: 'Aztec' }] : []),
    reply: (m) => replies.push(m),
    ...over,
  };
  return { h, replies, closed };
}

/**
 * An empty object is enough, because the fake `pixels` only stores the frame and returns a fixed
 * string.
 */
const frame = {} as ImageBitmap;

describe('handleReaderMessage', () => {
  it('answers a load, or says why it failed', async () => {
    const ok = host();
    await handleReaderMessage(ok.h, { type: 'load', wasmUrl: '/assets/zxing.wasm' });
    expect(ok.replies).toEqual([{ type: 'loaded' }]);
    const failing = host({ load: () => Promise.reject(new Error('404')) });
    await handleReaderMessage(failing.h, { type: 'load', wasmUrl: '/x.wasm' });
    expect(failing.replies).toEqual([{ type: 'loadFailed', message: 'Error: 404' }]);
  });

  it('reads a frame with the caller’s formats first and answers with its id', async () => {
    const { h, replies, closed } = host();
    await handleReaderMessage(h, { type: 'frame', id: 7, frame, expect: ['code_128'], tryAll: false });
    await handleReaderMessage(h, { type: 'frame', id: 8, frame, expect: ['code_128'], tryAll: true });
    expect(replies).toEqual([
      { type: 'read', id: 7, codes: [] },
      { type: 'read', id: 8, codes: [{ rawValue: 'any', format: 'Aztec' }] },
    ]);
    expect(closed).toHaveLength(2);
  });

  it('answers a frame that cannot be read with its id, so the page is not left waiting', async () => {
    const { h, replies } = host({ read: () => Promise.reject(new Error('out of memory')) });
    await handleReaderMessage(h, { type: 'frame', id: 3, frame, expect: [], tryAll: true });
    expect(replies).toEqual([{ type: 'readFailed', id: 3, message: 'Error: out of memory' }]);
  });
});
