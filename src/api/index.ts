export {
  Api,
  type ApiSetup,
  type CallRequest,
  idempotencyKey,
  type PodUpload,
  type PostOptions,
  requestTimeoutMs,
  type TakenPack,
} from './api';
export { ApiError, BadReplyError, errorMessages, messageFor } from './apiError';
export { base64 } from './base64';
export * from './json';
export { normalisePairCode, pairPrefix } from './pairingCode';
export * from './records';
