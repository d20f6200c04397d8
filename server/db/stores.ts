import { createAuditStore } from './audit'
import type { Db } from './index'
import { createTokenStore } from './tokens'
import { createUserStore } from './users'

/** Every table group's prepared statements, made once per connection. */
export function createStores(db: Db) {
  return {
    users: createUserStore(db),
    tokens: createTokenStore(db),
    audit: createAuditStore(db),
  }
}

export type Stores = ReturnType<typeof createStores>
