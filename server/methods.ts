import type { JsonObject } from '../src/api/json';
import type { Departure } from './departure';
import { readJpeg } from './jpeg';
import type { ClaimLimiter } from './limiter';
import type { OrderChanges } from './orderChanges';
import { defaultClosedOrdersDays, type OrderListReplies, readListName, type WrittenReply } from './orderList';
import { orderRecord } from './orderRecord';
import type { OrderRevisions } from './orderRevisions';
import { packEntries } from './packRecord';
import { Refusal, rateLimited } from './refusal';
import { requestDigest } from './requestDigest';
import { optInt, optString, reqInt, reqString } from './requestMembers';
import { newToken, normalisePairCode, pairAlphabet, sha256 } from './secrets';
import { changeStage } from './stageChange';
import {
  isRole,
  packRoles,
  packStages,
  phoneSteps,
  podPhotosPerOrder,
  podRoles,
  podStages,
  stages,
} from './stageGates';
import type { RequestKey, Session, Storage } from './storage/types';
import type { WaitDeadlines } from './waitDeadlines';

export interface MethodDeps {
  storage: Storage;
  now: () => number;
  claims: ClaimLimiter;
  /** The written order lists; without it every call reads and writes its list afresh. */
  orderLists?: OrderListReplies;
  /** Tells waiting phones of their company's changes; without it a wait ends only when it runs out. */
  orderChanges?: OrderChanges;
  /** How long a phone's waiting call is held when nothing changes. */
  waitMs?: number;
  /** The one timer the waiting calls run out on; without it each call has a timer of its own. */
  waitDeadlines?: WaitDeadlines;
  /** The revisions the waiting calls compare with, kept between reads; else read each time. */
  orderRevisions?: OrderRevisions;
  /** Told the size of each delivery photo stored. */
  photoStored?: (bytes: number) => void;
}

export interface Call {
  body: JsonObject;
  ip: string;
  /** Told when the phone goes away before its answer. */
  departure?: Departure;
}

type Method = (deps: MethodDeps, call: Call, session: Session) => Promise<JsonObject | WrittenReply>;
type OpenMethod = (deps: MethodDeps, call: Call) => Promise<JsonObject>;

/** Delivered and cancelled orders stay on the phones' lists this long (the desk keeps them all). */
export const closedOrdersKeptMs = defaultClosedOrdersDays * 24 * 3600 * 1000;
/**
 * A delivery photo is at most this many bytes once decoded. The app sends photos 1600 px wide at
 * quality 70: about 0.3 MB for a signed invoice, 2.6 MB for the worst case (a 20:9 frame of noise).
 */
export const podMaxBytes = 3 * 1024 * 1024;
/** A waiting call is answered after this long without a change, well within the phone's 25 s bound. */
export const orderWaitMs = 20_000;
const jpegPrefix = 'data:image/jpeg;base64,';

function roleOf(s: Session): string {
  return isRole(s.staff.role) ? s.staff.role : 'viewer';
}

async function findOrder(deps: MethodDeps, s: Session, body: JsonObject) {
  const order = await deps.storage.order(s.company.id, { id: reqInt(body, 'oid') });
  if (!order) throw new Refusal('not_found');
  return order;
}

/** Decodes a delivery photo, or refuses it: only a whole JPEG, only standard base64, only up to the limit. */
export function decodeJpeg(image: string): Buffer {
  if (!image.startsWith(jpegPrefix)) throw new Refusal('bad_image');
  const b64 = image.slice(jpegPrefix.length);
  if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Refusal('bad_image');
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  if ((b64.length / 4) * 3 - padding > podMaxBytes) throw new Refusal('bad_image');
  const bytes = Buffer.from(b64, 'base64');
  if (!readJpeg(bytes)) throw new Refusal('bad_image');
  return bytes;
}

/**
 * Waits until the company's orders move past `revision` (true), or the wait runs out or the phone
 * goes (false). It listens before it reads the revision, so a change between the two is not missed,
 * and reads it again when the wait runs out: a quiet answer tells the phone its list is still the
 * company's, as an unchanged reload would, even when a change's word was lost on the way.
 */
function orderChange(deps: MethodDeps, companyId: number, revision: number, departure?: Departure): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (changed: boolean) => {
      if (done) return;
      done = true;
      stopTimer();
      stop();
      departure?.onLeave(null);
      resolve(changed);
    };
    const stop = deps.orderChanges?.listen(companyId, () => finish(true)) ?? (() => {});
    const moved = (then: (changed: boolean) => void) =>
      (deps.orderRevisions?.revision(companyId) ?? deps.storage.ordersRevision(companyId)).then(
        (now) => then(now !== revision),
        () => finish(true),
      );
    const ranOut = () => {
      if (!done) void moved(finish);
    };
    const waitMs = deps.waitMs ?? orderWaitMs;
    let stopTimer: () => void;
    if (deps.waitDeadlines) {
      stopTimer = deps.waitDeadlines.after(waitMs, ranOut);
    } else {
      const timer = setTimeout(ranOut, waitMs);
      stopTimer = () => clearTimeout(timer);
    }
    if (departure?.gone) finish(false);
    else departure?.onLeave(() => finish(false));
    void moved((changed) => {
      if (changed) finish(true);
    });
  });
}

/** The member by which a phone names one request, so that a repeat after a lost reply is harmless. */
const requestKeyMember = 'idempotency_key';

/** The request's key when the phone sent one; older phones send none and keep the old behaviour. */
function requestKey(body: JsonObject): string | undefined {
  const key = body[requestKeyMember];
  if (key === undefined || key === null) return undefined;
  if (typeof key !== 'string' || key.length === 0 || key.length > 100) throw new Refusal('bad_request', 400);
  return key;
}

/** The request's key with the digest of what it asks, when the phone sent a key. */
function keyed(body: JsonObject, parts: () => readonly (string | number | null)[]): RequestKey | undefined {
  const key = requestKey(body);
  return key === undefined ? undefined : { key, digest: requestDigest(parts()) };
}

/** A key sent again with a request other than the one it was first used for: nothing is done. */
const keyReused = () => new Refusal('key_reused');

const pairCodeShape = new RegExp(`^[${pairAlphabet}]{6,8}$`);

export const methods: Record<string, Method> = {
  me: async (_deps, _call, s) => {
    return {
      ok: true,
      name: s.staff.name,
      role: s.staff.role,
      role_label: s.staff.roleLabel,
      org: { name: s.company.name },
    };
  },

  orders: async (deps, { body }, s) => {
    // The list the phone holds, when it names one: only what changed since goes back.
    const held = typeof body.list === 'string' ? body.list : undefined;
    if (deps.orderLists) return deps.orderLists.reply(s.company.id, deps.now(), held);
    const list = await deps.storage.orders(s.company.id, { closedSince: deps.now() - closedOrdersKeptMs });
    return { ok: true, orders: list.map(orderRecord) };
  },

  'orders.wait': async (deps, { body, departure }, s) => {
    const held = readListName(body.list);
    if (!held) throw new Refusal('bad_request', 400);
    return { ok: true, changed: await orderChange(deps, s.company.id, held.revision, departure) };
  },

  'order.get': async (deps, { body }, s) => {
    const id = optInt(body, 'oid');
    const code = optString(body, 'code', 20);
    if (id === undefined && code === undefined) throw new Refusal('bad_request', 400);
    const order = await deps.storage.order(s.company.id, { id, code: code?.trim() });
    if (!order) throw new Refusal('not_found');
    return { ok: true, order: orderRecord(order) };
  },

  'order.status': async (deps, { body }, s) => {
    const order = await findOrder(deps, s, body);
    const status = reqString(body, 'status', 40);
    const given = body.receiver;
    const asked = status === 'delivered' && typeof given === 'string' ? given.trim() : null;
    const key = keyed(body, () => ['order.status', order.id, status, asked, s.staff.id]);
    // A repeat of a request already carried out gets its first answer, whatever happened since.
    const seen = key && (await deps.storage.seenRequest(s.company.id, order.id, 'order.status', key, deps.now()));
    if (seen === 'same') return { ok: true, order: orderRecord(order) };
    if (seen === 'other') throw keyReused();
    const step = phoneSteps[status];
    // A stage the desk sets (or none at all): no phone role may ask for it.
    if (!step) throw new Refusal((stages as readonly string[]).includes(status) ? 'role' : 'bad_transition');
    if (!step.roles.some((r) => r === roleOf(s))) throw new Refusal('role');
    const after = await changeStage(deps.storage, {
      companyId: s.company.id,
      order,
      to: status,
      from: step.from,
      staffId: s.staff.id,
      at: deps.now(),
      refusalStatus: 200,
      details: () => {
        if (status !== 'delivered') return {};
        const receiver = optString(body, 'receiver', 200)?.trim();
        if (!receiver) throw new Refusal('receiver_required');
        return { receiver, driver: s.staff.name, companyNotice: `طلبية ${order.code} اتسلمت لـ${receiver}` };
      },
      key,
    });
    return after ? { ok: true, order: orderRecord(after) } : { ok: true };
  },

  'pod.upload': async (deps, { body }, s) => {
    const order = await findOrder(deps, s, body);
    const image = body.image;
    // The photo as sent stands for itself in the digest: hashed, not decoded, so a repeat is cheap.
    const photo = typeof image === 'string' ? sha256(image) : null;
    const key = keyed(body, () => ['pod.upload', order.id, photo, s.staff.id]);
    const seen = key && (await deps.storage.seenRequest(s.company.id, order.id, 'pod.upload', key, deps.now()));
    if (seen === 'same') return { ok: true };
    if (seen === 'other') throw keyReused();
    if (!podRoles.some((r) => r === roleOf(s))) throw new Refusal('role');
    // The photo is part of the delivery: whoever may mark the order delivered may send it, whoever
    // shipped it (an owner from the office, a colleague who loaded the van).
    if (!podStages.includes(order.status)) throw new Refusal('bad_transition');
    if (typeof image !== 'string') throw new Refusal('bad_image');
    const jpeg = decodeJpeg(image);
    const saved = await deps.storage.savePod(
      s.company.id,
      order.id,
      s.staff.id,
      jpeg,
      deps.now(),
      podStages,
      key,
      podPhotosPerOrder,
    );
    if (saved === 'reused') throw keyReused();
    if (!saved) {
      // Cancelled, delivered or gone since it was read, or its photos are all taken.
      const now = await deps.storage.order(s.company.id, { id: order.id });
      if (!now) throw new Refusal('not_found');
      throw new Refusal(podStages.includes(now.status) ? 'too_many_photos' : 'bad_transition');
    }
    deps.photoStored?.(jpeg.length);
    return { ok: true };
  },

  'order.packs': async (deps, { body }, s) => {
    const order = await findOrder(deps, s, body);
    if (!packRoles.some((r) => r === roleOf(s))) throw new Refusal('role');
    const packs = packEntries(order, body.packs);
    const key = keyed(body, () => ['order.packs', order.id, JSON.stringify(packs), s.staff.id]);
    // The stage is checked after the key, in one transaction: a record sent again after its reply
    // was lost gets its first answer even once the order has moved on.
    const saved = await deps.storage.savePacks(s.company.id, order.id, s.staff.id, packs, packStages, deps.now(), key);
    if (saved.result === 'stale') throw new Refusal('bad_transition');
    if (saved.result === 'reused') throw keyReused();
    return { ok: true, taken: saved.taken.map((t) => ({ gtin: t.gtin, serial: t.serial, order: t.order })) };
  },

  'packs.rules': async (deps, _call, s) => {
    const rules = await deps.storage.packRules(s.company.id);
    return {
      ok: true,
      short_expiry_days: rules.shortExpiryDays,
      recalls: rules.recalls.map((r) => ({ gtin: r.gtin, batch: r.batch })),
    };
  },

  unpair: async (deps, { body }) => {
    const token = body.token;
    if (typeof token === 'string') await deps.storage.dropToken(sha256(token));
    return { ok: true };
  },

  feature: async (deps, { body }, s) => {
    const text = reqString(body, 'text', 4000).trim();
    if (text === '') throw new Refusal('bad_request', 400);
    await deps.storage.addFeature(s.company.id, s.staff.id, text, deps.now());
    return { ok: true };
  },
};

/** Methods a phone calls before it holds a token. */
export const openMethods: Record<string, OpenMethod> = {
  'pair/claim': async (deps, { body, ip }) => {
    const now = deps.now();
    const gate = await deps.claims.gate(ip, now);
    if (!gate.open) throw rateLimited(gate.retryAfterS);
    const refuse = async () => {
      const wait = await deps.claims.fail(gate.block, now);
      return wait === null ? new Refusal('bad_code') : rateLimited(wait);
    };
    const code = normalisePairCode(optString(body, 'code', 100) ?? '');
    const app = optString(body, 'app', 50);
    const device = (optString(body, 'device', 200) ?? '').trim().slice(0, 80) || 'موبايل';
    const row = pairCodeShape.test(code) ? await deps.storage.pairCode(sha256(code)) : null;
    if (!row || row.used !== null || row.expires <= now) throw await refuse();
    // The code stays usable for the app it was made for.
    if (app !== row.app) throw new Refusal('wrong_app');
    const token = newToken();
    if (!(await deps.storage.redeemPairCode(row.id, sha256(token), device, now))) throw await refuse();
    return { ok: true, token };
  },
};

/**
 * Runs one phone method: finds it, checks the token unless the method is open, and runs it. A
 * session already found for the body's token (the phone API checks the token before parsing) is
 * used as it is rather than looked up again.
 */
export async function runMethod(
  deps: MethodDeps,
  name: string,
  body: JsonObject,
  ip: string,
  known?: { token: string; session: Session },
  /** Told the session the body's token names, once it is known. */
  seen: (session: Session) => void = () => {},
  departure?: Departure,
): Promise<JsonObject | WrittenReply> {
  const open = Object.hasOwn(openMethods, name) ? openMethods[name] : undefined;
  if (open) return open(deps, { body, ip });
  const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
  if (!method) throw new Refusal('unknown_method', 404);
  const token = body.token;
  const session =
    known !== undefined && known.token === token
      ? known.session
      : typeof token === 'string' && token.length <= 200
        ? await deps.storage.session(sha256(token), deps.now())
        : null;
  if (!session) throw new Refusal('unpaired');
  seen(session);
  return method(deps, { body, ip, ...(departure ? { departure } : {}) }, session);
}
