// The migrations on both engines: the same tables and columns as `db/schema.ts` declares (so the
// types cannot drift from the migrations), and the rows the database keeps by itself (search
// rows, per-status counts, the append-only audit trail) follow the writes alike.
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../src/db/index.js'
import { openPostgres, resyncIdentities } from '../src/db/postgres.js'
import { declaredTables, differences, postgresTables, sqliteTables, type Tables } from './support/columns.js'
import { createDatabase, PG_ADMIN_URL, type TestDatabase } from './support/postgres.js'

interface Migrated {
  db: Db
  tables(): Promise<Tables>
  close(): Promise<void>
}

const created: TestDatabase[] = []
afterAll(async () => {
  for (const d of created) await d.drop()
})

const engines: Record<'sqlite' | 'postgres', () => Promise<Migrated>> = {
  async sqlite() {
    const opened = openDatabase(':memory:')
    await migrate(opened.db)
    return { db: opened.db, tables: async () => sqliteTables(opened.sqlite), close: opened.close }
  },
  async postgres() {
    const database = await createDatabase()
    created.push(database)
    const opened = openPostgres(database.url)
    await migrate(opened.db)
    return { db: opened.db, tables: () => postgresTables(opened.db), close: opened.close }
  },
}

describe.each(Object.keys(engines) as (keyof typeof engines)[])('migrated on %s', (engine) => {
  const skip = engine === 'postgres' && !PG_ADMIN_URL

  it.skipIf(skip)('has exactly the tables and columns the types declare', async () => {
    const m = await engines[engine]()
    try {
      expect(differences(await m.tables(), declaredTables())).toEqual([])
    } finally {
      await m.close()
    }
  })

  it.skipIf(skip)('keeps the search rows, the order counts and the audit trail', async () => {
    const { db, close } = await engines[engine]()
    try {
      await db.insertInto('users').values([
        { id: 1, phone: '13800000001', password_hash: 'x' },
        { id: 2, phone: '13800000002', password_hash: 'x' },
      ]).execute()
      await db.insertInto('shops').values({ id: 1, user_id: 2, name: '店', status: 1 }).execute()
      await db.insertInto('goods_classes').values({ id: 1, level: 1, name: '类' }).execute()
      await db.insertInto('goods').values([
        { id: 10, shop_id: 1, class_id: 1, name: 'Red Coat', keywords: 'wool', status: 1 },
        { id: 11, shop_id: 1, class_id: 1, name: 'Blue Skirt', keywords: 'cotton', status: 2 },
      ]).execute()
      const searchable = async () => (await db.selectFrom('goods_search').select('rowid').orderBy('rowid').execute()).map((r) => r.rowid)
      expect(await searchable()).toEqual([10])
      await db.updateTable('goods').set({ status: 1 }).where('id', '=', 11).execute()
      expect(await searchable()).toEqual([10, 11])
      await db.updateTable('goods').set({ deleted: 1 }).where('id', '=', 10).execute()
      expect(await searchable()).toEqual([11])
      await db.updateTable('shops').set({ status: 3 }).where('id', '=', 1).execute()
      expect(await searchable()).toEqual([])
      await db.updateTable('shops').set({ status: 1 }).where('id', '=', 1).execute()
      expect(await searchable()).toEqual([11])
      await db.updateTable('goods').set({ name: 'Green Skirt' }).where('id', '=', 11).execute()
      expect(await db.selectFrom('goods_search').select('name').execute()).toEqual([{ name: 'Green Skirt' }])

      const order = (id: number, status: number) => ({ id, order_sn: `SN${id}`, user_id: 1, shop_id: 1, type: 1, status, price: '1.00' })
      await db.insertInto('orders').values([order(1, 1), order(2, 1), order(3, 2)]).execute()
      await db.updateTable('orders').set({ status: 2 }).where('id', '=', 1).execute()
      await db.updateTable('orders').set({ status: 2 }).where('id', '=', 1).execute()
      await db.deleteFrom('orders').where('id', '=', 2).execute()
      // PostgreSQL keeps a count in slots: the sum is the count
      const counts = await db.selectFrom('shop_order_counts').select(['status', (eb) => eb.fn.sum<number>('n').as('n')])
        .where('shop_id', '=', 1).groupBy('status').orderBy('status').execute()
      expect(counts.map((c) => ({ status: c.status, n: Number(c.n) }))).toEqual([{ status: 1, n: 0 }, { status: 2, n: 2 }])

      await db.insertInto('audit_log').values({ at_ms: 1767225600000, actor: 'system', subject: 'order', subject_id: 1, action: 'paid' }).execute()
      const row = await db.selectFrom('audit_log').select(['at_ms', 'id']).executeTakeFirstOrThrow()
      expect(row.at_ms).toBe(1767225600000)
      await expect(db.updateTable('audit_log').set({ action: 'changed' }).execute()).rejects.toThrow(/append-only/)
      await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
      // after rows with given ids (the seed's), a new row takes the next id
      await resyncIdentities(db)
      const next = await db.insertInto('goods_classes').values({ level: 1, name: '二' }).returning('id').executeTakeFirstOrThrow()
      expect(next.id).toBe(2)
    } finally {
      await close()
    }
  })
})
