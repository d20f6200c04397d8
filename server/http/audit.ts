import type { FastifyRequest } from 'fastify'
import type { AuditAction, AuditResource, AuditStore } from '../db/audit'
import { pathOnly } from '../log'

// The one way a route writes the audit trail. Every route that reads or changes patient data (trips,
// clients and their addresses, alerts) records here; the request gives who (the signed-in user unless
// the entry names one, as a sign-in does), from where, the method and the path without its query.
// Descriptions carry ids and counts only: never a name, a search text or a body.

export interface AuditEntry {
  action: AuditAction
  resource?: AuditResource
  resourceId?: string | number | null
  description?: string
  /** For entries made before anyone is signed in (a sign-in, a failed one, a refresh). */
  userId?: number | null
}

export function createAuditRecorder(audit: AuditStore, now: () => number) {
  return {
    record(request: FastifyRequest, entry: AuditEntry): void {
      audit.record({
        userId: entry.userId !== undefined ? entry.userId : (request.user?.id ?? null),
        action: entry.action,
        occurredAt: new Date(now()).toISOString(),
        address: request.ip,
        method: request.method,
        path: pathOnly(request.url),
        resource: entry.resource ?? null,
        resourceId:
          entry.resourceId === undefined || entry.resourceId === null ? null : String(entry.resourceId),
        description: entry.description ?? null,
      })
    },
  }
}

export type AuditRecorder = ReturnType<typeof createAuditRecorder>
