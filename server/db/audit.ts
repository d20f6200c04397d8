/*
 * Writes audit events to one table and reads them back by filter. A shared column list feeds both
 * the INSERT and the SELECT, and a mapper turns stored rows back into events. Writing uses one
 * prepared statement, while reading builds its SQL on each call from the fields the filter holds.
 * The store offers no method to alter or delete an entry.
 */
import type { Db } from './index'

// The audit trail: who did what, when, from which address, through which request, to which record.

export type AuditAction =
  | 'sign_in'
  | 'sign_in_failed'
  | 'lock_out'
  | 'refresh_reuse'
  | 'sign_out'
  | 'view'
  | 'list'
  | 'search'
  | 'create'
  | 'change'
  | 'remove'
  | 'export'
  | 'purge'
  | 'acknowledge'

/** The kind of record an entry touched. */
export type AuditResource =
  | 'trip'
  | 'client'
  | 'client_address'
  | 'patient_alert'
  | 'alert_template'
  | 'favourite'
  | 'service_area'
  | 'recurring_schedule'
  | 'session'

export interface AuditEvent {
  userId: number | null
  action: AuditAction
  occurredAt: string
  address: string | null
  method?: string | null
  /** The request's path without its query (a query may hold search text). */
  path?: string | null
  resource?: AuditResource | null
  resourceId?: string | null
  /** Ids and counts only. */
  description?: string | null
}

export interface AuditFilter {
  userId?: number
  action?: AuditAction
  resource?: AuditResource
  resourceId?: string
}

interface AuditRow {
  user_id: number | null
  action: AuditAction
  occurred_at: string
  address: string | null
  method: string | null
  path: string | null
  resource: AuditResource | null
  resource_id: string | null
  description: string | null
}

/**
 * `record` binds its values by position, so a change of order here needs the same change there.
 */
const COLUMNS = 'user_id, action, occurred_at, address, method, path, resource, resource_id, description'

function fromRow(row: AuditRow): Required<AuditEvent> {
  return {
    userId: row.user_id,
    action: row.action,
    occurredAt: row.occurred_at,
    address: row.address,
    method: row.method,
    path: row.path,
    resource: row.resource,
    resourceId: row.resource_id,
    description: row.description,
  }
}

export function createAuditStore(db: Db) {
  const insert = db.prepare<
    [
      number | null,
      string,
      string,
      string | null,
      string | null,
      string | null,
      string | null,
      string | null,
      string | null,
    ]
  >(`INSERT INTO audit_events (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)

  return {
    // Optional fields left out are stored as NULL, which lets `fromRow` answer with every field
    // present.
    record(event: AuditEvent): void {
      insert.run(
        event.userId,
        event.action,
        event.occurredAt,
        event.address,
        event.method ?? null,
        event.path ?? null,
        event.resource ?? null,
        event.resourceId ?? null,
        event.description ?? null,
      )
    },
    /** Entries matching every given field, oldest first. */
    find(filter: AuditFilter = {}): Required<AuditEvent>[] {
      // Conditions and values are pushed in pairs, so each `?` meets its own value. A filter of
      // user 7 and action 'view' gives `user_id = ? AND action = ?` with [7, 'view'].
      const where: string[] = []
      const values: (string | number)[] = []
      // Compared with undefined rather than by truthiness, so an id of 0 would still filter
      // instead of matching everyone.
      if (filter.userId !== undefined) {
        where.push('user_id = ?')
        values.push(filter.userId)
      }
      if (filter.action !== undefined) {
        where.push('action = ?')
        values.push(filter.action)
      }
      if (filter.resource !== undefined) {
        where.push('resource = ?')
        values.push(filter.resource)
      }
      if (filter.resourceId !== undefined) {
        where.push('resource_id = ?')
        values.push(filter.resourceId)
      }
      // With no conditions the WHERE is left out and the whole table is answered. `id` settles the
      // order of entries that share an `occurred_at`.
      const sql = `SELECT ${COLUMNS} FROM audit_events${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY occurred_at, id`
      return (db.prepare(sql).all(...values) as AuditRow[]).map(fromRow)
    },
    forUser(userId: number): Required<AuditEvent>[] {
      // Goes through `this`, so it must be called on the store; taken out as a bare function it
      // would not reach `find`.
      return this.find({ userId })
    },
  }
}

export type AuditStore = ReturnType<typeof createAuditStore>
