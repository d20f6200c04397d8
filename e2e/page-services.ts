// The page's shared services as main.ts exposes them on `window.velnor`, for the browser tests and the
// benchmark that drive the offline queue before a screen does.

export interface QueuedRecord {
  id: number
  action: string
  payload: Record<string, unknown>
  timestamp: string
  status: string
  retries: number
}

export interface PageServices {
  SyncManager: {
    enqueueAndSync(action: string, payload: Record<string, unknown>): Promise<number>
    on(name: string, callback: (detail: unknown) => void): void
    flush(): Promise<void>
    isSyncing(): boolean
    getPendingCount(): number
    getStuckCount(): number
  }
  SyncDB: { getAll(): Promise<QueuedRecord[]> }
  /** The driver's trip screen; the signature hand-off takes a trip record. */
  Driver: {
    markPickedUp(trip: { id: number; trip_type: string; patient: { first_name: string; last_name: string } | null }): void
  }
}
