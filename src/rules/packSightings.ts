import { type Pack, packOfScan, serialKey } from './pack';

// While the item scan keeps counting, the camera sees the same packs frame after frame. This turns
// the frames into sightings: a pack counts when it comes into view, not on every frame it is in.
// A pack with a serial is that serial, whichever of its faces shows: its plain EAN-13 is the same
// pack seen from the side, never another. A pack without serial is its code: it comes into view
// again once frames have been read without it for a settled gap.

/** Out of view this long (and read so) before a code without serial is a new pack. */
export const settledGapMs = 350;

/** A plain face of a product seen this soon after one of its serialised packs belongs to that pack. */
export const faceWindowMs = 1000;

/** Sightings older than this are forgotten; what was counted is the tally's to remember. */
const forgetMs = 10_000;

/** One pack that came into view. */
export interface Sighting {
  /** The code as read, exactly. */
  raw: string;
  /** The pack it names; null for a code that holds no GTIN. */
  pack: Pack | null;
  /**
   * The plain face of this serialised pack's product was in view just before and was taken as a
   * pack of its own: it was this pack, seen from the side first.
   */
  plainBefore?: boolean;
}

interface Presence {
  last: number;
  /** A frame has been read without it since it was last seen. */
  absent: boolean;
}

interface PlainPresence extends Presence {
  /** Handed over as a pack of its own, and not yet found to be a serialised pack's face. */
  taken: boolean;
}

interface SerialPresence extends Presence {
  gtin: string;
}

export class PackSightings {
  private readonly serials = new Map<string, SerialPresence>();
  /** Plain faces by GTIN; codes without a GTIN by their text. */
  private readonly plain = new Map<string, PlainPresence>();

  /** Forgets every pack in view: counting starts over. */
  clear(): void {
    this.serials.clear();
    this.plain.clear();
  }

  /** The packs that came into view in this frame, read at `at`. An empty frame says what left. */
  frame(raws: readonly string[], at: number): Sighting[] {
    const serialReads = new Map<string, { raw: string; pack: Pack }>();
    const plainReads = new Map<string, { raw: string; pack: Pack | null }>();
    for (const raw of raws) {
      if (raw === '') continue;
      const pack = packOfScan(raw);
      const key = pack === null ? null : serialKey(pack);
      if (pack !== null && key !== null) {
        if (!serialReads.has(key)) serialReads.set(key, { raw, pack });
      } else {
        const id = pack?.gtin ?? `raw:${raw}`;
        // A DataMatrix without serial says more (batch, expiry) than the EAN-13 beside it.
        const held = plainReads.get(id);
        if (held === undefined || (pack !== null && held.pack !== null && hasMore(pack, held.pack)))
          plainReads.set(id, { raw, pack });
      }
    }

    const sightings: Sighting[] = [];
    const seenNow = new Set<string>();
    for (const [key, read] of serialReads) {
      seenNow.add(key);
      const was = this.serials.get(key);
      const gtin = read.pack.gtin;
      if (was === undefined || comesBack(was, at)) {
        const face = this.plain.get(gtin);
        if (face?.taken && at - face.last < faceWindowMs) {
          face.taken = false;
          sightings.push({ ...read, plainBefore: true });
        } else {
          sightings.push(read);
        }
      }
      this.serials.set(key, { gtin, last: at, absent: false });
    }

    const facesNow = new Set<string>();
    for (const [id, read] of plainReads) {
      facesNow.add(id);
      const was = this.plain.get(id);
      const gtin = read.pack?.gtin;
      const owners = gtin === undefined ? [] : this.serialsOf(gtin, at);
      if (owners.length > 0) {
        // The side of a serialised pack in view: it keeps that pack in view, and is no pack itself.
        for (const owner of owners) {
          owner.last = at;
          owner.absent = false;
        }
        this.plain.set(id, { last: at, absent: false, taken: false });
        continue;
      }
      const taken = was === undefined || comesBack(was, at);
      if (taken) sightings.push(read);
      this.plain.set(id, { last: at, absent: false, taken: taken || (was?.taken ?? false) });
    }

    for (const [key, p] of this.serials) {
      if (!seenNow.has(key) && p.last < at) p.absent = true;
      if (at - p.last > forgetMs) this.serials.delete(key);
    }
    for (const [id, p] of this.plain) {
      if (!facesNow.has(id) && p.last < at) p.absent = true;
      if (at - p.last > forgetMs) this.plain.delete(id);
    }
    return sightings;
  }

  /** Serialised packs of this product in view now or a moment ago. */
  private serialsOf(gtin: string, at: number): SerialPresence[] {
    const found: SerialPresence[] = [];
    for (const p of this.serials.values()) if (p.gtin === gtin && at - p.last < faceWindowMs) found.push(p);
    return found;
  }
}

/** Read without it, and out of view for the settled gap: what shows now is a new pack. */
function comesBack(p: Presence, at: number): boolean {
  return p.absent && at - p.last >= settledGapMs;
}

function hasMore(a: Pack, b: Pack): boolean {
  const size = (p: Pack) => (p.batch === undefined ? 0 : 1) + (p.expiry === undefined ? 0 : 1);
  return size(a) > size(b);
}
