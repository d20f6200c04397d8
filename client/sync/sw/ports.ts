// The parts of the worker's platform the handlers use, narrow enough that tests pass plain fakes.
// The worker's own globals (caches, clients, fetch) satisfy them as they are.

export interface ShellCache {
  match(request: Request): Promise<Response | undefined>
  put(request: Request, response: Response): Promise<void>
  add(url: string): Promise<void>
}

export interface CacheStore {
  open(name: string): Promise<ShellCache>
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

export interface PageClient {
  postMessage(message: unknown): void
}

export interface WorkerClients {
  matchAll(options: { type: 'window' }): Promise<readonly PageClient[]>
  claim(): Promise<void>
  openWindow(url: string): Promise<unknown>
}

export type WorkerLog = Pick<Console, 'log' | 'warn'>
