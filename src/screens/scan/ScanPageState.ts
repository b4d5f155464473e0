import type { DetectedCode } from '../../platform/types';
import { ScreenState } from '../../shared/screenState';

/** Returns the first non-empty value the camera reads, exactly once; later detections are ignored. */
export class ScanPageState extends ScreenState {
  done = false;

  constructor(private readonly close: (value?: string) => void) {
    super();
  }

  onDetect(codes: readonly DetectedCode[]): void {
    if (this.done) return;
    const value = codes[0]?.rawValue;
    if (value === undefined || value === null || value === '') return;
    this.done = true;
    this.close(value);
  }
}
