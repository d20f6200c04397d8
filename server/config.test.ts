import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, SETTINGS } from './config'

describe('loadConfig', () => {
  it('has a documented default for every setting', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      demoPassword: null,
      accessTokenMinutes: 15,
      refreshTokenDays: 30,
      nativeOrigin: null,
      googleClientId: null,
      staticDir: resolve('dist'),
      logLevel: 'warn',
      faults: false,
      osrmUrl: null,
      geocoderUrl: null,
      sessionDays: 30,
      refreshGraceSeconds: 10,
      idempotencyDays: 7,
      quota: { pingsPerSecond: 2, pingBurst: 10, queuedBytesPerMinute: 128 * 1024 * 1024 },
    })
    expect(SETTINGS.map((setting) => setting.name)).toEqual([
      'VELNOR_HOST',
      'VELNOR_PORT',
      'VELNOR_DATA_DIR',
      'VELNOR_DEMO_PASSWORD',
      'VELNOR_ACCESS_TOKEN_MINUTES',
      'VELNOR_REFRESH_TOKEN_DAYS',
      'VELNOR_NATIVE_ORIGIN',
      'VELNOR_GOOGLE_CLIENT_ID',
      'VELNOR_STATIC_DIR',
      'VELNOR_LOG_LEVEL',
      'VELNOR_FAULTS',
      'VELNOR_OSRM_URL',
      'VELNOR_GEOCODER_URL',
      'VELNOR_SESSION_DAYS',
      'VELNOR_REFRESH_GRACE_SECONDS',
      'VELNOR_IDEMPOTENCY_DAYS',
      'VELNOR_QUOTA_PINGS_PER_SECOND',
      'VELNOR_QUOTA_PING_BURST',
      'VELNOR_QUOTA_QUEUED_KB_PER_MINUTE',
    ])
  })

  it('reads every setting, treating empty values as unset', () => {
    const config = loadConfig({
      VELNOR_HOST: '0.0.0.0',
      VELNOR_PORT: '0',
      VELNOR_DATA_DIR: '/tmp/velnor',
      VELNOR_DEMO_PASSWORD: ' spaced ',
      VELNOR_ACCESS_TOKEN_MINUTES: '5',
      VELNOR_REFRESH_TOKEN_DAYS: '7',
      VELNOR_NATIVE_ORIGIN: 'Velnor://localhost/',
      VELNOR_GOOGLE_CLIENT_ID: '',
      VELNOR_STATIC_DIR: '/srv/page',
      VELNOR_LOG_LEVEL: 'DEBUG',
      VELNOR_FAULTS: 'On',
      VELNOR_OSRM_URL: 'https://router.example/osrm/',
      VELNOR_GEOCODER_URL: 'http://127.0.0.1:8088',
      VELNOR_SESSION_DAYS: '2',
      VELNOR_REFRESH_GRACE_SECONDS: '0',
      VELNOR_QUOTA_PINGS_PER_SECOND: '5',
      VELNOR_QUOTA_PING_BURST: '20',
      VELNOR_QUOTA_QUEUED_KB_PER_MINUTE: '64',
    })
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/velnor',
      demoPassword: ' spaced ',
      accessTokenMinutes: 5,
      refreshTokenDays: 7,
      nativeOrigin: 'velnor://localhost',
      googleClientId: null,
      staticDir: '/srv/page',
      logLevel: 'debug',
      faults: true,
      // Without the trailing slash: paths are appended to it.
      osrmUrl: 'https://router.example/osrm',
      geocoderUrl: 'http://127.0.0.1:8088',
      sessionDays: 2,
      refreshGraceSeconds: 0,
      quota: { pingsPerSecond: 5, pingBurst: 20, queuedBytesPerMinute: 64 * 1024 },
    })
  })

  it.each([
    ['VELNOR_PORT', 'eighty'],
    ['VELNOR_PORT', '70000'],
    ['VELNOR_PORT', '80.5'],
    ['VELNOR_ACCESS_TOKEN_MINUTES', '0'],
    ['VELNOR_REFRESH_TOKEN_DAYS', '-1'],
    ['VELNOR_NATIVE_ORIGIN', 'localhost'],
    ['VELNOR_NATIVE_ORIGIN', 'https://app.example/path'],
    ['VELNOR_LOG_LEVEL', 'loud'],
    ['VELNOR_FAULTS', 'yes'],
    ['VELNOR_OSRM_URL', 'localhost:5000'],
    ['VELNOR_OSRM_URL', 'ftp://router.example'],
    ['VELNOR_OSRM_URL', 'http://router.example/?key=1'],
    ['VELNOR_GEOCODER_URL', 'nominatim'],
    ['VELNOR_GEOCODER_URL', 'https://geocoder.example/#search'],
    ['VELNOR_SESSION_DAYS', '0'],
    ['VELNOR_REFRESH_GRACE_SECONDS', '10.5'],
    ['VELNOR_REFRESH_GRACE_SECONDS', '301'],
    ['VELNOR_QUOTA_PINGS_PER_SECOND', '0'],
    ['VELNOR_QUOTA_PING_BURST', '2.5'],
    ['VELNOR_QUOTA_QUEUED_KB_PER_MINUTE', 'lots'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('service URLs', () => {
  it('keep a password they carry out of the refusal', () => {
    expect(() => loadConfig({ VELNOR_OSRM_URL: 'ftp://user:s3cret@router.example' })).toThrow(ConfigError)
    expect(() => loadConfig({ VELNOR_OSRM_URL: 'ftp://user:s3cret@router.example' })).not.toThrow(/s3cret/)
  })
})

describe('VELNOR_FAULTS', () => {
  it('is refused in production, where it would break real requests', () => {
    const production = { VELNOR_FAULTS: 'on', NODE_ENV: 'production' }
    expect(() => loadConfig(production)).toThrow(ConfigError)
    expect(() => loadConfig(production)).toThrow(/VELNOR_FAULTS.*production/)
    expect(loadConfig({ VELNOR_FAULTS: 'off', NODE_ENV: 'production' }).faults).toBe(false)
    expect(loadConfig({ VELNOR_FAULTS: 'on', NODE_ENV: 'test' }).faults).toBe(true)
  })
})
