/*
 * Plays timed camera views through `PackSightings` and a `PickingTally`, and checks how many packs
 * end up counted. The sightings decide when a pack has come into view; the tally decides whether
 * that adds to the count. Several rows need both: a serial that returns after a long gap is
 * sighted again, and the tally answers that it is a repeat. The later groups test each of the two
 * classes by itself, with frame times or packs given by hand.
 */
import { describe, expect, it } from 'vitest';
import { packOfScan } from './pack';
import { PackSightings, type Sighting } from './packSightings';
import { PickingTally } from './scan';

const GS = '\u001d';
const A = '6224001234569';
const B = '6221998877663';
/**
 * The separator after the batch is needed: without it serial 1 would be read as part of the batch,
 * LOT42211, and the pack would have no serial.
 */
const dm = (ean: string, serial: string) => `010${ean}17271231${'10LOT42'}${GS}21${serial}`;

/** What the camera sees for how long; frames are read every `period` ms while it lasts. */
type Stream = { ms: number; codes: string[] }[];

/** Runs a stream through the sightings and a tally whose items are products A and B, in that order. */
function run(stream: Stream, period: number) {
  const sightings = new PackSightings();
  const tally = new PickingTally();
  const outcomes: string[] = [];
  const items = [`0${A}`, `0${B}`];
  let at = 0;
  for (const { ms, codes } of stream) {
    // `at` runs on across the segments, so a segment lasts a whole number of frames: 500 ms at a
    // 230 ms period gives frames at 0, 230 and 460, and the next segment starts at 690.
    for (const end = at + ms; at < end; at += period) {
      for (const s of sightings.frame(codes, at)) outcomes.push(count(tally, items, s));
    }
  }
  return { a: tally.count(0), b: tally.count(1), outcomes };
}

function count(tally: PickingTally, items: string[], s: Sighting): string {
  // The sighting's GTIN has 14 digits, which is why the items carry a leading 0 before the
  // 13-digit codes.
  const pos = s.pack === null ? -1 : items.indexOf(s.pack.gtin);
  if (pos < 0 || s.pack === null) return 'not in order';
  return tally.addPack(pos, s.pack, s.plainBefore ?? false);
}

/**
 * Each face shows for about half a second, well inside the 1000 ms in which a plain face still
 * belongs to the serialised pack seen before it.
 */
const turned = (times: number): Stream =>
  Array.from({ length: times }, () => [
    { ms: 500, codes: [dm(A, '1')] },
    { ms: 500, codes: [A] },
  ]).flat();

// The camera rows, at a phone's frame rate and at a slow phone's.
describe.each([
  { speed: 'fast frames', period: 60 },
  { speed: 'slow frames', period: 230 },
])('counting from the camera, $speed', ({ period }) => {
  // Plain packs need an empty view to count again. With 60 ms frames the first is last seen at 480
  // and the second appears at 1080: 600 ms, over the 350 ms gap. The pack unreadable for 1.3 s
  // also passes that gap, but its serial is already in the tally, so the count stays 1.
  it.each<{ what: string; stream: Stream; a: number; b?: number }>([
    { what: 'one pack turned, DataMatrix ↔ EAN-13, three times', stream: turned(3), a: 1 },
    { what: 'one pack turned, EAN-13 first', stream: [{ ms: 500, codes: [A] }, ...turned(2)], a: 1 },
    { what: 'one pack held 3 s, both codes in view', stream: [{ ms: 3000, codes: [A, dm(A, '1')] }], a: 1 },
    {
      what: 'one pack held, unreadable for 1.3 s in the middle',
      stream: [
        { ms: 1000, codes: [dm(A, '1'), A] },
        { ms: 1300, codes: [] },
        { ms: 1000, codes: [dm(A, '1'), A] },
      ],
      a: 1,
    },
    {
      what: 'two packs of one product in view together',
      stream: [{ ms: 2000, codes: [dm(A, '1'), A, dm(A, '2'), A] }],
      a: 2,
    },
    { what: 'packs of two products in view together', stream: [{ ms: 2000, codes: [A, dm(B, '9'), B] }], a: 1, b: 1 },
    {
      what: 'three identical plain packs swapped, half a second of empty view between',
      stream: [
        { ms: 500, codes: [A] },
        { ms: 500, codes: [] },
        { ms: 500, codes: [A] },
        { ms: 500, codes: [] },
        { ms: 500, codes: [A] },
      ],
      a: 3,
    },
    {
      what: 'serial 1, then 2, then 1 again',
      stream: [
        { ms: 700, codes: [dm(A, '1')] },
        { ms: 500, codes: [] },
        { ms: 700, codes: [dm(A, '2')] },
        { ms: 500, codes: [] },
        { ms: 700, codes: [dm(A, '1')] },
      ],
      a: 2,
    },
  ])('$what', ({ stream, a, b }) => {
    const counted = run(stream, period);
    expect(counted.a).toBe(a);
    // Rows that give no `b` leave product B unchecked.
    if (b !== undefined) expect(counted.b).toBe(b);
  });
});

describe('PackSightings', () => {
  // The code is last read at 540 and again at 720. Those 180 ms are under the settled gap, so the
  // two empty frames do not make it a new pack.
  it('keeps a plain pack held in view while a frame now and then misses it', () => {
    const stream = [
      { ms: 600, codes: [A] },
      { ms: 120, codes: [] },
      { ms: 600, codes: [A] },
    ];
    expect(run(stream, 60).a).toBe(1);
  });

  // The serial is last seen at 450 and returns at 1000, past the gap, which gives a second
  // sighting. The frames after that add none, as the pack has not left the view.
  it('refuses the pack counted before when it is shown again, once per showing', () => {
    const { outcomes } = run(
      [
        { ms: 500, codes: [dm(A, '1')] },
        { ms: 500, codes: [] },
        { ms: 1500, codes: [dm(A, '1')] },
      ],
      50,
    );
    expect(outcomes).toEqual(['counted', 'repeat']);
  });

  // The plain code shows at 2000, 1550 ms after the serial was last seen, so it no longer belongs
  // to that pack and becomes a sighting of its own. It is then the tally that keeps it out of the
  // count.
  it('hands the plain face of a serialised product shown alone to the tally, which does not count it', () => {
    const { a, outcomes } = run(
      [
        { ms: 500, codes: [dm(A, '1')] },
        { ms: 1500, codes: [] },
        { ms: 500, codes: [A] },
      ],
      50,
    );
    expect(a).toBe(1);
    expect(outcomes).toEqual(['counted', 'face']);
  });

  it('takes a DataMatrix without serial and its EAN-13 as one pack, keeping what the DataMatrix says', () => {
    const sightings = new PackSightings();
    const plainDm = `010${A}17271231${'10LOT7'}`;
    // Both codes share one GTIN and so one entry per frame. The DataMatrix replaces the EAN-13
    // read before it because it carries a batch and an expiry.
    expect(sightings.frame([A, plainDm], 0)).toEqual([{ raw: plainDm, pack: packOfScan(plainDm) }]);
    expect(sightings.frame([A], 100)).toEqual([]);
  });

  it('hands codes that are no pack over by their text, once while in view', () => {
    const sightings = new PackSightings();
    expect(sightings.frame(['ABC-1'], 0)).toEqual([{ raw: 'ABC-1', pack: null }]);
    expect(sightings.frame(['ABC-1'], 100)).toEqual([]);
    // The empty frame has to be passed in: a code comes back only if some frame was read without
    // it, however long ago it was last seen. Here 500 ms have gone by at 600, so it is handed over
    // again.
    expect(sightings.frame([], 200)).toEqual([]);
    expect(sightings.frame(['ABC-1'], 600)).toEqual([{ raw: 'ABC-1', pack: null }]);
  });
});

describe('PickingTally packs', () => {
  const p = (serial?: string, batch?: string) => ({
    gtin: `0${A}`,
    ...(serial ? { serial } : {}),
    ...(batch ? { batch } : {}),
  });

  it('keeps the pack record: each serial once, plain packs by batch and expiry', () => {
    const t = new PickingTally();
    expect(t.addPack(0, p('1'))).toBe('counted');
    expect(t.addPack(0, p('1'))).toBe('repeat');
    expect(t.addPack(1, { gtin: `0${B}`, batch: 'L1', expiry: '2027-01-31' })).toBe('counted');
    expect(t.addPack(1, { gtin: `0${B}`, batch: 'L1', expiry: '2027-01-31' })).toBe('counted');
    expect(t.addPack(1, { gtin: `0${B}` })).toBe('counted');
    expect(t.count(0)).toBe(1);
    expect(t.count(1)).toBe(3);
    // Plain packs with the same batch and expiry share one record with a count of 2; the one
    // without either gets its own.
    expect(t.packs()).toEqual([
      { position: 0, gtin: `0${A}`, serial: '1', count: 1 },
      { position: 1, gtin: `0${B}`, batch: 'L1', expiry: '2027-01-31', count: 2 },
      { position: 1, gtin: `0${B}`, count: 1 },
    ]);
  });

  it('turns the plain unit just counted into the serialised pack read next, without counting twice', () => {
    const t = new PickingTally();
    t.addPack(0, p());
    // The third argument says the plain face was counted just before. The unit then becomes serial
    // 1, so the count stays 1 and the plain record is gone.
    expect(t.addPack(0, p('1'), true)).toBe('claimed');
    expect(t.count(0)).toBe(1);
    expect(t.packs()).toEqual([{ position: 0, gtin: `0${A}`, serial: '1', count: 1 }]);
    expect(t.addPack(0, p())).toBe('face');
  });

  it('unticking drops the line’s packs, so they count again; ticking keeps them', () => {
    const t = new PickingTally();
    t.addPack(0, p('1'));
    t.addPack(1, { gtin: `0${B}` });
    t.setTicked(0, true, 5);
    expect(t.packs()).toHaveLength(2);
    t.setTicked(0, false, 5);
    expect(t.count(0)).toBe(0);
    expect(t.packs()).toEqual([{ position: 1, gtin: `0${B}`, count: 1 }]);
    // Unticking also forgets the serials of that line; otherwise this pack would come back as a
    // repeat.
    expect(t.addPack(0, p('1'))).toBe('counted');
  });

  it('takes a serialised pack back out of the count', () => {
    const t = new PickingTally();
    t.addPack(0, p('1'));
    t.addPack(0, p('2'));
    // Gives the position the pack was counted on, here 0, and null once the serial is no longer
    // held. Serial 2 on the same line stays.
    expect(t.removeSerial(`0${A}`, '1')).toBe(0);
    expect(t.removeSerial(`0${A}`, '1')).toBeNull();
    expect(t.count(0)).toBe(1);
    expect(t.hasSerial(`0${A}`, '2')).toBe(true);
  });
});
