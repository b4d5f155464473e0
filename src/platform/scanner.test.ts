import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserScanner, type Detector } from './scanner';
import type { DetectedCode } from './types';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function fakeVideo() {
  return {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    readyState: 4,
    videoWidth: 640,
    play: async () => {},
  };
}

function fakeDoc() {
  const listeners = new Set<() => void>();
  return {
    hidden: false,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    set(hidden: boolean) {
      this.hidden = hidden;
      for (const l of [...listeners]) l();
    },
    get listening() {
      return listeners.size;
    },
  };
}

function setup(reads: DetectedCode[][] = []) {
  const streams: FakeTrack[] = [];
  const doc = fakeDoc();
  const video = fakeVideo();
  const detector: Detector = { detect: async () => reads.shift() ?? [] };
  const scanner = browserScanner({
    openCamera: async () => {
      const s = fakeStream();
      streams.push(s.track);
      return s.stream;
    },
    loadDetector: async () => detector,
    doc: doc as unknown as Document,
    intervalMs: 100,
  });
  const seen: DetectedCode[][] = [];
  const start = () => scanner.start(video as unknown as HTMLVideoElement, (codes) => seen.push(codes));
  return { start, streams, doc, video, seen };
}

describe('browserScanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes on what it reads, skipping empty reads', async () => {
    const { start, seen, video } = setup([[], [{ rawValue: 'A' }], [{ rawValue: 'B' }, { rawValue: 'C' }]]);
    await start();
    expect(video.srcObject).not.toBeNull();
    await vi.advanceTimersByTimeAsync(350);
    expect(seen).toEqual([[{ rawValue: 'A' }], [{ rawValue: 'B' }, { rawValue: 'C' }]]);
  });

  it('lets go of the camera while the app is hidden and takes it again when shown', async () => {
    // The first read happens as the camera starts, before the app is hidden.
    const { start, streams, doc, seen } = setup([[], [{ rawValue: 'shown again' }], [{ rawValue: 'after' }]]);
    await start();
    doc.set(true);
    expect(streams.map((t) => t.stopped)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);
    doc.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.map((t) => t.stopped)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(250);
    expect(seen[0]).toEqual([{ rawValue: 'shown again' }]);
  });

  it('releases the camera and stops reading when stopped, hidden or not', async () => {
    const { start, streams, doc, seen } = setup([[], [{ rawValue: 'A' }]]);
    const session = await start();
    session.stop();
    expect(streams.every((t) => t.stopped)).toBe(true);
    expect(doc.listening).toBe(0);
    doc.set(true);
    doc.set(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(streams).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('rejects when the camera is refused, and releases a camera that came without a detector', async () => {
    const refused = browserScanner({
      openCamera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      loadDetector: async () => ({ detect: async () => [] }),
      doc: fakeDoc() as unknown as Document,
    });
    await expect(refused.start(fakeVideo() as unknown as HTMLVideoElement, () => {})).rejects.toThrow('denied');

    const { track, stream } = fakeStream();
    const noReader = browserScanner({
      openCamera: async () => stream,
      loadDetector: () => Promise.reject(new Error('no wasm')),
      doc: fakeDoc() as unknown as Document,
    });
    await expect(noReader.start(fakeVideo() as unknown as HTMLVideoElement, () => {})).rejects.toThrow('no wasm');
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stopped).toBe(true);
  });
});
