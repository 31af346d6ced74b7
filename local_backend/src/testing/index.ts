// The test kit: what tests and benches of every package need of a local backend.

export { DEMO_PHONES } from '@movra/ops/seed';
export { wsTransport } from '@movra/ops/ws-transport';
export { freshHookSecret, hookHeaders, hookRequest, signWebhook } from '../auth/send-sms-hook.ts';
export { insertUser } from '../auth/users.ts';
export type { Caller } from '../caller/caller.ts';
export { asCaller, queryAsCaller } from '../db/as-caller.ts';
export { openDatabase } from '../db/database.ts';
export { MESSAGE_PARTITIONS_SQL } from '../db/realtime-sql.ts';
export { type Extension, readableExtensions } from '../realtime/authorization.ts';
export {
  adminClientFor,
  type BackendAddress,
  type ClientOptions,
  clientFor,
  ensurePhoneUser,
  type LocalBackend,
  type LocalBackendOptions,
  readOutbox,
  type SignedIn,
  signInWithPhone,
  startTestBackend,
  useTestBackend,
} from './backend.ts';
export { MIGRATIONS_DIR, migratedDb, migrationFiles, SHIM_PATH } from './database.ts';
export {
  DevClient,
  type DevPlace,
  type DevTrip,
  DROPOFF,
  type OfferAsk,
  type OfferResult,
  type OutboxEntry,
  PICKUP,
} from './dev-client.ts';
export { openToOthers, tempFolders } from './folders.ts';
export {
  type BackendInfo,
  type BackendProcess,
  type BackendProcessOptions,
  type ProcessHandlers,
  startBackendProcess,
} from './process.ts';
export {
  type DeviceKeys,
  decryptPush,
  newDeviceKeys,
  type PushServiceStandIn,
  type ReceivedPush,
  startPushService,
  type VapidClaims,
  verifyVapid,
} from './push-service.ts';
export { foreignToken, legacySecretToken, mintToken } from './tokens.ts';
