import type { Db } from './index'

// The audit trail: who did what, when, from which address.

export type AuditAction = 'sign_out'

export interface AuditEvent {
  userId: number | null
  action: AuditAction
  occurredAt: string
  address: string | null
}

export function createAuditStore(db: Db) {
  const insert = db.prepare<[number | null, string, string, string | null]>(
    'INSERT INTO audit_events (user_id, action, occurred_at, address) VALUES (?, ?, ?, ?)',
  )
  const forUser = db.prepare<
    [number],
    { user_id: number | null; action: AuditAction; occurred_at: string; address: string | null }
  >(
    'SELECT user_id, action, occurred_at, address FROM audit_events WHERE user_id = ? ORDER BY occurred_at, id',
  )

  return {
    record(event: AuditEvent): void {
      insert.run(event.userId, event.action, event.occurredAt, event.address)
    },
    forUser(userId: number): AuditEvent[] {
      return forUser.all(userId).map((row) => ({
        userId: row.user_id,
        action: row.action,
        occurredAt: row.occurred_at,
        address: row.address,
      }))
    },
  }
}

export type AuditStore = ReturnType<typeof createAuditStore>
