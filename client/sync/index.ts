// What other subsystems use of the offline sync.
export { DB_NAME, DB_VERSION, createSyncDB } from './sync-db'
export type { SyncDB } from './sync-db'
export { MAX_RETRIES, createSyncManager, idempotencyKey } from './sync-manager'
export { FINAL_REFUSALS, IDEMPOTENCY_KEY_MEMBER, newIdempotencyKey } from './sync-manager'
export type { SyncManager, SyncManagerDeps } from './sync-manager'
export * from './sw-protocol'
export type * from './types'
