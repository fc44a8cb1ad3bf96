// The columns of a migrated database, and the columns `db/schema.ts` declares, in one shape so a
// test can compare them: name, the JS type a read gives, whether a read can be null, and whether
// an insert may leave the column out.
import { sql } from 'kysely'
import type { Db } from '../../src/db/index.js'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import type BetterSqlite3 from 'better-sqlite3'

export interface Column {
  type: 'number' | 'string' | 'other'
  nullable: boolean
  optionalOnInsert: boolean
}

export type Tables = Map<string, Map<string, Column>>

const SCHEMA_FILE = fileURLToPath(new URL('../../src/db/schema.ts', import.meta.url))

/** The tables of the `Database` interface, read with the type checker (aliases and extensions resolved). */
export function declaredTables(): Tables {
  const program = ts.createProgram([SCHEMA_FILE], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(SCHEMA_FILE)
  const moduleSymbol = source && checker.getSymbolAtLocation(source)
  const database = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === 'Database')
  if (!database) throw new Error('db/schema.ts exports no Database')
  const tables: Tables = new Map()
  for (const table of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(database))) {
    const columns = new Map<string, Column>()
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbol(table))) {
      const declared = checker.getTypeOfSymbol(column)
      const selectProp = checker.getPropertyOfType(declared, '__select__')
      const insertProp = checker.getPropertyOfType(declared, '__insert__')
      const select = selectProp ? checker.getTypeOfSymbol(selectProp) : declared
      const insert = insertProp ? checker.getTypeOfSymbol(insertProp) : declared
      const parts = (t: ts.Type) => (t.isUnion() ? t.types : [t])
      const has = (t: ts.Type, flag: ts.TypeFlags) => parts(t).some((p) => (p.flags & flag) !== 0)
      const values = parts(select).filter((p) => !(p.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
      const type = values.every((p) => p.flags & ts.TypeFlags.NumberLike) ? 'number' : values.every((p) => p.flags & ts.TypeFlags.StringLike) ? 'string' : 'other'
      columns.set(column.name, {
        type,
        nullable: has(select, ts.TypeFlags.Null),
        optionalOnInsert: has(insert, ts.TypeFlags.Undefined | ts.TypeFlags.Null) || (column.flags & ts.SymbolFlags.Optional) !== 0,
      })
    }
    tables.set(table.name, columns)
  }
  return tables
}

const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock']

function jsType(sqlType: string): Column['type'] {
  const t = sqlType.toLowerCase()
  if (t === 'integer' || t === 'bigint' || t === 'real' || t === 'double precision') return 'number'
  if (t === 'text') return 'string'
  return 'other'
}

/** The tables of a SQLite database. A full-text table's columns are untyped: read as texts, with its row id. */
export function sqliteTables(sqlite: BetterSqlite3.Database): Tables {
  const tables: Tables = new Map()
  const list = sqlite.prepare(`SELECT name, type FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%'`).all() as { name: string; type: string }[]
  for (const { name, type } of list) {
    if (MIGRATOR_TABLES.includes(name)) continue
    const info = sqlite.prepare('SELECT name, type, "notnull" AS not_null, dflt_value, pk FROM pragma_table_info(?)').all(name) as {
      name: string
      type: string
      not_null: number
      dflt_value: string | null
      pk: number
    }[]
    const columns = new Map<string, Column>()
    if (type === 'virtual') {
      // kept by triggers, which always give the row id
      columns.set('rowid', { type: 'number', nullable: false, optionalOnInsert: false })
      for (const c of info) columns.set(c.name, { type: 'string', nullable: false, optionalOnInsert: false })
    } else {
      const singleKey = info.filter((c) => c.pk > 0).length === 1
      for (const c of info) {
        // Read as both engines take it: only `id INTEGER PRIMARY KEY` numbers itself (an identity
        // on PostgreSQL; another integer key such as `sessions.user_id` is always given), and a
        // key is never null (SQLite would let a text key hold one, PostgreSQL does not).
        const rowid = singleKey && c.pk === 1 && c.type.toUpperCase() === 'INTEGER' && c.name === 'id'
        const nullable = !c.not_null && c.pk === 0
        columns.set(c.name, { type: jsType(c.type), nullable, optionalOnInsert: nullable || c.dflt_value !== null || rowid })
      }
    }
    tables.set(name, columns)
  }
  return tables
}

/** The tables of the current schema of a PostgreSQL database. */
export async function postgresTables(db: Db): Promise<Tables> {
  const rows = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>`
    SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
    FROM information_schema.columns c JOIN information_schema.tables t
      ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
    WHERE c.table_schema = current_schema()
    ORDER BY c.table_name, c.ordinal_position`.execute(db)
  const tables: Tables = new Map()
  for (const r of rows.rows) {
    if (MIGRATOR_TABLES.includes(r.table_name)) continue
    let columns = tables.get(r.table_name)
    if (!columns) tables.set(r.table_name, (columns = new Map()))
    const nullable = r.is_nullable === 'YES'
    columns.set(r.column_name, { type: jsType(r.data_type), nullable, optionalOnInsert: nullable || r.column_default !== null || r.is_identity === 'YES' })
  }
  return tables
}

/** One line per difference between what the database has and what the types declare. */
export function differences(actual: Tables, declared: Tables): string[] {
  const lines: string[] = []
  for (const [table, columns] of actual) {
    const typed = declared.get(table)
    if (!typed) {
      lines.push(`${table}: table not declared`)
      continue
    }
    for (const [name, column] of columns) {
      const t = typed.get(name)
      if (!t) lines.push(`${table}.${name}: column not declared`)
      else {
        for (const key of ['type', 'nullable', 'optionalOnInsert'] as const) {
          if (t[key] !== column[key]) lines.push(`${table}.${name}: ${key} is ${String(column[key])} in the database, ${String(t[key])} in the types`)
        }
      }
    }
    for (const name of typed.keys()) if (!columns.has(name)) lines.push(`${table}.${name}: declared but not in the database`)
  }
  for (const table of declared.keys()) if (!actual.has(table)) lines.push(`${table}: declared but not in the database`)
  return lines
}
