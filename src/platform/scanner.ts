import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { FrameSchedule, readFrame } from './scanDecode';
import type { FromReader, ToReader } from './scannerProtocol';
import {
  type CameraScanner,
  type CameraSession,
  CameraStartError,
  type DetectedCode,
  type ScanFormat,
  type ScanOptions,
} from './types';

/** Reads the frame a video element shows now, trying `expect` first and every format when `tryAll`. */
export interface FrameReader {
  read(video: HTMLVideoElement, expect: readonly ScanFormat[], tryAll: boolean): Promise<DetectedCode[]>;
  /** True once the reader can read no more (its worker stopped, e.g. out of memory). */
  broken?(): boolean;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string | null; format?: string }>>;
}

interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own BarcodeDetector: one detector per set of formats, every format when none. */
function nativeReader(Native: NativeDetectorClass, supported: readonly string[]): FrameReader {
  const detectors = new Map<string, NativeDetector>();
  const detectorFor = (formats: readonly ScanFormat[]): NativeDetector => {
    const usable = formats.filter((f) => supported.includes(f));
    const key = usable.join(',');
    let detector = detectors.get(key);
    if (!detector) {
      detector = usable.length > 0 ? new Native({ formats: [...usable] }) : new Native();
      detectors.set(key, detector);
    }
    return detector;
  };
  const read = async (video: HTMLVideoElement, formats: readonly ScanFormat[]) =>
    (await detectorFor(formats).detect(video)).map((c) => ({ rawValue: c.rawValue, format: c.format }));
  return { read: (video, expect, tryAll) => readFrame(read, video, expect, tryAll) };
}

/** ZXing in a Web Worker, fed with frames the main thread only grabs and hands over. */
async function workerReader(): Promise<FrameReader> {
  const worker = new Worker(new URL('./scanner.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (codes: DetectedCode[]) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;

  const loaded = new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<FromReader>) => {
      const message = event.data;
      if (message.type === 'loaded') resolve();
      else if (message.type === 'loadFailed') reject(new Error(message.message));
      else {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.type === 'read') waiting?.resolve(message.codes);
        else waiting?.reject(new Error(message.message));
      }
    };
    worker.onerror = (event) => {
      broken = new Error(`code reader stopped: ${event.message}`);
      for (const waiting of pending.values()) waiting.reject(broken);
      pending.clear();
      reject(broken);
    };
  });
  worker.postMessage({ type: 'load', wasmUrl: zxingWasmUrl } satisfies ToReader);
  try {
    await loaded;
  } catch (e) {
    worker.terminate();
    throw e;
  }

  return {
    broken: () => broken !== null,
    async read(video, expect, tryAll) {
      if (broken) throw broken;
      const frame = await createImageBitmap(video);
      const id = nextId++;
      const answer = new Promise<DetectedCode[]>((resolve, reject) => pending.set(id, { resolve, reject }));
      worker.postMessage({ type: 'frame', id, frame, expect, tryAll } satisfies ToReader, [frame]);
      return answer;
    },
  };
}

/** ZXing on the main thread, for a browser without workers that can take frames. */
async function mainThreadReader(): Promise<FrameReader> {
  const { loadZXing, zxingRead } = await import('./zxingRead');
  await loadZXing({ wasmUrl: zxingWasmUrl });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context for the code reader');
  return {
    read(video, expect, tryAll) {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      return readFrame(zxingRead, pixels, expect, tryAll);
    },
  };
}

/**
 * The platform's BarcodeDetector where it reads anything, else ZXing in a worker (on the main thread
 * only where workers cannot take frames). ZXing and its WebAssembly come from our own origin, and
 * only when the scan page first opens.
 */
export async function loadReader(): Promise<FrameReader> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (supported.length > 0) return nativeReader(Native, supported);
    } catch {
      // Fall through to ZXing.
    }
  }
  const canHandOver =
    typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
  return canHandOver ? workerReader() : mainThreadReader();
}

export interface ScannerDeps {
  /** The camera: a stream from the back camera. */
  openCamera?: () => Promise<MediaStream>;
  loadReader?: () => Promise<FrameReader>;
  /** Where visibility changes are heard; the camera is let go while the app is hidden. */
  doc?: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  /** Pause between the answer to one frame and the grab of the next. */
  intervalMs?: number;
  /** Every how many frames the other formats are tried too. */
  allFormatsEvery?: number;
}

/** Why getUserMedia refused, in the page's terms. */
export function cameraFailureOf(error: unknown): CameraStartError {
  if (error instanceof CameraStartError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return new CameraStartError('denied', error);
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return new CameraStartError('missing', error);
  return new CameraStartError('failed', error);
}

/** The back camera at about 1280×720: 1D codes need the pixels that 640×480 does not have. */
async function backCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new CameraStartError('missing', new Error('no camera access in this browser'));
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    throw cameraFailureOf(e);
  }
}

interface CameraCapabilities {
  focusMode?: string[];
  torch?: boolean;
}

function videoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getVideoTracks?.()[0] ?? null;
}

function capabilities(track: MediaStreamTrack | null): CameraCapabilities {
  try {
    return (track?.getCapabilities?.() as CameraCapabilities | undefined) ?? {};
  } catch {
    return {};
  }
}

/** Continuous focus where the camera offers it; a fixed-focus camera is used as it is. */
async function focusContinuously(track: MediaStreamTrack | null): Promise<void> {
  if (!track || !capabilities(track).focusMode?.includes('continuous')) return;
  try {
    await track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
  } catch {
    // Focus stays as the camera chose.
  }
}

function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

let sharedReader: Promise<FrameReader> | null = null;

async function cachedReader(): Promise<FrameReader> {
  // A reader whose worker stopped would fail every frame of every later scan page; load a new one.
  const kept = await sharedReader?.catch(() => null);
  if (kept?.broken?.()) sharedReader = null;
  sharedReader ??= loadReader().catch((e: unknown) => {
    // A failed load (offline, say) is tried again when the page next opens.
    sharedReader = null;
    throw e;
  });
  return sharedReader;
}

/** Camera scanning on getUserMedia, reading the live preview frame after frame, one at a time. */
export function browserScanner(deps: ScannerDeps = {}): CameraScanner {
  const openCamera = deps.openCamera ?? backCamera;
  const readerFor = deps.loadReader ?? cachedReader;
  const doc = deps.doc ?? globalThis.document;
  const intervalMs = deps.intervalMs ?? 40;

  return {
    async start(
      video: HTMLVideoElement,
      onDetect: (codes: DetectedCode[]) => void,
      options: ScanOptions = {},
    ): Promise<CameraSession> {
      const expect = options.expect ?? [];
      const schedule = new FrameSchedule(deps.allFormatsEvery);
      const streamAsked = openCamera().catch((e: unknown) => Promise.reject(cameraFailureOf(e)));
      // Its failure is read below, after the reader; until then it must not count as unhandled.
      streamAsked.catch(() => {});
      let reader: FrameReader;
      try {
        reader = await readerFor();
      } catch (e) {
        void streamAsked.then(release, () => {});
        // A refused camera says more to the user than a reader that did not load.
        await streamAsked;
        throw new CameraStartError('reader', e);
      }
      let stream: MediaStream | null = await streamAsked;

      let stopped = false;
      let paused = false;
      let torchOn = false;
      let torchWanted = false;
      // Each run of the read loop belongs to one generation; pausing or stopping ends it.
      let generation = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const show = async (s: MediaStream) => {
        await focusContinuously(videoTrack(s));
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
            const found = await reader.read(video, expect, schedule.next());
            if (gen === generation && (found.length > 0 || options.emptyFrames)) onDetect(found);
          } catch {
            if (reader.broken?.()) {
              // Nothing more can be read on this page: say so rather than show a camera that reads nothing.
              if (gen === generation) options.onLost?.('reader');
              return;
            }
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
        torchOn = false;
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
          } catch (e) {
            // A black picture under the aiming frame would look like a camera still reading.
            if (!stopped && !paused && gen === generation) options.onLost?.(cameraFailureOf(e).failure);
            return;
          }
          if (stopped || paused || gen !== generation) {
            release(next);
            return;
          }
          stream = next;
          await show(next);
          // A new track starts dark; the torch the user had on comes back with the camera.
          if (torchWanted) await session.setTorch(true);
          void read(gen);
        },
        hasTorch: () => capabilities(videoTrack(stream)).torch === true,
        async setTorch(on: boolean) {
          const track = videoTrack(stream);
          if (!track || capabilities(track).torch !== true) return false;
          try {
            await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
            torchOn = on;
            torchWanted = on;
          } catch {
            // The torch stays as it was.
          }
          return torchOn;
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
