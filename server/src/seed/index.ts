import type { FastifyInstance } from 'fastify'
import { resyncIdentities } from '../db/postgres.js'
import { redrawMissingPictures, seed } from './seed.js'

/**
 * Seeds the demo city when the database has no users yet. On a seeded database it only draws
 * demo pictures that went missing from the data dir.
 */
export async function seedIfEmpty(app: FastifyInstance, opts: { pictures: boolean }): Promise<boolean> {
  const any = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) {
    if (opts.pictures) await redrawMissingPictures(app.config.dataDir)
    return false
  }
  await seed({ db: app.db, dataDir: app.config.dataDir, demoPassword: app.config.demoPassword, freeTryons: app.config.freeTryons, pictures: opts.pictures })
  await resyncIdentities(app.db)
  app.catalogueCache.invalidate()
  return true
}
