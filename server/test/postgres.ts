// The one owner of the tests' throwaway PostgreSQL: finding (as root, installing) the server
// programs and starting a cluster under a temp dir on a free port of 127.0.0.1 that trusts its
// one local user, with durability off since it is thrown away. The test runner
// (`scripts/postgres.sh`, i.e. `with_postgres.ts`) starts one for a whole run and names it in
// PELIO_TEST_PG_URL; `startPostgres()` reuses that one, else starts its own, else answers null
// (the caller skips, saying why).
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** A fresh database of its own (each call to `database()` makes another). */
  database(): Promise<string>
  stop(): Promise<void>
}

export const NO_POSTGRES =
  'PostgreSQL tests skipped: no server binaries (install postgresql, e.g. apt-get install -y postgresql) and no PELIO_TEST_PG_URL'

/** A cluster the runner started for the whole run (PELIO_TEST_DATABASE_URL is the older name). */
const givenUrl = (): string => process.env.PELIO_TEST_PG_URL || process.env.PELIO_TEST_DATABASE_URL || ''

const hasServer = (bin: string): boolean => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))

/** The bin directory of the newest PostgreSQL server on this machine (PELIO_PG_BIN names another), or null. */
export function postgresBin(): string | null {
  const named = process.env.PELIO_PG_BIN
  if (named) return hasServer(named) ? named : null
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => hasServer(join(base, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(base, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasServer(dir)) return dir
  return null
}

const isRoot = (): boolean => process.getuid?.() === 0

/**
 * The server programs, installed with apt-get (Debian's `postgresql`) when they are missing and
 * this runs as root, as the test script does for the browser. Throws saying what to install otherwise.
 */
export function ensurePostgresBin(): string {
  const found = postgresBin()
  if (found) return found
  if (process.env.PELIO_PG_BIN) throw new Error(`PELIO_PG_BIN=${process.env.PELIO_PG_BIN} holds no initdb and pg_ctl`)
  if (isRoot() && commandExists('apt-get')) {
    console.log('\n\x1b[1m== installing postgresql (apt-get) ==\x1b[0m')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
    const installed = postgresBin()
    if (installed) return installed
  }
  throw new Error(
    [
      'The tests on PostgreSQL need its server programs (initdb, pg_ctl).',
      'Install them:  sudo apt-get install -y postgresql',
      'or point PELIO_PG_BIN at the bin directory of a PostgreSQL 13 or later.',
    ].join('\n'),
  )
}

function commandExists(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

export function postgresAvailable(): boolean {
  return givenUrl() !== '' || postgresBin() !== null
}

/** A port of 127.0.0.1 free at the time of asking. */
export function freePort(): Promise<number> {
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

export interface ThrowawayCluster {
  /** The maintenance database of the cluster's one user. */
  adminUrl: string
  /** Server programs (and pg_dump, pg_restore beside them). */
  bin: string
  version: string
  stop(): void
}

/** Nobody keeps the tests' data: commits need not reach the disk. */
const NOT_DURABLE = ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']

/**
 * A new cluster of the server programs in `bin`, under a temp dir, on a free port of 127.0.0.1;
 * `durable` keeps the server's own durability (benchmarks that should commit as a deployment does).
 */
export async function startCluster(bin: string, opts: { durable?: boolean } = {}): Promise<ThrowawayCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'pelio-pg-'))
  // the server refuses to run as root: as root the cluster belongs to the postgres account
  const asRoot = isRoot()
  if (asRoot) {
    if (spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'], { stdio: 'pipe' })
    }
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  }
  const command = (cmd: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args])
  const run = (cmd: string, args: string[]) => {
    const [file, all] = command(cmd, args)
    const r = spawnSync(file, all, { encoding: 'utf8' })
    if (r.status !== 0) {
      const log = join(dir, 'server.log')
      const detail = [r.stdout, r.stderr, existsSync(log) ? readFileSync(log, 'utf8') : ''].join('\n').trim()
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`${cmd} failed (${r.error?.message ?? `exit ${r.status}`}):\n${detail}`)
    }
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'pelio', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions'])
  const port = await freePort()
  const options = [`-c listen_addresses=127.0.0.1`, `-p ${port}`, `-c unix_socket_directories=${dir}`, '-c max_connections=400', ...(opts.durable ? [] : NOT_DURABLE)].join(' ')
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start'])
  // "postgres (PostgreSQL) 15.18 (Debian …)"
  const version = execFileSync(join(bin, 'postgres'), ['--version']).toString().trim().split(' ')[2] ?? ''
  let stopped = false
  return {
    adminUrl: `postgres://pelio@127.0.0.1:${port}/postgres`,
    bin,
    version,
    stop() {
      if (stopped) return
      stopped = true
      const [file, all] = command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      spawnSync(file, all, { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A new empty database `name` on the cluster of `adminUrl`; its address. */
export async function newDatabase(adminUrl: string, name: string): Promise<string> {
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

let counter = 0
function databaseOn(adminUrl: string): Promise<string> {
  return newDatabase(adminUrl, `pelio_t_${process.pid}_${Date.now().toString(36)}_${counter++}`)
}

/** The run's cluster when the runner started one, else a cluster of our own; null without server programs. */
export async function startPostgres(): Promise<TestPostgres | null> {
  const given = givenUrl()
  if (given) return { database: () => databaseOn(given), stop: async () => {} }
  const bin = postgresBin()
  if (!bin) return null
  const cluster = await startCluster(bin)
  return { database: () => databaseOn(cluster.adminUrl), stop: async () => cluster.stop() }
}

/** PATH with the server's client programs first (pg_dump, pg_restore of the same version). */
export const pathWith = (bin: string): string => [bin, process.env.PATH ?? ''].join(delimiter)
