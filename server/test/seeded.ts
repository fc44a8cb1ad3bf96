// Test servers on a seeded database. Seeding hashes nine passwords with scrypt, so it runs once
// per run (the global set-up seeds the usual settings) or per process and other seed-affecting
// settings, and every server opens a copy of that database (plus the two files the seed writes
// into the data dir): on SQLite an in-memory copy of the serialised database, on PostgreSQL
// (PELIO_TEST_ENGINE=postgres) a database of its own created from the template database and
// dropped when the server closes.
import type { FastifyInstance } from 'fastify'
import { mkdirSync, readdirSync, readFileSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { inject } from 'vitest'
import { build, type BuildOptions } from '../src/app.js'
import { readConfig } from '../src/config.js'
import { createDatabase } from './support/postgres.js'
import { closeSqlOf } from './support/sync_sql.js'

/** The engine the test servers run on. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.PELIO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface Template {
  /** SQLite: the serialised database. */
  image?: Buffer
  /** PostgreSQL: the template database's name. */
  database?: string
  /** The files the seed wrote, by their path under the data dir. */
  files: { path: string; data: Buffer }[]
}

/** A template as the global set-up hands it to the test files. */
export interface SharedTemplate {
  key: string
  imageFile?: string
  database?: string
  files: { path: string; base64: string }[]
}

declare module 'vitest' {
  export interface ProvidedContext {
    seedTemplate: SharedTemplate | null
  }
}

const templates = new Map<string, Promise<Template>>()
const SEED_DIRS = [join('storage', 'app', 'promo'), join('img', 'seed')]

/** Builds like `build(opts)`; when `opts` seeds the usual test seed, from a template of it. */
export async function buildSeeded(opts: BuildOptions): Promise<FastifyInstance> {
  const seeded = seedOf(opts)
  if (!seeded) return TEST_ENGINE === 'postgres' && onPostgres(opts) ? buildOnPostgres(opts) : build(opts)
  let template = templates.get(seeded.key) ?? sharedTemplate(seeded.key)
  if (!template) {
    template = makeTemplate(seeded.settings, opts.env)
    templates.set(seeded.key, template)
    // A failed template is not kept: the next server tries (and reports) again.
    template.catch(() => templates.delete(seeded.key))
  }
  const { image, database, files } = await template
  for (const f of files) {
    const to = join(seeded.dataDir, f.path)
    mkdirSync(dirname(to), { recursive: true })
    writeFileSync(to, f.data)
  }
  return database ? buildOnPostgres(opts, database) : build({ ...opts, dbImage: image })
}

/** Whether a server of these options would have run on a throwaway in-memory SQLite database. */
function onPostgres(opts: BuildOptions): boolean {
  return opts.dbFile === ':memory:' && !opts.dbImage && !opts.config?.databaseUrl
}

/** A server on a database of its own (a copy of `template`, else empty), dropped when it closes. */
async function buildOnPostgres(opts: BuildOptions, template?: string): Promise<FastifyInstance> {
  const database = await createDatabase(template)
  try {
    return await build({
      ...opts,
      config: { ...opts.config, databaseUrl: database.url },
      afterClose: async () => {
        await opts.afterClose?.()
        await closeSqlOf(database.url)
        await database.drop()
      },
    })
  } catch (e) {
    await database.drop()
    throw e
  }
}

function sharedTemplate(key: string): Promise<Template> | undefined {
  const shared = inject('seedTemplate')
  if (!shared || shared.key !== key) return undefined
  const template = Promise.resolve({
    ...(shared.imageFile ? { image: readFileSync(shared.imageFile) } : {}),
    ...(shared.database ? { database: shared.database } : {}),
    files: shared.files.map((f) => ({ path: f.path, data: Buffer.from(f.base64, 'base64') })),
  })
  templates.set(key, template)
  return template
}

interface SeedSettings {
  demoPassword: string
  freeTryons: number
}

/** What the seed of `opts` depends on, or null when it is not the usual test seed. */
export function seedOf(opts: BuildOptions): { key: string; settings: SeedSettings; dataDir: string } | null {
  if (opts.dbFile !== ':memory:' || opts.dbImage || opts.config?.databaseUrl) return null
  if (typeof opts.seed !== 'object' || opts.seed.pictures) return null
  const { config, problems } = readConfig(opts.env ?? process.env, { ...opts.config, ...(opts.dev === undefined ? {} : { dev: opts.dev }) })
  if (problems.length || config.mode !== 'development') return null
  const settings = { demoPassword: config.demoPassword, freeTryons: config.freeTryons }
  return { key: JSON.stringify(settings), settings, dataDir: config.dataDir }
}

/**
 * Seeds a database with `settings` on the tests' engine. On PostgreSQL the template database is
 * left for the run (the cluster is thrown away after it).
 */
export async function makeTemplate(settings: SeedSettings, env: BuildOptions['env']): Promise<Template> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelio-seed-'))
  try {
    const database = TEST_ENGINE === 'postgres' ? await createDatabase() : null
    const app = await build({
      dbFile: ':memory:',
      seed: { pictures: false },
      ...(env ? { env } : {}),
      config: { ...settings, dataDir, clientDir: join(dataDir, 'no-client'), ...(database ? { databaseUrl: database.url } : {}) },
    })
    const image = database ? undefined : app.sqlite.serialize()
    await app.close()
    const files = SEED_DIRS.flatMap((d) =>
      readdirSync(join(dataDir, d)).map((name) => ({ path: join(d, name), data: readFileSync(join(dataDir, d, name)) })),
    )
    return { ...(image ? { image } : {}), ...(database ? { database: database.name } : {}), files }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
