import { type ReadImage, readFrame } from './scanDecode';
import type { FromReader, ToReader } from './scannerProtocol';

/** What the worker needs of its surroundings, so its handling can be tried without a worker. */
export interface ReaderHost<I> {
  load(wasmUrl: string): Promise<void>;
  /** The frame's pixels; the frame itself is released here. */
  pixels(frame: ImageBitmap): I;
  read: ReadImage<I>;
  reply(message: FromReader): void;
}

/** Answers one message from the scan page. */
export async function handleReaderMessage<I>(host: ReaderHost<I>, message: ToReader): Promise<void> {
  if (message.type === 'load') {
    try {
      await host.load(message.wasmUrl);
      host.reply({ type: 'loaded' });
    } catch (e) {
      host.reply({ type: 'loadFailed', message: String(e) });
    }
    return;
  }
  try {
    const image = host.pixels(message.frame);
    const codes = await readFrame(host.read, image, message.expect, message.tryAll);
    host.reply({ type: 'read', id: message.id, codes });
  } catch (e) {
    host.reply({ type: 'readFailed', id: message.id, message: String(e) });
  }
}
