export * from './common'
export * from './auth'
export * from './drivers'
export * from './routes'
