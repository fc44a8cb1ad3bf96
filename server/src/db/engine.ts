import { PostgresAdapter, type Kysely } from 'kysely'

/** The database engines the server runs on: the embedded default, or a shared PostgreSQL. */
export type Engine = 'sqlite' | 'postgres'

/** The engine behind a Kysely instance or transaction (migrations receive either). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: migrations see Kysely<unknown>
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Whether a setting names a PostgreSQL database (`postgres://` or `postgresql://`). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** host:port/database of a PostgreSQL address, without its user or password (for banners and logs). */
export function describePostgresUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return '(malformed address)'
  }
}
