// Grows a seeded database to a busy city, deterministically (a fixed random sequence), by writing
// rows straight into the file while no server has it open. The demo accounts get the busy
// shares: the demo shop most orders and conversations, the demo buyer a long order list.
import Database from 'better-sqlite3'

/**
 * The first counts are totals to reach, not rows to add: with 1,200 orders seeded, 998,800 are
 * written. The demo shares and the conversation counts are additions on top of what the seed
 * holds.
 */
export const SIZES = {
  users: 200_000,
  shops: 100,
  goods: 100_000,
  variantsPerGoods: 5,
  orders: 1_000_000,
  messages: 2_000_000,
  /** Orders of the demo shop, conversations of its owner, orders and conversations of the demo buyer. */
  demoShopOrders: 126_000,
  demoOwnerConversations: 8_875,
  demoBuyerOrders: 261,
  demoBuyerConversations: 26,
  /** Conversations of everyone else. */
  otherConversations: 150_000,
}

/**
 * These ids are used without a lookup, so a seed that numbers its demo rows differently would give
 * the busy shares to other accounts.
 */
const DEMO_BUYER = 1
const DEMO_OWNER = 2
const DEMO_SHOP = 1

/** A small fast generator with a fixed seed: every growth writes the same rows. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so Math.floor(rnd() * n) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PREFIXES = ['春季', '夏日', '秋冬', '新款', '复古', '韩版', '日系', '简约', '宽松', '修身', '加厚', '轻薄', '百搭', '通勤', '学院风', '设计感']
/**
 * Repeats are weights for pick(): 5 of the 17 entries are 6, so about 29% of the orders get it, 8
 * gets about 12% and each other status about 6%.
 */
const STATUSES = [1, 2, 3, 4, 5, 6, 6, 6, 6, 6, 7, 8, 8, 9, 10, 14, 15]
const TEXTS = ['你好，请问还有货吗', '可以试穿吗', '今天能送到吗', '好的谢谢', '尺码偏大吗', '已经下单了', '什么时候发货', '收到了，很满意']

interface Template {
  class_id: number
  name: string
  keywords: string
  price: string
  cover: string
  variants: { price: string; value_key: string; values: { position: number; attr_value_id: number; attr_name: string; param: string }[] }[]
}

/**
 * Loads the goods to copy into memory once, each with its first five variants and their values.
 * Goods with fewer are left out, so every copy has exactly SIZES.variantsPerGoods variants, as the
 * step's log line says.
 */
function templates(db: Database.Database): Template[] {
  const goods = db
    .prepare(`SELECT g.id, g.class_id, g.name, g.keywords, g.min_price AS price,
                (SELECT file_path FROM goods_pictures p WHERE p.goods_id = g.id AND p.kind = 'cover' ORDER BY sort LIMIT 1) AS cover
              FROM goods g WHERE g.status = 1 AND g.deleted = 0
                AND (SELECT count(*) FROM variants v WHERE v.goods_id = g.id AND v.deleted = 0) >= ?`)
    .all(SIZES.variantsPerGoods) as Array<Omit<Template, 'variants'> & { id: number }>
  const variants = db.prepare('SELECT id, price, value_key FROM variants WHERE goods_id = ? AND deleted = 0 ORDER BY id LIMIT ?')
  const values = db.prepare('SELECT position, attr_value_id, attr_name, param FROM variant_values WHERE variant_id = ? ORDER BY position')
  return goods.map((g) => ({
    ...g,
    variants: (variants.all(g.id, SIZES.variantsPerGoods) as { id: number; price: string; value_key: string }[]).map((v) => ({
      price: v.price,
      value_key: v.value_key,
      values: values.all(v.id) as Template['variants'][number]['values'],
    })),
  }))
}

/**
 * Gives UTC text cut after the seconds, with a space for the T; such strings sort in time order.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** Adds the rows; `file` must hold a migrated, seeded database that no process has open. */
export function grow(file: string, log: (line: string) => void = () => {}): void {
  const db = new Database(file)
  db.pragma('journal_mode = DELETE')
  // Skipping the disk syncs makes the load fast, but a power loss midway can corrupt the file.
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  // The message step writes messages before the conversations they point to, which immediate
  // foreign keys would refuse. SQLite ignores this setting inside a transaction, so it has to come
  // before the first step.
  db.pragma('foreign_keys = OFF')
  // Every random choice draws from this one sequence, so adding, removing or moving a call changes
  // all the rows after it. Times are counted back from the clock and differ between runs.
  const rnd = random(20260301)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number
  const maxId = (table: string) => db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get() as number
  const now = Date.now()
  // One transaction per step spares a commit per row. If a step throws, its own rows are rolled
  // back, while those of earlier steps stay.
  const step = (what: string, fn: () => void) => {
    const t = Date.now()
    db.transaction(fn)()
    log(`${what}: ${((Date.now() - t) / 1000).toFixed(1)} s`)
  }

  // users: the new shop owners first
  const firstUser = maxId('users') + 1
  const newUsers = SIZES.users - count('users')
  step(`${newUsers} users`, () => {
    const ins = db.prepare("INSERT INTO users (id, phone, password_hash, nick_name, test_time) VALUES (?, ?, 'grown', ?, 3)")
    for (let i = 0; i < newUsers; i++) ins.run(firstUser + i, `19${String(i).padStart(9, '0')}`, `用户${i}`)
  })

  const template = db.prepare('SELECT avatar_id, banner_path, type_id FROM shops WHERE status = 1 ORDER BY id LIMIT 1').get() as { avatar_id: number; banner_path: string; type_id: number }
  const newShops = SIZES.shops - count('shops')
  step(`${newShops} shops`, () => {
    const ins = db.prepare(`INSERT INTO shops (user_id, name, avatar_id, banner_path, phone, business_time, address, longitude, latitude, type_id, introduce, status, is_entity)
                            VALUES (?, ?, ?, ?, '028-88880000', '09:00-21:00', '春熙路1号', '104.06', '30.65', ?, '城市里的小店', 1, ?)`)
    // New shop i belongs to new user i, so the first newShops users are owners. The conversation
    // loops start past them to draw plain buyers.
    for (let i = 0; i < newShops; i++) ins.run(firstUser + i, `城市小店${i}`, template.avatar_id, template.banner_path, template.type_id, i % 3 === 0 ? 1 : 0)
  })
  const openShops = db.prepare('SELECT id, user_id FROM shops WHERE status = 1 ORDER BY id').all() as { id: number; user_id: number }[]

  const tpl = templates(db)
  if (tpl.length === 0) throw new Error('the seed has no goods with enough variants to copy')
  const tryon = db.prepare("SELECT id FROM dictionaries WHERE type = 'SERVICE' AND code = 'DJSC'").pluck().get() as number
  const otherService = db.prepare("SELECT id FROM dictionaries WHERE type = 'SERVICE' AND code <> 'DJSC' ORDER BY id LIMIT 1").pluck().get() as number
  const firstGoods = maxId('goods') + 1
  const newGoods = SIZES.goods - count('goods')
  const firstVariant = maxId('variants') + 1
  /** Per shop: [goods id, first variant id, price, name] of its grown goods. */
  const shopGoods = new Map<number, Array<[number, number, string, string]>>()
  step(`${newGoods} goods, ${newGoods * SIZES.variantsPerGoods} variants`, () => {
    const goods = db.prepare(`INSERT INTO goods (id, shop_id, class_id, name, brand, keywords, about, norms, status, is_quality, min_price, max_price, created_at)
                              VALUES (?, ?, ?, ?, 'Pelio', ?, '面料舒适', '常规', ?, ?, ?, ?, ?)`)
    const cover = db.prepare("INSERT INTO goods_pictures (goods_id, kind, file_path, sort) VALUES (?, 'cover', ?, 0)")
    const service = db.prepare('INSERT INTO goods_services (goods_id, service_id) VALUES (?, ?)')
    const variant = db.prepare('INSERT INTO variants (id, goods_id, price, stock, value_key, sort) VALUES (?, ?, ?, 1000, ?, ?)')
    const value = db.prepare('INSERT INTO variant_values (variant_id, position, attr_value_id, attr_name, param) VALUES (?, ?, ?, ?, ?)')
    let vid = firstVariant
    for (let i = 0; i < newGoods; i++) {
      const id = firstGoods + i
      const t = tpl[i % tpl.length]
      // Every tenth goods goes to the demo shop, which also guarantees it stock for its large
      // share of orders; the rest are drawn from all open shops.
      const shop = i % 10 === 0 ? DEMO_SHOP : pick(openShops).id
      const name = `${pick(PREFIXES)}${t.name}`
      const onShelf = rnd() < 0.95 ? 1 : 2
      goods.run(id, shop, t.class_id, name, `${name} ${t.keywords}`, onShelf, rnd() < 0.1 ? 1 : 0, t.price, t.price, stamp(now - (newGoods - i) * 60_000))
      cover.run(id, t.cover)
      service.run(id, otherService)
      if (rnd() < 0.3) service.run(id, tryon)
      const first = vid
      for (const [k, v] of t.variants.entries()) {
        variant.run(vid, id, v.price, v.value_key, k)
        for (const x of v.values) value.run(vid, x.position, x.attr_value_id, x.attr_name, x.param)
        vid++
      }
      // Only goods with status 1 can be ordered below. The first variant's id is kept with them,
      // and each order line uses it.
      if (onShelf === 1) {
        let list = shopGoods.get(shop)
        if (!list) shopGoods.set(shop, (list = []))
        list.push([id, first, t.price, name])
      }
    }
  })

  const newOrders = SIZES.orders - count('orders')
  step(`${newOrders} orders`, () => {
    const order = db.prepare(`INSERT INTO orders (order_sn, user_id, shop_id, type, status, price, paid_amount, address_json, created_at, status_ms)
                              VALUES (?, ?, ?, ?, ?, ?, ?, '{}', ?, ?)`)
    const line = db.prepare('INSERT INTO order_lines (order_id, goods_id, variant_id, shop_id, goods_name, unit_price, count, is_buy) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
    // A shop without grown goods on the shelf would leave the order loop nothing to pick. The demo
    // shop is left out because it gets its share by interval.
    const shopsWithGoods = openShops.filter((s) => shopGoods.has(s.id) && s.id !== DEMO_SHOP)
    // the demo buyer's and the demo shop's orders spread over the whole time
    const buyerEvery = Math.floor(newOrders / SIZES.demoBuyerOrders)
    // Left as a fraction: 1,000,000 / 126,000 is about 7.94, so the demo shop gets orders 0, 8, 16
    // and so on. Rounding the step would miss the intended total.
    const shopEvery = newOrders / SIZES.demoShopOrders
    let nextShop = 0
    for (let i = 0; i < newOrders; i++) {
      const buyer = i % buyerEvery === 0 && i / buyerEvery < SIZES.demoBuyerOrders ? DEMO_BUYER : firstUser + Math.floor(rnd() * newUsers)
      let shop: number
      if (i >= nextShop) {
        shop = DEMO_SHOP
        nextShop += shopEvery
      } else shop = pick(shopsWithGoods).id
      const [goodsId, variantId, price, name] = pick(shopGoods.get(shop)!)
      const type = rnd() < 0.7 ? 1 : 2
      const status = pick(STATUSES)
      const at = now - (newOrders - i) * 20_000
      const id = Number(order.run(`GROW${String(i).padStart(8, '0')}`, buyer, shop, type, status, price, status === 1 ? '0.00' : price, stamp(at), at).lastInsertRowid)
      // is_buy gets a value only for type 2 orders in status 6 or 14, half of them 1; on all other
      // lines it is null.
      line.run(id, goodsId, variantId, shop, name, price, type === 2 && (status === 6 || status === 14) ? (rnd() < 0.5 ? 1 : 0) : null)
    }
  })

  // conversations: the demo owner's with many buyers, the demo buyer's with shop owners, others between
  // random buyers and shop owners; each pair once
  const pairs = new Map<string, number>()
  const convs: Array<[low: number, high: number]> = []
  // Orders the two ids first, so 7 with 3 and 3 with 7 are both the pair 3:7. Returns 1 only for a
  // new pair, which lets the loops below count successes and draw again after a duplicate.
  const addPair = (a: number, b: number): number => {
    if (a === b) return 0
    const low = Math.min(a, b)
    const high = Math.max(a, b)
    const key = `${low}:${high}`
    if (pairs.has(key)) return 0
    pairs.set(key, convs.length)
    convs.push([low, high])
    return 1
  }
  // Pairs the seed already holds have to be known before the first draw, or a second conversation
  // could be made for them.
  for (const [low, high] of db.prepare('SELECT user_low, user_high FROM chat_conversations').raw().all() as [number, number][]) pairs.set(`${low}:${high}`, -1)
  for (let n = 0; n < SIZES.demoOwnerConversations; ) n += addPair(DEMO_OWNER, firstUser + newShops + Math.floor(rnd() * (newUsers - newShops)))
  // Each shop is tried once, so this ends with fewer conversations when the owners run out.
  for (let n = 0, i = 0; n < SIZES.demoBuyerConversations && i < openShops.length; i++) n += addPair(DEMO_BUYER, openShops[i].user_id)
  const owners = openShops.map((s) => s.user_id).filter((u) => u !== DEMO_OWNER)
  const target = convs.length + SIZES.otherConversations
  while (convs.length < target) addPair(firstUser + newShops + Math.floor(rnd() * (newUsers - newShops)), pick(owners))

  const firstConv = maxId('chat_conversations') + 1
  const newMessages = SIZES.messages - count('chat_messages')
  // Message ids and times rise with i, so overwriting these slots leaves each conversation's
  // newest message in them. The conversations can then be inserted once, complete, after the
  // messages.
  const last = new Int32Array(convs.length)
  const lastAt = new Float64Array(convs.length)
  const firstMessage = maxId('chat_messages') + 1
  step(`${newMessages} messages in ${convs.length} conversations`, () => {
    const msg = db.prepare(`INSERT INTO chat_messages (id, conversation_id, send_id, receive_id, type, content, created_at, read_at)
                            VALUES (?, ?, ?, ?, 'text', ?, ?, ?)`)
    for (let i = 0; i < newMessages; i++) {
      // every conversation gets its first message in turn, then at random
      const c = i < convs.length ? i : Math.floor(rnd() * convs.length)
      const [low, high] = convs[c]
      const [send, receive] = rnd() < 0.5 ? [low, high] : [high, low]
      const at = now - (newMessages - i) * 10_000
      const id = firstMessage + i
      // The newest 0.5% stay unread, about 10,000 of 2,000,000; the others count as read the
      // moment they were sent.
      msg.run(id, firstConv + c, send, receive, pick(TEXTS), stamp(at), i > newMessages * 0.995 ? null : stamp(at))
      last[c] = id
      lastAt[c] = at
    }
    const conv = db.prepare('INSERT INTO chat_conversations (id, user_low, user_high, last_message_id, updated_at) VALUES (?, ?, ?, ?, ?)')
    for (const [c, [low, high]] of convs.entries()) conv.run(firstConv + c, low, high, last[c] || null, stamp(lastAt[c] || now))
  })

  const t = Date.now()
  // This insert is a command to the full-text index, not a row: it merges the index's segments, so
  // a search has fewer to read.
  db.exec("INSERT INTO goods_search (goods_search) VALUES ('optimize')")
  db.exec('ANALYZE')
  log(`search index merged, ANALYZE: ${((Date.now() - t) / 1000).toFixed(1)} s`)
  // The journal mode is stored in the file, so the next process to open it finds WAL; the other
  // settings end with this connection.
  db.pragma('journal_mode = WAL')
  db.close()
}
