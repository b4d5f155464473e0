import { BadReplyError } from './apiError';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';

/** Why a reply body could not be used at all: not UTF-8 JSON, or JSON that is not an object. */
export type UnreadableReply = { kind: 'unreadable'; cause: unknown } | { kind: 'notObject' };

export type ReadReply = { read: true; value: JsonObject; text: string } | { read: false; failure: UnreadableReply };

/** Reads a reply body as the envelope does; never throws, so a worker can hand the failure back. */
export function readReplyBody(bytes: Uint8Array): ReadReply {
  let value: JsonValue;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = parseJson(text);
  } catch (cause) {
    return { read: false, failure: { kind: 'unreadable', cause } };
  }
  if (!isJsonObject(value)) return { read: false, failure: { kind: 'notObject' } };
  return { read: true, value, text };
}

/** The error a caller sees for a reply body that cannot be used. */
export function unreadableReplyError(failure: UnreadableReply): BadReplyError {
  return failure.kind === 'unreadable'
    ? new BadReplyError('رد السيرفر مش مفهوم', { cause: failure.cause })
    : new BadReplyError('رد السيرفر مش بالشكل المتوقع');
}

export function decodeReply(bytes: Uint8Array): JsonObject {
  const r = readReplyBody(bytes);
  if (!r.read) throw unreadableReplyError(r.failure);
  return r.value;
}
