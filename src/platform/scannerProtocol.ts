import type { DetectedCode, ScanFormat } from './types';

// Messages between the scan page and the worker that reads its frames.

export type ToReader =
  | { type: 'load'; wasmUrl: string }
  | { type: 'frame'; id: number; frame: ImageBitmap; expect: readonly ScanFormat[]; tryAll: boolean };

export type FromReader =
  | { type: 'loaded' }
  | { type: 'loadFailed'; message: string }
  | { type: 'read'; id: number; codes: DetectedCode[] }
  | { type: 'readFailed'; id: number; message: string };
