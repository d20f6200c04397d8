import type { LightMyRequestResponse } from 'fastify'
import type { TokenPair } from '../contract/auth'
import { buildServer, type BuildOptions } from './app'
import { loadConfig, type ServerConfig } from './config'
import type { ApiInstance } from './http/route'

// Helpers for the server's tests: an in-memory server with one known demo password.

export const TEST_PASSWORD = 'correct horse battery staple'

export const ACCOUNTS = {
  admin: 'admin@lindquay.example',
  dispatcher: 'dispatch@lindquay.example',
  reports: 'reports@lindquay.example',
  driver: 'driver1@lindquay.example',
  adhocDriver: 'driver4@lindquay.example',
} as const

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({
      VELNOR_STATIC_DIR: '/nonexistent/velnor-dist',
      VELNOR_DATA_DIR: '/nonexistent/velnor-data',
    }),
    demoPassword: TEST_PASSWORD,
    logLevel: 'silent',
    ...overrides,
  }
}

export function buildTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<ApiInstance> {
  return buildServer(testConfig(overrides), { database: ':memory:', ...options })
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

export function postToken(
  app: ApiInstance,
  username: string,
  password: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/auth/token',
    ...form({ username, password }),
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

export async function signIn(app: ApiInstance, email: string, password = TEST_PASSWORD): Promise<TokenPair> {
  const response = await postToken(app, email, password)
  if (response.statusCode !== 200)
    throw new Error(`sign-in of ${email} answered ${response.statusCode}: ${response.body}`)
  return response.json<TokenPair>()
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}
