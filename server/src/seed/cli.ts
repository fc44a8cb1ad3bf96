import { build } from '../app.js'

// `npm run seed`: creates, migrates and seeds the database of PELIO_DATA_DIR when it is empty,
// and draws any missing demo picture. Never into a production database: the demo accounts share
// a known password.
const app = await build({ seed: false })
if (app.config.mode === 'production') {
  console.error('refusing to seed: the demo city is for development, and this is a production setup (NODE_ENV / PELIO_MODE)')
  await app.close()
  process.exit(1)
}
const { seedIfEmpty } = await import('./index.js')
const seeded = await seedIfEmpty(app, { pictures: true })
console.log(seeded ? `seeded the demo city into ${app.config.dataDir}` : `database in ${app.config.dataDir} already has data; nothing seeded`)
await app.close()
