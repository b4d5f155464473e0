/// <reference lib="webworker" />
import type { ToReader } from './scannerProtocol';
import { handleReaderMessage, type ReaderHost } from './scannerWorkerCore';
import { loadZXing, type Pixels, zxingRead } from './zxingRead';

// Reads camera frames off the main thread, so the scan page stays smooth while ZXing works.

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

const host: ReaderHost<Pixels> = {
  load: (wasmUrl) => loadZXing({ wasmUrl }),
  pixels(frame) {
    const { width, height } = frame;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) throw new Error('no 2d context in the reader');
    context.drawImage(frame, 0, 0);
    frame.close();
    return context.getImageData(0, 0, width, height);
  },
  read: zxingRead,
  reply: (message) => scope.postMessage(message),
};

// Frames are read one at a time, in order; the page sends the next only after this one's answer.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<ToReader>) => {
  queue = queue.then(() => handleReaderMessage(host, event.data));
};
