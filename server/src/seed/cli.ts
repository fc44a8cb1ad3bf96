import { build } from '../app.js'

// `npm run seed`: creates, migrates and seeds the database of PELIO_DATA_DIR when it is empty,
// and draws any missing demo picture.
const app = await build({ seed: false })
const { seedIfEmpty } = await import('./index.js')
const seeded = await seedIfEmpty(app, { pictures: true })
console.log(seeded ? `seeded the demo city into ${app.config.dataDir}` : `database in ${app.config.dataDir} already has data; nothing seeded`)
await app.close()
