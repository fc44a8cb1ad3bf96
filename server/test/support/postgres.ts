// Databases of the tests' throwaway PostgreSQL cluster (`scripts/postgres.sh` names it in
// PELIO_TEST_PG_URL): created for one server or test, from a template when given, and dropped
// when it is done with.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The cluster's maintenance database, or '' when these tests run without PostgreSQL. */
export const PG_ADMIN_URL = process.env.PELIO_TEST_PG_URL ?? ''

let admin: Promise<pg.Client> | null = null
let queue: Promise<unknown> = Promise.resolve()

/** One statement on the maintenance database; CREATE and DROP DATABASE go one at a time. */
function adminQuery(text: string): Promise<void> {
  if (!PG_ADMIN_URL) throw new Error('PELIO_TEST_PG_URL is not set: run the tests through scripts/postgres.sh')
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: PG_ADMIN_URL })
    await client.connect()
    // not held open by the test process
    ;(client as unknown as { connection: { stream: { unref(): void } } }).connection.stream.unref()
    return client
  })()
  const run = queue.then(async () => {
    await (await admin!).query(text)
  })
  queue = run.catch(() => undefined)
  return run
}

export function databaseUrl(name: string): string {
  const url = new URL(PG_ADMIN_URL)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestDatabase {
  name: string
  url: string
  drop(): Promise<void>
}

/** A new database (a copy of `template` when given, which must have no open connections). */
export async function createDatabase(template?: string): Promise<TestDatabase> {
  const name = `pelio_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  return {
    name,
    url: databaseUrl(name),
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
