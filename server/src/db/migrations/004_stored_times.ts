import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.js'

// Every time column holds the one stored form, UTC "YYYY-MM-DD HH:MM:SS" (see `src/time.ts`).
// A few writes stored ISO texts ("2026-12-24T05:26:00.000Z", also UTC); they become the same
// moment in the stored form. Only whole ISO texts in UTC are touched.
const ISO_UTC = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'"

function quoted(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"'
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // A PostgreSQL database starts with this migration's tables empty: nothing was stored the old way.
  if (engineOf(db) === 'postgres') return
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`.execute(db)
  for (const { name: table } of tables.rows) {
    const columns = await sql<{ name: string; type: string }>`SELECT name, type FROM pragma_table_info(${table})`.execute(db)
    for (const { name: column, type } of columns.rows) {
      if (!column.endsWith('_at') || type.toUpperCase() !== 'TEXT') continue
      const c = quoted(column)
      await sql.raw(`UPDATE ${quoted(table)} SET ${c} = replace(substr(${c}, 1, 19), 'T', ' ') WHERE ${c} GLOB ${ISO_UTC}`).execute(db)
    }
  }
}

// The old form is not needed back: both read as the same moment.
export async function down(): Promise<void> {}
