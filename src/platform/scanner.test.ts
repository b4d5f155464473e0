/*
 * Runs the browser scanner against a fake camera, video, document and code reader, with fake
 * timers standing in for the pause between frames. A test queues the results the reader will give,
 * starts a session, then moves the clock or hides and shows the document. It judges the outcome by
 * what reached the callbacks, what the reader was asked and what was done to the camera tracks.
 * Faults are switched on after the start, so they strike a session already running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserScanner, cameraFailureOf, type FrameReader } from './scanner';
import { CameraStartError, type DetectedCode, type ScanFormat } from './types';

/**
 * Keeps the constraints in the order they were applied, so a test can tell the focus request made
 * at the start from a later torch switch.
 */
class FakeTrack {
  stopped = false;
  readonly applied: MediaTrackConstraints[] = [];
  constructor(readonly caps: Record<string, unknown> = {}) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.caps;
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
  }
}

/**
 * Both track lists hold the same object, so a stop through either one shows on the track the test
 * keeps.
 */
function fakeStream(caps?: Record<string, unknown>) {
  const track = new FakeTrack(caps);
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A readyState of 4 (HAVE_ENOUGH_DATA) and a nonzero size present a video that already has a
 * picture to read.
 */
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

/**
 * Ignores event names: set() flips hidden and calls whatever is registered. It loops over a copy
 * because a listener may add or remove listeners while it runs.
 */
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

/**
 * The reads queue is used up one entry per read and gives empty results after that. The streams
 * list gains a track only when an opening succeeds, so its length counts successful openings.
 */
function setup(reads: DetectedCode[][] = [], caps?: Record<string, unknown>) {
  const streams: FakeTrack[] = [];
  const doc = fakeDoc();
  const video = fakeVideo();
  const asked: { expect: readonly ScanFormat[]; tryAll: boolean }[] = [];
  /** What the next opening of the camera fails with, once. */
  const next: { openError: unknown; stopReader: boolean } = { openError: null, stopReader: false };
  let readerStopped = false;
  const lost: string[] = [];
  const reader: FrameReader = {
    read: async (_video, expect, tryAll) => {
      // Recorded before the possible throw, so a read that fails is counted as well.
      asked.push({ expect, tryAll });
      // Latches: once stopped, the reader fails on later reads too and broken() stays true.
      if (next.stopReader) readerStopped = true;
      if (readerStopped) throw new Error('code reader stopped');
      return reads.shift() ?? [];
    },
    broken: () => readerStopped,
  };
  const scanner = browserScanner({
    openCamera: async () => {
      const error = next.openError;
      // Cleared before throwing, so a single opening fails and the one after it would succeed.
      next.openError = null;
      if (error) throw error;
      const s = fakeStream(caps);
      streams.push(s.track);
      return s.stream;
    },
    loadReader: async () => reader,
    doc: doc as unknown as Document,
    intervalMs: 100,
    allFormatsEvery: 3,
  });
  const seen: DetectedCode[][] = [];
  const start = (expect?: readonly ScanFormat[], emptyFrames?: boolean) =>
    scanner.start(video as unknown as HTMLVideoElement, (codes) => seen.push(codes), {
      expect,
      emptyFrames,
      onLost: (failure) => lost.push(failure),
    });
  return { start, streams, doc, video, seen, asked, next, lost };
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
    // With one read at the start and then one per 100 ms, 350 ms is enough to use up the three
    // queued results.
    await vi.advanceTimersByTimeAsync(350);
    expect(seen).toEqual([[{ rawValue: 'A' }], [{ rawValue: 'B' }, { rawValue: 'C' }]]);
  });

  it('reports the frames read without a code too when asked to', async () => {
    const { start, seen } = setup([[], [{ rawValue: 'A' }], []]);
    await start(undefined, true);
    await vi.advanceTimersByTimeAsync(250);
    // Only the first three are compared, since frames read after the queue runs out are reported
    // as empty too.
    expect(seen.slice(0, 3)).toEqual([[], [{ rawValue: 'A' }], []]);
  });

  it('lets go of the camera while the app is hidden and takes it again when shown', async () => {
    // The first read happens as the camera starts, before the app is hidden.
    const { start, streams, doc, seen } = setup([[], [{ rawValue: 'shown again' }], [{ rawValue: 'after' }]]);
    await start();
    doc.set(true);
    // Checked with no await in between: the track must be stopped by the time the visibility
    // listener returns.
    expect(streams.map((t) => t.stopped)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);
    doc.set(false);
    // Moving the clock by zero lets the promises of the reopening settle without a frame interval
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.map((t) => t.stopped)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(250);
    // Also shows that no read was made during the 500 hidden milliseconds, or this entry would
    // have left the queue then.
    expect(seen[0]).toEqual([{ rawValue: 'shown again' }]);
  });

  it.each([
    ['taken by another app meanwhile', 'NotReadableError', 'failed'],
    ['refused meanwhile', 'NotAllowedError', 'denied'],
  ])('says the camera is lost when it is %s and cannot be had back', async (_, name, failure) => {
    const { start, streams, doc, seen, next, lost } = setup([[], [{ rawValue: 'never' }]]);
    await start();
    doc.set(true);
    // Set only after the start, so the first opening succeeds and the reopening is the one that
    // fails. The failed opening adds no track, which is why streams still holds one.
    next.openError = new DOMException('camera', name);
    doc.set(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(lost).toEqual([failure]);
    expect(streams.map((t) => t.stopped)).toEqual([true]);
    expect(seen).toEqual([]);
  });

  it('says the reader is lost when its worker stops, and asks it for nothing more', async () => {
    const { start, asked, next, lost } = setup();
    await start();
    next.stopReader = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(lost).toEqual(['reader']);
    const reads = asked.length;
    // Five more intervals pass; an unchanged count means the reading loop has ended, not merely
    // that its errors are swallowed.
    await vi.advanceTimersByTimeAsync(500);
    expect(asked.length).toBe(reads);
  });

  it('says nothing of a camera that is hidden again before it could be had back', async () => {
    const { start, doc, next, lost } = setup();
    await start();
    doc.set(true);
    next.openError = new DOMException('camera', 'NotReadableError');
    doc.set(false);
    // Hidden again with no await after being shown, so the reopening's failure arrives while
    // nobody is looking. The same error is reported as 'failed' when the app stays visible.
    doc.set(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(lost).toEqual([]);
  });

  it('releases the camera and stops reading when stopped, hidden or not', async () => {
    const { start, streams, doc, seen } = setup([[], [{ rawValue: 'A' }]]);
    const session = await start();
    session.stop();
    expect(streams.every((t) => t.stopped)).toBe(true);
    // With no listener left, the hide and show below cannot open a second camera.
    expect(doc.listening).toBe(0);
    doc.set(true);
    doc.set(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(streams).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('reads the expected formats on every frame and every format on every third', async () => {
    const { start, asked } = setup();
    await start(['code_128']);
    // Reads at 0, 100, 200, 300, 400 and 500 ms make six frames. With a period of 3, the frames
    // counted from zero as 2 and 5 have tryAll set.
    await vi.advanceTimersByTimeAsync(550);
    expect(asked.slice(0, 6)).toEqual([
      { expect: ['code_128'], tryAll: false },
      { expect: ['code_128'], tryAll: false },
      { expect: ['code_128'], tryAll: true },
      { expect: ['code_128'], tryAll: false },
      { expect: ['code_128'], tryAll: false },
      { expect: ['code_128'], tryAll: true },
    ]);
  });

  it('asks for continuous focus where the camera offers it, and switches a torch it has', async () => {
    const { start, streams } = setup([], { focusMode: ['manual', 'continuous'], torch: true });
    const session = await start();
    // The focus request is already applied when start resolves, so the torch switch comes second,
    // at index 1.
    expect(streams[0]!.applied).toEqual([{ advanced: [{ focusMode: 'continuous' }] }]);
    expect(session.hasTorch()).toBe(true);
    expect(await session.setTorch(true)).toBe(true);
    expect(streams[0]!.applied[1]).toEqual({ advanced: [{ torch: true }] });
  });

  it('turns a torch that was on back on when the app comes back', async () => {
    const { start, streams, doc } = setup([], { torch: true });
    const session = await start();
    await session.setTorch(true);
    doc.set(true);
    doc.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(2);
    // Reopening gives a new track that knows nothing of the old torch state, so it has to be
    // applied again. No focus request comes first because these capabilities list no focus modes.
    expect(streams[1]!.applied).toEqual([{ advanced: [{ torch: true }] }]);
  });

  it('has no torch and leaves focus alone on a camera that offers neither', async () => {
    // A focusMode list without 'continuous' counts as not offering it. Asking for the missing
    // torch resolves to false and applies nothing, rather than rejecting.
    const { start, streams } = setup([], { focusMode: ['fixed'] });
    const session = await start();
    expect(session.hasTorch()).toBe(false);
    expect(await session.setTorch(true)).toBe(false);
    expect(streams[0]!.applied).toEqual([]);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('a camera refused with %s fails as %s', (name, failure) => {
    expect(cameraFailureOf(new DOMException('x', name)).failure).toBe(failure);
  });

  it('rejects when the camera is refused, saying so, even when the reader fails too', async () => {
    const refused = browserScanner({
      openCamera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      loadReader: () => Promise.reject(new Error('no wasm')),
      doc: fakeDoc() as unknown as Document,
    });
    // The catch turns the rejection into a value, so both its type and its failure can be checked.
    // With both sides failing, the camera's reason must win over the reader's.
    const error = await refused.start(fakeVideo() as unknown as HTMLVideoElement, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraStartError);
    expect((error as CameraStartError).failure).toBe('denied');
  });

  it('rejects as a reader failure and releases a camera that came without a reader', async () => {
    const { track, stream } = fakeStream();
    const noReader = browserScanner({
      openCamera: async () => stream,
      loadReader: () => Promise.reject(new Error('no wasm')),
      doc: fakeDoc() as unknown as Document,
    });
    const error = await noReader.start(fakeVideo() as unknown as HTMLVideoElement, () => {}).catch((e: unknown) => e);
    expect((error as CameraStartError).failure).toBe('reader');
    // Lets pending promise callbacks run first, as the camera may be released after start has
    // already rejected.
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stopped).toBe(true);
  });
});
