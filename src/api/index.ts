export {
  Api,
  callRequest,
  fetchPackRules,
  idempotencyKey,
  type PodUpload,
  type PostOptions,
  requestTimeoutMs,
  role,
  sendFeature,
  sendPacks,
  type TakenPack,
  unpair,
  uploadPod,
} from './api';
export { ApiError, BadReplyError, errorMessages, messageFor } from './apiError';
export { base64 } from './base64';
export * from './json';
export { normalisePairCode, pairPrefix } from './pairingCode';
export * from './records';
