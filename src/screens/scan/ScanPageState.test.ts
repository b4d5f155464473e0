import { describe, expect, it } from 'vitest';
import { CameraStartError, type DetectedCode } from '../../platform/types';
import type { Sighting } from '../../rules/packSightings';
import type { ScanPageOptions, ScanVerdict } from '../../shared/presentable';
import { deferred, FakeScanner, MemoryPrefs } from '../../testing';
import { ScanPageState, typedCode } from './ScanPageState';

function setup(options?: ScanPageOptions) {
  const closed: (string | undefined)[] = [];
  const scanner = new FakeScanner();
  let now = 0;
  const state = new ScanPageState(
    scanner,
    (v) => closed.push(v),
    options,
    () => now,
  );
  const later = (ms: number) => {
    now += ms;
  };
  return { state, closed, scanner, later };
}

/** A caller that counts what it is handed and refuses anything but its one barcode. */
function counter() {
  const counted: string[] = [];
  const count = ({ raw: code }: Sighting): ScanVerdict => {
    counted.push(code);
    return code === '6224001234569'
      ? { accepted: true, text: `بنادول · ${counted.length}` }
      : { accepted: false, text: 'الصنف ده مش في الطلبية' };
  };
  return { counted, count };
}

const read = (rawValue: string): DetectedCode[] => [{ rawValue }];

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

  it('asks the scanner for the caller’s formats', async () => {
    const { state, scanner } = setup({ expect: ['code_128'] });
    await state.start(video);
    expect(scanner.options?.expect).toEqual(['code_128']);
  });

  it.each([
    { error: new CameraStartError('denied'), failure: 'denied' },
    { error: new CameraStartError('missing'), failure: 'missing' },
    { error: new CameraStartError('reader'), failure: 'reader' },
    { error: new DOMException('busy', 'NotReadableError'), failure: 'failed' },
  ])('shows why the camera did not start: $failure', async ({ error, failure }) => {
    const { state, scanner } = setup();
    scanner.startError = error;
    await state.start(video);
    expect([state.camera, state.failure]).toEqual(['failed', failure]);
  });

  it('tries the camera again on retry, and runs once it starts', async () => {
    const { state, scanner } = setup();
    scanner.startError = new CameraStartError('denied');
    await state.start(video);
    scanner.startError = null;
    await state.retry();
    expect([state.camera, state.failure, scanner.started]).toEqual(['running', null, 2]);
  });

  it('says the camera is lost when it cannot be had back, and takes a new one on retry', async () => {
    const { state, scanner } = setup();
    scanner.torch = true;
    await state.start(video);
    await state.toggleTorch();
    scanner.options?.onLost?.('denied');
    expect([state.camera, state.failure, state.hasTorch, state.torchOn, scanner.stopped]).toEqual([
      'failed',
      'denied',
      false,
      false,
      1,
    ]);
    await state.retry();
    expect([state.camera, state.failure, scanner.started]).toEqual(['running', null, 2]);
  });

  it('offers the torch only where the camera has one, off at the start, and switches it', async () => {
    const without = setup();
    await without.state.start(video);
    expect(without.state.hasTorch).toBe(false);

    const { state, scanner } = setup();
    scanner.torch = true;
    await state.start(video);
    expect([state.hasTorch, state.torchOn]).toEqual([true, false]);
    await state.toggleTorch();
    expect([state.torchOn, scanner.torchOn]).toEqual([true, true]);
    await state.toggleTorch();
    expect([state.torchOn, scanner.torchOn]).toEqual([false, false]);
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

describe('ScanPageState counting', () => {
  it('is not offered unless the caller counts, and the default returns the first read', () => {
    const plain = setup();
    plain.state.setCounting(true);
    expect(plain.state.counting).toBe(false);

    const { counted, count } = counter();
    const { state, closed } = setup({ count });
    state.onDetect(read('6224001234569'));
    expect(closed).toEqual(['6224001234569']);
    expect(counted).toEqual([]);
  });

  it('hands every read to the caller, shows its answer and stays open until "خلصت"', () => {
    const { counted, count } = counter();
    const { state, closed, later } = setup({ count });
    state.setCounting(true);
    state.onDetect(read('6224001234569'));
    expect(state.verdict).toEqual({ accepted: true, text: 'بنادول · 1' });
    later(500);
    state.onDetect([]);
    later(500);
    state.onDetect(read('6224001234569'));
    later(100);
    state.onDetect(read('9999999999999'));
    expect(state.verdict).toEqual({ accepted: false, text: 'الصنف ده مش في الطلبية' });
    expect(counted).toEqual(['6224001234569', '6224001234569', '9999999999999']);
    expect(closed).toEqual([]);
    state.finish();
    state.finish();
    expect(closed).toEqual([undefined]);
    state.onDetect(read('6224001234569'));
    expect(counted).toHaveLength(3);
  });

  it('counts a code held in view once, and again once frames have been read without it for a while', () => {
    const { counted, count } = counter();
    const { state, later } = setup({ count });
    state.setCounting(true);
    for (let i = 0; i < 10; i++) {
      state.onDetect(read('6224001234569'));
      later(200);
    }
    expect(counted).toHaveLength(1);
    // Long unseen, but no frame was read meanwhile: the same pack, still held.
    later(1000);
    state.onDetect(read('6224001234569'));
    expect(counted).toHaveLength(1);
    // Out of view, and read so: the next one in view is another pack.
    later(100);
    state.onDetect([]);
    later(300);
    state.onDetect(read('6224001234569'));
    expect(counted).toHaveLength(2);
  });

  it('counts every pack of a frame, and says each on a line of its own', () => {
    const { counted, count } = counter();
    const { state } = setup({ count });
    state.setCounting(true);
    state.onDetect([{ rawValue: '6224001234569' }, { rawValue: '9999999999999' }]);
    expect(counted).toEqual(['6224001234569', '9999999999999']);
    expect(state.verdict).toEqual({ accepted: false, text: 'بنادول · 1\nالصنف ده مش في الطلبية' });
  });

  it('returns the code that says most of its pack when the caller reads packs', () => {
    const { state, closed } = setup({ packs: true });
    state.onDetect([{ rawValue: '6224001234569' }, { rawValue: '0106224001234569\u001d21S1' }]);
    expect(closed).toEqual(['0106224001234569\u001d21S1']);
  });

  it('remembers the counting mode on the phone, and opens in it next time', async () => {
    const prefs = new MemoryPrefs();
    const { count } = counter();
    const first = new ScanPageState(
      new FakeScanner(),
      () => {},
      { count },
      () => 0,
      prefs,
    );
    await Promise.resolve();
    first.setCounting(true);
    await Promise.resolve();
    expect(await prefs.read('scan_counting')).toBe('1');
    const closed: (string | undefined)[] = [];
    const next = new ScanPageState(
      new FakeScanner(),
      (v) => closed.push(v),
      { count },
      () => 0,
      prefs,
    );
    // A read before the mode is known would close a page that should keep counting.
    next.onDetect(read('6224001234569'));
    expect(closed).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(next.counting).toBe(true);
    next.onDetect(read('6224001234569'));
    expect(closed).toEqual([]);
    next.setCounting(false);
    await Promise.resolve();
    expect(await prefs.read('scan_counting')).toBe('0');
  });

  it('counts two different codes read in quick succession, each once', () => {
    const { counted, count } = counter();
    const { state, later } = setup({ count });
    state.setCounting(true);
    state.onDetect(read('6224001234569'));
    later(100);
    state.onDetect(read('0106224001234569215ER1'));
    later(100);
    state.onDetect(read('6224001234569'));
    expect(counted).toEqual(['6224001234569', '0106224001234569215ER1']);
  });

  it('counts a pack showing its DataMatrix and EAN-13 once, whichever the reader names first', () => {
    const { counted, count } = counter();
    const { state, later } = setup({ count });
    const dataMatrix = (serial: string) => ({ rawValue: `0106224001234569\u001d21${serial}` });
    const ean = { rawValue: '6224001234569' };
    state.setCounting(true);
    for (const frame of [[dataMatrix('A1'), ean], [ean], [dataMatrix('A1'), ean], [ean, dataMatrix('A1')]]) {
      state.onDetect(frame);
      later(150);
    }
    expect(counted).toEqual([dataMatrix('A1').rawValue]);
    // The next pack of the item carries its own serial: it counts though its EAN-13 is still in view.
    state.onDetect([dataMatrix('B2'), ean]);
    expect(counted).toEqual([dataMatrix('A1').rawValue, dataMatrix('B2').rawValue]);
  });
});

describe('ScanPageState typing', () => {
  it.each([
    [' 1234560301 ', '1234560301'],
    ['١٢٣٤٥٦٠٣٠١', '1234560301'],
    ['۶۲۲۴', '6224'],
    ['  ', ''],
  ])('%j is taken as %j', (typed, code) => {
    expect(typedCode(typed)).toBe(code);
  });

  it('returns a typed code as a read, and ignores a blank one', () => {
    const { state, closed } = setup({ typeLabel: 'رقم الكرتونة' });
    expect(state.canType).toBe(true);
    state.setTyped('   ');
    state.submitTyped();
    expect(closed).toEqual([]);
    state.setTyped('١٢٣٤٥٦٠٣٠١');
    state.submitTyped();
    expect(closed).toEqual(['1234560301']);
  });

  it('counts a typed code each time it is typed while counting', () => {
    const { counted, count } = counter();
    const { state } = setup({ count, typeLabel: 'باركود الصنف' });
    state.setCounting(true);
    for (let i = 0; i < 2; i++) {
      state.setTyped('6224001234569');
      state.submitTyped();
    }
    expect(counted).toHaveLength(2);
    expect(state.typed).toBe('');
  });
});
