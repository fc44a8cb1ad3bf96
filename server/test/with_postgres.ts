// `tsx test/with_postgres.ts <command…>` (what `scripts/postgres.sh` runs): the command with
// PELIO_TEST_PG_URL naming a throwaway cluster's maintenance database and that server's client
// programs first on PATH; the cluster is stopped and removed when the command ends.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { ensurePostgresBin, pathWith, startCluster } from './postgres.js'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: scripts/postgres.sh <command…>')
  process.exit(2)
}

let bin: string
try {
  bin = ensurePostgresBin()
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
const cluster = await startCluster(bin).catch((e: Error) => {
  console.error(e.message)
  process.exit(1)
})
process.on('exit', () => cluster.stop())
console.log(`PostgreSQL ${cluster.version} for the tests on ${new URL(cluster.adminUrl).host}`)

const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, PELIO_TEST_PG_URL: cluster.adminUrl, PATH: pathWith(bin) } })
// Ctrl-C reaches the child through the terminal's group; a signal sent to this process alone is passed on
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal))
child.on('error', (e) => {
  console.error(`${command}: ${e.message}`)
  process.exit(127)
})
child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0)))
