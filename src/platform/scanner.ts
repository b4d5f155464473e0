import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraScanner, CameraSession, DetectedCode } from './types';

export interface Detector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string | null }>>;
}

interface NativeDetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own BarcodeDetector where it reads anything, else the ZXing ponyfill. The ponyfill
 * and its WebAssembly are fetched only now, from our own origin, never from a CDN.
 */
export async function loadDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).length > 0) return new native();
    } catch {
      // Fall through to the ponyfill.
    }
  }
  const { BarcodeDetector, setZXingModuleOverrides } = await import('barcode-detector/ponyfill');
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
  });
  return new BarcodeDetector();
}

export interface ScannerDeps {
  /** The camera: a stream from the back camera. */
  openCamera?: () => Promise<MediaStream>;
  loadDetector?: () => Promise<Detector>;
  /** Where visibility changes are heard; the camera is let go while the app is hidden. */
  doc?: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  /** Pause between two reads of the preview. */
  intervalMs?: number;
}

function backCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(new Error('no camera access in this browser'));
  return media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
}

function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

let sharedDetector: Promise<Detector> | null = null;

function cachedDetector(): Promise<Detector> {
  sharedDetector ??= loadDetector().catch((e: unknown) => {
    // A failed load (offline, say) is tried again when the page next opens.
    sharedDetector = null;
    throw e;
  });
  return sharedDetector;
}

/** Camera scanning on getUserMedia, reading the live preview a few times a second. */
export function browserScanner(deps: ScannerDeps = {}): CameraScanner {
  const openCamera = deps.openCamera ?? backCamera;
  const detectorFor = deps.loadDetector ?? cachedDetector;
  const doc = deps.doc ?? globalThis.document;
  const intervalMs = deps.intervalMs ?? 120;

  return {
    async start(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<CameraSession> {
      const streamAsked = openCamera();
      let detector: Detector;
      try {
        detector = await detectorFor();
      } catch (e) {
        void streamAsked.then(release, () => {});
        throw e;
      }
      let stream: MediaStream | null = await streamAsked;

      let stopped = false;
      let paused = false;
      // Each run of the read loop belongs to one generation; pausing or stopping ends it.
      let generation = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const show = async (s: MediaStream) => {
        video.srcObject = s;
        video.muted = true;
        video.playsInline = true;
        try {
          await video.play();
        } catch {
          // A play interrupted by pausing or leaving is not a failure.
        }
      };

      const read = async (gen: number) => {
        if (gen !== generation) return;
        if (video.readyState >= 2 && video.videoWidth > 0) {
          try {
            const found = await detector.detect(video);
            if (gen === generation && found.length > 0) onDetect(found.map((c) => ({ rawValue: c.rawValue })));
          } catch {
            // An unreadable frame; the next one may do.
          }
        }
        if (gen === generation) timer = setTimeout(() => void read(gen), intervalMs);
      };

      const halt = () => {
        generation++;
        clearTimeout(timer);
        release(stream);
        stream = null;
        video.srcObject = null;
      };

      const session: CameraSession = {
        stop() {
          if (stopped) return;
          stopped = true;
          doc?.removeEventListener('visibilitychange', onVisibility);
          halt();
        },
        pause() {
          if (stopped || paused) return;
          paused = true;
          halt();
        },
        async resume() {
          if (stopped || !paused) return;
          paused = false;
          const gen = generation;
          let next: MediaStream;
          try {
            next = await openCamera();
          } catch {
            return;
          }
          if (stopped || paused || gen !== generation) {
            release(next);
            return;
          }
          stream = next;
          await show(next);
          void read(gen);
        },
      };

      function onVisibility() {
        if (doc?.hidden) session.pause();
        else void session.resume();
      }

      doc?.addEventListener('visibilitychange', onVisibility);
      await show(stream);
      void read(generation);
      if (doc?.hidden) session.pause();
      return session;
    },
  };
}
