import type { DetectedCode, ScanFormat } from './types';

// How one camera frame is read, the same in the worker, on the main thread and in the benchmark.

/** Reads one image for these formats; an empty list means every format. */
export type ReadImage<I> = (image: I, formats: readonly ScanFormat[]) => Promise<DetectedCode[]>;

/**
 * The caller's formats first; every format only when they find nothing and `tryAll` is set, so the
 * common read costs what one format costs and no code readable today is lost.
 */
export async function readFrame<I>(
  read: ReadImage<I>,
  image: I,
  expected: readonly ScanFormat[],
  tryAll: boolean,
): Promise<DetectedCode[]> {
  if (expected.length > 0) {
    const found = await read(image, expected);
    if (found.length > 0 || !tryAll) return found;
  }
  return read(image, []);
}

/** Every how many frames one that the expected formats leave empty is also read for every format. */
export const allFormatsEvery = 4;

/** Decides frame by frame whether a frame is also read for every format. */
export class FrameSchedule {
  private frame = 0;

  constructor(private readonly every = allFormatsEvery) {}

  /** True for the frames that go on to every format when the expected ones find nothing. */
  next(): boolean {
    const tryAll = this.frame % this.every === this.every - 1;
    this.frame++;
    return tryAll;
  }
}

/**
 * ZXing's options as the BarcodeDetector ponyfill used them, so the raw values the callers get stay
 * exactly what they were (plain text: GS1 separators kept, no brackets added).
 */
export const zxingReadOptions = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 255,
} as const;
