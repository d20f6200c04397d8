import type { Db } from './index'

// The people the trips carry ("clients"; "patient" on a trip record).

export interface NewClient {
  organisationId: number
  firstName: string
  lastName: string
  createdAt: string
}

export function createClientStore(db: Db) {
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, ?, ?, ?)',
  )

  return {
    create(client: NewClient): number {
      return Number(
        insert.run(client.organisationId, client.firstName, client.lastName, client.createdAt)
          .lastInsertRowid,
      )
    },
  }
}

export type ClientStore = ReturnType<typeof createClientStore>
