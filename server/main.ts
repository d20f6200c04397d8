/*
 * Carries the process from configuration to shutdown. The configuration is loaded first, then the
 * server is built and listens, and after that its address is printed, followed by the demo
 * accounts or a note that they already exist. The signal handlers go on last, so a signal during
 * start-up ends the process in Node's default way. A configuration error gets its own short
 * message; other start-up failures reach the catch at the bottom, and both ways exit with code 1.
 */
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { ConfigError, loadConfig, type ServerConfig } from './config'
import type { DemoAccount } from './seed/index'

// Starts the development dispatch server. Browser tests wait for the "Velnor listening on" line and
// read the real port from it.

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

function demoAccountLines(accounts: DemoAccount[], config: ServerConfig): string[] {
  const width = Math.max(...accounts.map((account) => account.email.length))
  return [
    'Demo accounts of Lindquay Health Transport:',
    ...accounts.map(
      (account) =>
        `  ${account.email.padEnd(width)}  ${account.password ?? 'password from VELNOR_DEMO_PASSWORD'}`,
    ),
    `These passwords are shown only once. To start over with new accounts, stop the server and delete the data dir (${config.dataDir}).`,
  ]
}

async function main(): Promise<void> {
  let config: ServerConfig
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Velnor cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }

  const app = await buildServer(config)
  await app.listen({ host: config.host, port: config.port })
  // The port is read back from the socket because a configured port of 0 lets the system choose
  // one.
  const { port } = app.server.address() as AddressInfo
  const address = `http://${hostForUrl(config.host)}:${port}`
  console.log(`Velnor listening on ${address}`)
  console.log(`Open ${address} and sign in under "Other sign in options" with a demo account's e-mail and password.`)

  const accounts = app.takeDemoAccounts()
  if (accounts) {
    for (const line of demoAccountLines(accounts, config)) console.log(line)
  } else {
    console.log(
      `The demo accounts already exist in ${config.dataDir}; stop the server and delete that directory to start over.`,
    )
  }

  let closing = false
  const stop = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1) // a second signal: do not wait any longer
    closing = true
    console.log(`Velnor stopping (${signal})`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Velnor could not close cleanly:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('Velnor cannot start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
