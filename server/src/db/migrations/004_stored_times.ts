import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.js'

// Every time column holds the one stored form, UTC "YYYY-MM-DD HH:MM:SS" (see `src/time.ts`).
// A few writes stored ISO texts ("2026-12-24T05:26:00.000Z", also UTC); they become the same
// moment in the stored form. Only whole ISO texts in UTC are touched.
const ISO_UTC = {
  sqlite: "GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'",
  postgres: "~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}.*Z$'",
}

function quoted(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"'
}

/** The text columns named `…_at` of every table. */
async function timeColumns(db: Kysely<unknown>, engine: 'sqlite' | 'postgres'): Promise<{ table: string; column: string }[]> {
  if (engine === 'postgres') {
    const rows = await sql<{ table: string; column: string }>`
      SELECT c.table_name AS table, c.column_name AS column FROM information_schema.columns c
      JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
      WHERE c.table_schema = current_schema() AND c.data_type = 'text' AND c.column_name LIKE '%\\_at' AND c.table_name NOT LIKE 'kysely\\_%'`.execute(db)
    return rows.rows
  }
  const found: { table: string; column: string }[] = []
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`.execute(db)
  for (const { name: table } of tables.rows) {
    const columns = await sql<{ name: string; type: string }>`SELECT name, type FROM pragma_table_info(${table})`.execute(db)
    for (const { name: column, type } of columns.rows) if (column.endsWith('_at') && type.toUpperCase() === 'TEXT') found.push({ table, column })
  }
  return found
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = engineOf(db)
  for (const { table, column } of await timeColumns(db, engine)) {
    const c = quoted(column)
    await sql.raw(`UPDATE ${quoted(table)} SET ${c} = replace(substr(${c}, 1, 19), 'T', ' ') WHERE ${c} ${ISO_UTC[engine]}`).execute(db)
  }
}

// The old form is not needed back: both read as the same moment.
export async function down(): Promise<void> {}
