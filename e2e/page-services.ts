// The page's shared services as main.ts exposes them on `window.velnor`, for the browser tests and the
// benchmark that drive the offline queue before a screen does.

export interface QueuedRecord {
  id: number
  action: string
  payload: Record<string, unknown>
  timestamp: string
  status: string
  retries: number
  /** How many files are stored beside the record. */
  files?: number
  detail?: string | null
}

export interface PageServices {
  SyncManager: {
    enqueueAndSync(action: string, payload: Record<string, unknown>, files?: Blob[]): Promise<number>
    on(name: string, callback: (detail: unknown) => void): void
    flush(): Promise<void>
    isSyncing(): boolean
    getPendingCount(): number
    getStuckCount(): number
  }
  SyncDB: {
    enqueue(action: string, payload: Record<string, unknown>): Promise<number>
    getAll(): Promise<QueuedRecord[]>
    getFiles(id: number): Promise<Blob[]>
    cacheGet(key: string): Promise<{ data: unknown; cachedAt: string } | null>
  }
  /** The driver's trip screen: a trip of its list picked up (a client trip opens the signature dialog). */
  Driver: {
    markPickedUp(tripId: number): Promise<void>
  }
}
