import type { CameraScanner, CameraSession, DetectedCode } from '../../platform/types';
import { ScreenState } from '../../shared/screenState';

export type Camera = 'starting' | 'running' | 'failed';

/**
 * The camera's life on the scan page, and the first non-empty value it reads, returned exactly once;
 * later detections are ignored.
 */
export class ScanPageState extends ScreenState {
  done = false;
  camera: Camera = 'starting';
  private session: CameraSession | null = null;

  constructor(
    private readonly scanner: CameraScanner,
    private readonly close: (value?: string) => void,
  ) {
    super();
  }

  /** Starts the camera into the page's video element. */
  async start(video: HTMLVideoElement): Promise<void> {
    let started: CameraSession;
    try {
      started = await this.scanner.start(video, (codes) => this.onDetect(codes));
    } catch {
      this.setState(() => {
        this.camera = 'failed';
      });
      return;
    }
    // The page may have closed while the camera was still starting: release it at once.
    if (!this.mounted) {
      started.stop();
      return;
    }
    this.session = started;
    this.setState(() => {
      this.camera = 'running';
    });
  }

  onDetect(codes: readonly DetectedCode[]): void {
    if (this.done) return;
    const value = codes[0]?.rawValue;
    if (value === undefined || value === null || value === '') return;
    this.done = true;
    this.close(value);
  }

  protected override dispose(): void {
    this.session?.stop();
    this.session = null;
  }
}
