import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { settingsFromEnv } from './settings'
import { StartupError } from './startup'

const LISTEN_FAILURES: Record<string, (port: number, host: string) => string> = {
  EADDRINUSE: (port, host) => `PORT ${port} on ${host} is already in use; stop the other server or set PORT to a free port`,
  EACCES: port => `PORT ${port} needs privileges this user lacks; set PORT to 1024 or above`,
  EADDRNOTAVAIL: (_port, host) => `HOST ${host} is not an address of this machine; set HOST to one of its addresses, e.g. 127.0.0.1`,
}

/** What the operator can fix is one line on stderr and exit code 1; anything else is a real crash. */
function refuseToStart(error: unknown): never {
  const code = String((error as { code?: unknown }).code ?? '')
  if (error instanceof StartupError)
    console.error(`Vexo积分墙 cannot start: ${error.message}`)
  else if (LISTEN_FAILURES[code])
    console.error(`Vexo积分墙 cannot start: ${LISTEN_FAILURES[code](settings.port, settings.host)}`)
  else
    throw error
  process.exit(1)
}

let settings: ReturnType<typeof settingsFromEnv>
let app: FastifyInstance
try {
  settings = settingsFromEnv(process.env)
  app = await buildApp(settings.app)
}
catch (error) {
  refuseToStart(error)
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing)
      return
    closing = true
    app.log.info({ signal }, 'closing')
    // Let requests in flight finish and the database close cleanly before leaving.
    app.close().then(() => process.exit(0), (error) => {
      app.log.error({ err: error }, 'close failed')
      process.exit(1)
    })
  })
}

let address: string
try {
  address = await app.listen({ port: settings.port, host: settings.host })
}
catch (error) {
  await app.close().catch(() => {})
  refuseToStart(error)
}
const profile = settings.production ? 'production profile' : 'local demo: dev tools and demo accounts on'
console.info(`Vexo积分墙 is serving the app and the API at ${address}/ (${profile})`)
if (app.localPartnerSecret)
  console.info(`local demo partner "local" signs its callbacks to ${address}/partner/v1/postback with the secret ${app.localPartnerSecret}`)
