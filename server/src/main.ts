import { build } from './app.js'
import { missingClientWarning, webPushWarning } from './config.js'

const app = await build()
const { port, host, dev, demoPassword } = app.config
try {
  const address = await app.listen({ port, host })
  const open = address.replace('0.0.0.0', '127.0.0.1').replace('[::]', '127.0.0.1')
  console.log(`Pelio is running: open ${open}/ in a phone-sized browser window`)
  console.log(`data: ${app.config.dataDir}${dev ? ' · development services on (SMS codes print here)' : ' · development services off'}`)
  for (const warning of [missingClientWarning(app.config), webPushWarning(app.config)]) if (warning) console.warn(warning)
  console.log(`demo accounts (password ${demoPassword}): buyer 13800000001, shop owner 13800000002`)
} catch (e) {
  console.error(`cannot listen on ${host}:${port}: ${(e as Error).message}`)
  process.exit(1)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
