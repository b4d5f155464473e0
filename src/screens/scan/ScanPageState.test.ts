import { describe, expect, it } from 'vitest';
import type { DetectedCode } from '../../platform/types';
import { deferred, FakeScanner } from '../../testing';
import { ScanPageState } from './ScanPageState';

function setup() {
  const closed: (string | undefined)[] = [];
  const scanner = new FakeScanner();
  const state = new ScanPageState(scanner, (v) => closed.push(v));
  return { state, closed, scanner };
}

describe('ScanPageState', () => {
  it.each<{ what: string; codes: DetectedCode[] }>([
    { what: 'an empty list', codes: [] },
    { what: 'a first code without a value', codes: [{}, { rawValue: 'later' }] },
    { what: 'a first code with a null value', codes: [{ rawValue: null }] },
    { what: 'a first code with an empty value', codes: [{ rawValue: '' }, { rawValue: 'x' }] },
  ])('keeps scanning after $what', ({ codes }) => {
    const { state, closed } = setup();
    state.onDetect(codes);
    expect(closed).toEqual([]);
    expect(state.done).toBe(false);
  });

  it('returns the first code of the first usable detection exactly as read, once', () => {
    const { state, closed } = setup();
    state.onDetect([{ rawValue: ' TAVOPAIR:ab12cd ' }, { rawValue: 'second' }]);
    state.onDetect([{ rawValue: 'another' }]);
    expect(closed).toEqual([' TAVOPAIR:ab12cd ']);
    expect(state.done).toBe(true);
  });
});

describe('ScanPageState camera', () => {
  const video = {} as HTMLVideoElement;

  it('runs once started, hands detections on, and releases the camera when the page goes', async () => {
    const { state, closed, scanner } = setup();
    await state.start(video);
    expect(state.camera).toBe('running');
    scanner.emit([{ rawValue: '6281234567890' }]);
    expect(closed).toEqual(['6281234567890']);
    state.unmount();
    expect(scanner.stopped).toBe(1);
  });

  it('shows the failure when the camera cannot start', async () => {
    const { state, scanner } = setup();
    scanner.startError = new DOMException('denied', 'NotAllowedError');
    await state.start(video);
    expect(state.camera).toBe('failed');
  });

  it('releases a camera that finishes starting after the page has gone', async () => {
    const { state, scanner } = setup();
    const started = deferred<void>();
    const real = scanner.start.bind(scanner);
    scanner.start = async (v, onDetect) => {
      await started.promise;
      return real(v, onDetect);
    };
    const starting = state.start(video);
    state.unmount();
    started.resolve();
    await starting;
    expect([scanner.started, scanner.stopped]).toEqual([1, 1]);
    expect(state.camera).toBe('starting');
  });
});
