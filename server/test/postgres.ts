// A throwaway PostgreSQL for tests: PELIO_TEST_PG_URL (or PELIO_TEST_DATABASE_URL) when the runner started one, else a
// cluster of our own under a temp dir on a free port of 127.0.0.1, from the server binaries on
// this machine. Null (the caller skips, saying why) when there are none.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** A fresh database of its own (each call to `database()` makes another). */
  database(): Promise<string>
  stop(): Promise<void>
}

export const NO_POSTGRES =
  'PostgreSQL tests skipped: no server binaries (install postgresql, e.g. apt-get install -y postgresql) and no PELIO_TEST_PG_URL'

function binDir(): string | null {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

export function postgresAvailable(): boolean {
  return !!(process.env.PELIO_TEST_PG_URL || process.env.PELIO_TEST_DATABASE_URL) || binDir() !== null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = a && typeof a === 'object' ? a.port : 0
      s.close(() => resolve(port))
    })
  })
}

let counter = 0
async function databaseOn(adminUrl: string): Promise<string> {
  const name = `pelio_t_${process.pid}_${Date.now().toString(36)}_${counter++}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export async function startPostgres(): Promise<TestPostgres | null> {
  const given = process.env.PELIO_TEST_PG_URL || process.env.PELIO_TEST_DATABASE_URL
  if (given) return { database: () => databaseOn(given), stop: async () => {} }
  const bin = binDir()
  if (!bin) return null
  const dir = mkdtempSync(join(tmpdir(), 'pelio-pg-'))
  // the server refuses to run as root: as root, it runs as the postgres account
  const asRoot = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    const file = join(bin, cmd)
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' })
    else execFileSync(file, args, { stdio: 'pipe' })
  }
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'pelio', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'])
  const port = await freePort()
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`, 'start'])
  const admin = `postgres://pelio@127.0.0.1:${port}/postgres`
  return {
    database: () => databaseOn(admin),
    async stop() {
      const file = join(bin, 'pg_ctl')
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop']
      if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'ignore' })
      else spawnSync(file, args, { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
