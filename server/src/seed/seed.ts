import type { Db } from '../db/index.js'

export interface SeedOptions {
  db: Db
  dataDir: string
  demoPassword: string
  freeTryons: number
  pictures: boolean
}

export async function seed(_opts: SeedOptions): Promise<void> {
  // Filled in by the demo city seed.
}
