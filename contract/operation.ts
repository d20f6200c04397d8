import type { TSchema } from 'typebox'

// The shape of one operation in an area's route table. `url` is relative to "/api".

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface Operation {
  readonly method: HttpMethod
  readonly url: string
  readonly body?: TSchema
  readonly querystring?: TSchema
  readonly params?: TSchema
  /** The fields of a multipart body, read by the handler itself (not checked as `body`). */
  readonly multipart?: TSchema
  /** Absent for the pages that answer HTML or a redirect. */
  readonly response?: { readonly [status: number]: TSchema }
}
