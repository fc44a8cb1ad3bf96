/*
 * Fills an empty database with the demo city and records the pictures that go with it. The seed
 * function writes its rows in one transaction, and ids returned by earlier inserts (dictionaries,
 * images, attribute values) feed the later ones, so the order of the blocks matters. While rows
 * are built, a shared picture helper collects drawing jobs. After the transaction these are saved
 * as a manifest and, if asked for, drawn. Redrawing later works from that manifest alone, without
 * the database. Stock figures come from one seeded generator that is passed along to each goods
 * insert.
 */
import Big from 'big.js'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import { resyncIdentities } from '../db/postgres.js'
import { hashPassword } from '../http/auth.js'
import { ACCOUNT_KINDS, AGREEMENTS, ATTRS, CHENGDU, CLASSES, GOODS, SERVICES, SHOPS, SHOP_TYPES, type GoodsDef } from './data.js'
import {
  DEMO_BUYER_ID, DEMO_BUYER_PHONE, DEMO_FAVOURITE_GOODS_IDS, DEMO_FAVOURITE_SHOP_ID, DEMO_OWNER_ID, GOODS_TRYON_ID, SHOP_DEMO_ID,
} from './fixtures.js'
import { generatePictures, type PictureJob } from './pictures.js'
import { seedChat } from './chat.js'
import { seedShopOwner } from './shop_owner.js'
import { seedGoodsAdmin } from './goods_admin.js'
import { seedShopMoney } from './shop_money.js'

export interface SeedOptions {
  db: Db
  dataDir: string
  /**
   * Hashed for the demo buyer and for each shop owner, so these accounts share one password.
   */
  demoPassword: string
  /**
   * Becomes the starting test_time of the buyer and of each shop owner.
   */
  freeTryons: number
  /** Draw the picture files (tests skip it; the records are written either way). */
  pictures: boolean
}

/** A small deterministic generator, so every seed is the same. */
function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number, kept in the closure, so two generators
  // never disturb each other.
  let a = seed >>> 0
  return () => {
    // The state only steps forward by a constant; >>> 0 wraps it back into 32 bits, since a plain
    // sum would grow past them.
    a = (a + 0x6d2b79f5) >>> 0
    // The mixing works on a copy. Writing it back into the state would change the sequence and
    // with it the seeded stock figures.
    let t = a
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The result is made unsigned and divided by 2 to the power 32, so it lies from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Every combination of the chosen values, the first attribute varying fastest. */
export function combinations<T>(lists: T[][]): T[][] {
  // Starting from 1 means that no lists at all give one empty combination, while a single empty
  // list makes the total 0 and gives none.
  const total = lists.reduce((n, l) => n * l.length, 1)
  const out: T[][] = []
  for (let n = 0; n < total; n++) {
    // The counter n is read as a number whose digits have the list lengths as bases. With 2
    // colours and 3 sizes, n = 3 gives 3 % 2 = 1, the second colour, then floor(3 / 2) = 1 and 1 %
    // 3 = 1, the second size.
    let rest = n
    out.push(
      lists.map((l) => {
        const v = l[rest % l.length]
        rest = Math.floor(rest / l.length)
        return v
      }),
    )
  }
  return out
}

/**
 * Written to storage/app/promo/spring.html at the end of the seed; the first home banner points at
 * that path.
 */
const PROMO_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>春季上新</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#fff5f7;color:#333}h1{color:#c2185b;font-size:22px}li{margin:8px 0}</style></head>
<body><h1>春季上新 · 到家试穿</h1><p>锦里衣橱、太古里设计师集合等店铺的春装已上架。</p><ul><li>每位新用户赠送免费到家试穿次数</li><li>同城极速配送,当日购当日达</li><li>试穿满意再付款,不合适全部退回</li></ul></body></html>
`

export async function seed(opts: SeedOptions): Promise<void> {
  const { db, dataDir } = opts
  // One generator serves all goods, drawn from once per variant in insertion order. Adding a
  // variant or moving a goods therefore shifts the stock of everything after it.
  const rand = prng(20260101)
  const jobs: PictureJob[] = []
  // Queues a drawing job and hands the path back, so the call can stand right where a row needs
  // its file path. Nothing is drawn yet.
  const picture = (path: string, width: number, height: number, colour: string, label: string, sub?: string) => {
    jobs.push({ path, width, height, colour, label, sub })
    return path
  }

  // Password hashes first: scrypt is slow and must not hold the write transaction.
  const owners = SHOPS.map((s) => s.ownerPhone)
  // The buyer comes first, so hashes[0] is the buyer's and the owner of SHOPS[i] has hashes[i +
  // 1]. Promise.all keeps this order whichever hash finishes first.
  const phones = [DEMO_BUYER_PHONE, ...owners]
  const hashes = await Promise.all(phones.map(() => hashPassword(opts.demoPassword)))

  await inTransaction(db, async (trx) => {
    const image = async (path: string, kind: string, userId: number | null) =>
      (await trx.insertInto('images').values({ file_path: path, kind, user_id: userId }).returning('id').executeTakeFirstOrThrow()).id

    // Dictionaries.
    const dict = async (type: string, list: { code: string; name: string }[]) => {
      // Maps each code to its new row id, so later rows can name an entry by code, as kinds.ZFB
      // does.
      const ids: Record<string, number> = {}
      for (const [i, e] of list.entries()) {
        const row = await trx.insertInto('dictionaries').values({ type, code: e.code, code_name: e.name, sort: i }).returning('id').executeTakeFirstOrThrow()
        ids[e.code] = row.id
      }
      return ids
    }
    const services = await dict('SERVICE', SERVICES)
    const shopTypes = await dict('DPLX', SHOP_TYPES)
    const kinds = await dict('TXZH', ACCOUNT_KINDS)

    // Users: the demo buyer, then one owner per shop (the demo owner first).
    picture('seed/logo.jpg', 240, 240, '#c2185b', 'Pelio', '同城时尚')
    await trx
      .insertInto('users')
      .values({ id: DEMO_BUYER_ID, phone: DEMO_BUYER_PHONE, password_hash: hashes[0], nick_name: '小林', test_time: opts.freeTryons })
      .execute()
    const buyerAvatar = await image(picture(`seed/user/${DEMO_BUYER_ID}.jpg`, 200, 200, '#4db6ac', 'Lin'), 'avatar', DEMO_BUYER_ID)
    // User and image refer to each other: the image row carries the user id and the user row the
    // image id. So the user goes in without an avatar and gets it by this update.
    await trx.updateTable('users').set({ avatar_id: buyerAvatar }).where('id', '=', DEMO_BUYER_ID).execute()

    for (const [i, shop] of SHOPS.entries()) {
      // Owner ids follow the order of SHOPS, not the shop ids: the first entry gets 2, the next 3.
      // The demo shop has to stay first for its owner to be the demo owner.
      const userId = DEMO_OWNER_ID + i
      await trx
        .insertInto('users')
        .values({
          id: userId,
          phone: shop.ownerPhone,
          password_hash: hashes[i + 1],
          nick_name: shop.ownerNick,
          is_real: 2,
          real_name: shop.ownerRealName,
          id_card_num: `51010419900101${String(1000 + userId).slice(-4)}`,
          test_time: opts.freeTryons,
        })
        .execute()
      const face = await image(picture(`seed/idcard/${userId}-face.jpg`, 480, 300, '#cfd8dc', 'ID card', 'front'), 'idcard', userId)
      const back = await image(picture(`seed/idcard/${userId}-back.jpg`, 480, 300, '#b0bec5', 'ID card', 'back'), 'idcard', userId)
      const avatar = await image(picture(`seed/user/${userId}.jpg`, 200, 200, shop.colour, shop.ownerRealName.length ? `U${userId}` : 'U'), 'avatar', userId)
      await trx.updateTable('users').set({ id_card_img_face_id: face, id_card_img_back_id: back, avatar_id: avatar }).where('id', '=', userId).execute()
      // Repeats the name, card number and images of the user row, so the check agrees with
      // is_real. The card number ends in the last four digits of 1000 + userId, which is 1002 for
      // user 2.
      await trx
        .insertInto('real_name_checks')
        .values({ user_id: userId, real_name: shop.ownerRealName, id_card_num: `51010419900101${String(1000 + userId).slice(-4)}`, id_face_id: face, id_back_id: back, status: 2, decided_at: '2026-01-01 10:00:00' })
        .execute()

      const shopAvatar = await image(picture(`seed/shop/${shop.id}-avatar.jpg`, 300, 300, shop.colour, shop.label.split(' ')[0]), 'shop', userId)
      const licence = await image(picture(`seed/shop/${shop.id}-licence.jpg`, 480, 320, '#eeeeee', 'Licence', shop.label), 'licence', userId)
      // The demo shop's 1288.50 is the sum of its two bills inserted further down, 518.00 +
      // 770.50. Change one and the others must follow, or balance and bill list disagree.
      await trx
        .insertInto('shops')
        .values({
          id: shop.id,
          user_id: userId,
          name: shop.name,
          avatar_id: shopAvatar,
          banner_path: picture(`seed/shop/${shop.id}-banner.jpg`, 750, 300, shop.colour, shop.label, 'New arrivals'),
          phone: shop.phone,
          business_time: shop.businessTime,
          province_code: CHENGDU.province.code,
          province_name: CHENGDU.province.name,
          city_code: CHENGDU.city.code,
          city_name: CHENGDU.city.name,
          area_code: shop.area.code,
          area_name: shop.area.name,
          address: shop.address,
          longitude: shop.lon,
          latitude: shop.lat,
          type_id: shopTypes[shop.type],
          license_face_id: licence,
          introduce: shop.introduce,
          status: shop.status,
          is_entity: shop.entity,
          money: shop.id === SHOP_DEMO_ID ? '1288.50' : '0.00',
        })
        .execute()
      // A shop with status 1 gets an application with status 1 and a decision time. Any other shop
      // status gives 2 and no decision time.
      await trx
        .insertInto('shop_applications')
        .values({ user_id: userId, shop_id: shop.id, status: shop.status === 1 ? 1 : 2, payload: JSON.stringify({ name: shop.name }), decided_at: shop.status === 1 ? '2026-01-02 10:00:00' : null })
        .execute()
    }

    // Goods classes with their attribute types and values. The category tab shows a first-level
    // icon as a tall slide and the class list a second-level icon as a wide banner, so those are
    // drawn in that shape, lettered with the class name, under names of their own (so squares left
    // in an older data dir are not taken for them).
    const classIcon = (c: (typeof CLASSES)[number], colour: string) => {
      if (c.level === 1) return picture(`seed/class/${c.id}-slide.jpg`, 600, 800, colour, c.name, c.label)
      if (c.level === 2) return picture(`seed/class/${c.id}-banner.jpg`, 750, 300, colour, c.name, c.label)
      return picture(`seed/class/${c.id}.jpg`, 160, 160, colour, c.label)
    }
    // Keyed by class id and filled only for classes that have attributes. Goods must belong to
    // such a class, as insertGoods cannot work with a missing entry.
    const attrValues: Record<number, { typeName: string; values: { id: number; text: string }[] }[]> = {}
    for (const [i, c] of CLASSES.entries()) {
      await trx
        .insertInto('goods_classes')
        .values({
          id: c.id,
          parent_id: c.parent,
          level: c.level,
          name: c.name,
          icon: classIcon(c, ['#f8bbd0', '#bbdefb', '#d7ccc8', '#fff9c4'][i % 4]),
          is_test: c.isTest ?? 1,
          sort: i,
        })
        .execute()
      if (!c.attrs) continue
      attrValues[c.id] = []
      for (const [ti, t] of ATTRS[c.attrs].entries()) {
        // The ids of types and values are assigned by the database, so they are kept in memory
        // here for the variants to refer to.
        const type = await trx.insertInto('attr_types').values({ class_id: c.id, name: t.name, sort: ti }).returning('id').executeTakeFirstOrThrow()
        const values = []
        for (const [vi, v] of t.values.entries()) {
          const row = await trx.insertInto('attr_values').values({ attr_type_id: type.id, value: v, sort: vi }).returning('id').executeTakeFirstOrThrow()
          values.push({ id: row.id, text: v })
        }
        attrValues[c.id].push({ typeName: t.name, values })
      }
    }

    // Awaited one at a time, which keeps the draws from rand in a fixed order. It needs the
    // services, shops and attribute values from above.
    for (const g of GOODS) await insertGoods(trx, g, attrValues[g.cls], services, rand, picture)

    // Home blocks.
    const banners: { name: string; value2: string; colour: string; label: string; sub: string }[] = [
      { name: 'html', value2: '/storage/app/promo/spring.html', colour: '#ec407a', label: 'Spring Collection', sub: '春季上新 · 到家试穿' },
      { name: 'goods', value2: String(GOODS_TRYON_ID), colour: '#7e57c2', label: 'Floral Dress', sub: '新品推荐' },
      { name: 'show', value2: '', colour: '#26a69a', label: 'Same-day Delivery', sub: '当日购,当日达' },
      { name: 'shop', value2: '3', colour: '#00695c', label: 'Taikoo Design', sub: '设计师集合' },
    ]
    for (const [i, b] of banners.entries()) {
      await trx
        .insertInto('banners')
        .values({ name: b.name, value1: picture(`seed/banner/${i + 1}.jpg`, 750, 360, b.colour, b.label, b.sub), value2: b.value2, sort: i })
        .execute()
    }
    // The order of this list becomes the sort order. Each id must exist in SHOPS, since the lookup
    // result is used without a check.
    for (const [i, shopId] of [3, 4, 2].entries()) {
      const s = SHOPS.find((x) => x.id === shopId)!
      await trx.insertInto('brand_shops').values({ shop_id: shopId, picture: picture(`seed/brand/${shopId}.jpg`, 750, 240, s.colour, s.label, 'Brand shop'), sort: i }).execute()
    }

    for (const [i, a] of AGREEMENTS.entries()) {
      await trx.insertInto('agreements').values({ ...a, sort: i }).execute()
    }

    // The demo shop's money and coupons. Expired coupons are not listed, so the demo ones run for years.
    await trx
      .insertInto('coupons')
      .values([
        { shop_id: SHOP_DEMO_ID, type: 1, coupon_value: '20', count: 100, start_at: '2026-01-01', delete_at: '2030-12-31' },
        { shop_id: SHOP_DEMO_ID, type: 2, coupon_value: '9', count: 50, start_at: '2026-01-01', delete_at: '2030-06-30' },
        { shop_id: 2, type: 1, coupon_value: '50', count: 30, start_at: '2026-01-01', delete_at: '2030-12-31' },
      ])
      .execute()
    // The demo buyer's favourites, oldest first (the list shows the newest first).
    await trx
      .insertInto('favourites')
      .values([
        { user_id: DEMO_BUYER_ID, type: 1, shop_id: DEMO_FAVOURITE_SHOP_ID, goods_id: null, created_at: '2026-01-10 12:00:00' },
        ...[...DEMO_FAVOURITE_GOODS_IDS].reverse().map((goodsId, i) => ({
          user_id: DEMO_BUYER_ID,
          type: 2 as const,
          shop_id: null,
          goods_id: goodsId,
          created_at: `2026-01-1${1 + i} 12:00:00`,
        })),
      ])
      .execute()
    await trx
      .insertInto('bills')
      .values([
        { shop_id: SHOP_DEMO_ID, type: 2, u_money: '518.00', status: 1, created_at: '2026-01-05 14:20:00' },
        { shop_id: SHOP_DEMO_ID, type: 2, u_money: '770.50', status: 1, created_at: '2026-01-08 19:02:00' },
      ])
      .execute()
    await trx.insertInto('bank_cards').values({ shop_id: SHOP_DEMO_ID, card_type: kinds.ZFB, card_name: '王丽', card_num: 'wangli@example.com' }).execute()
    // the rows below take their ids from the database, after the fixed ones above
    await resyncIdentities(trx)
    await seedChat(trx)
    await seedShopOwner(trx)
    // Has to follow the goods loop: it reads the attributes of class 105 and copies the picture
    // rows of goods 5.
    await seedGoodsAdmin(trx)
    await seedShopMoney(trx)
  })

  mkdirSync(join(dataDir, 'storage', 'app', 'promo'), { recursive: true })
  writeFileSync(join(dataDir, 'storage', 'app', 'promo', 'spring.html'), PROMO_PAGE)
  // The list of demo pictures stays with them, so a lost picture can be drawn again later.
  mkdirSync(join(dataDir, 'img', 'seed'), { recursive: true })
  // Saved even when drawing is skipped, so redrawMissingPictures can still produce the files
  // later. The list is complete only now, because jobs are queued while the rows are written.
  writeFileSync(join(dataDir, 'img', 'seed', 'manifest.json'), JSON.stringify(jobs))
  if (opts.pictures) await generatePictures(dataDir, jobs)
}

/** Draws the demo pictures of an earlier seed that are missing from the data dir. */
export async function redrawMissingPictures(dataDir: string): Promise<number> {
  const manifest = join(dataDir, 'img', 'seed', 'manifest.json')
  // A data dir without a manifest has nothing to redraw, and an unreadable one is treated the same
  // way, so neither stops the caller.
  if (!existsSync(manifest)) return 0
  let jobs: PictureJob[]
  try {
    jobs = JSON.parse(readFileSync(manifest, 'utf8')) as PictureJob[]
  } catch {
    return 0
  }
  // Nothing is filtered here: the whole list is handed on, and the returned count is that of
  // generatePictures.
  return generatePictures(dataDir, jobs)
}

/**
 * Writes one goods with its pictures, services and variants. The position in attrs ties everything
 * together: g.pick, the chosen values and each combination all follow that order.
 */
async function insertGoods(
  trx: Trx,
  g: GoodsDef,
  attrs: { typeName: string; values: { id: number; text: string }[] }[],
  services: Record<string, number>,
  rand: () => number,
  picture: (path: string, w: number, h: number, colour: string, label: string, sub?: string) => string,
): Promise<void> {
  // Shifts which values are picked, wrapping round at the end: offset 3 and a pick of 3 from five
  // values takes indexes 3, 4 and 0. A pick larger than the number of values would repeat some and
  // produce the same variant twice.
  const offset = g.offset ?? 0
  // the picked values keep the attribute's own order (S, L, XL, not L, XL, S after wrapping round)
  const chosen = attrs.map((a, i) =>
    Array.from({ length: g.pick[i] ?? 1 }, (_, k) => a.values[(offset + k) % a.values.length]).sort(
      (x, y) => a.values.indexOf(x) - a.values.indexOf(y),
    ),
  )
  // Prices and variants below share the index of this list, so it must not be reordered in
  // between.
  const combos = combinations(chosen)
  // Larger sizes cost a little more, so some goods show a price range.
  const prices = combos.map((combo) => {
    // The second attribute is taken as the size, and the index counts within the chosen sizes
    // only. With a price of 100 and three sizes, the variants cost 100.00, 100.00 and 120.00.
    const sizeIndex = attrs.length > 1 ? chosen[1].indexOf(combo[1]) : 0
    return new Big(g.price).plus(sizeIndex >= 2 ? 20 : 0).toFixed(2)
  })
  // Compared as numbers, because as text '99.00' would rank above '119.00'. There is no starting
  // value, so a pick of 0, which leaves no combination, would throw here.
  const min = prices.reduce((a, b) => (new Big(a).lt(b) ? a : b))
  const max = prices.reduce((a, b) => (new Big(a).gt(b) ? a : b))
  const clsName = `${g.label}`
  await trx
    .insertInto('goods')
    .values({
      id: g.id,
      shop_id: g.shop,
      class_id: g.cls,
      name: g.name,
      brand: g.brand,
      keywords: `${g.name} ${g.brand} ${g.label}`,
      about: `${g.name},${g.brand}出品,同城门店现货,支持极速配送。`,
      norms: g.cls >= 116 ? '925银/18K金' : g.cls >= 110 && g.cls <= 113 ? '牛皮、橡胶底' : '棉、聚酯纤维',
      status: g.off ? 2 : 1,
      is_quality: g.quality ? 1 : 0,
      min_price: min,
      max_price: max,
    })
    .execute()

  await trx.insertInto('goods_pictures').values({ goods_id: g.id, kind: 'cover', file_path: picture(`seed/goods/${g.id}-cover.jpg`, 500, 600, g.colour, clsName, `No.${g.id}`), sort: 0 }).execute()
  // Even ids get two banners and odd ids three, so goods 10 has two and goods 11 has three.
  const banners = 2 + (g.id % 2)
  for (let k = 1; k <= banners; k++) {
    await trx.insertInto('goods_pictures').values({ goods_id: g.id, kind: 'banner', file_path: picture(`seed/goods/${g.id}-banner-${k}.jpg`, 750, 750, g.colour, clsName, `${k} / ${banners}`), sort: k }).execute()
  }
  for (let k = 1; k <= 2; k++) {
    await trx.insertInto('goods_pictures').values({ goods_id: g.id, kind: 'detail', file_path: picture(`seed/goods/${g.id}-detail-${k}.jpg`, 750, 560, k === 1 ? '#fafafa' : g.colour, clsName, `Detail ${k}`), sort: k }).execute()
  }

  // QTWLY is given to all goods, JSPS only when the id divides by 3, such as 12. Each code must
  // exist in SERVICES, as its row id is looked up below.
  const codes = [...(g.tryon ? ['DJSC'] : []), ...(g.quality ? ['ZPBZ'] : []), 'QTWLY', ...(g.id % 3 === 0 ? ['JSPS'] : [])]
  for (const code of codes) await trx.insertInto('goods_services').values({ goods_id: g.id, service_id: services[code] }).execute()

  for (const [i, combo] of combos.entries()) {
    // rand stays below 1, so the floor gives 0 to 37 and the stock 3 to 40; no seeded variant here
    // starts sold out.
    const stock = 3 + Math.floor(rand() * 38)
    // value_key joins the value ids in attribute order, the same form seedGoodsAdmin writes.
    // Swapping the order would give a different key for the same choice.
    const variant = await trx
      .insertInto('variants')
      .values({ goods_id: g.id, price: prices[i], stock, value_key: combo.map((v) => v.id).join(','), sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [position, v] of combo.entries()) {
      // The attribute name and value text are stored beside the value id, so the variant row can
      // be read without looking them up.
      await trx.insertInto('variant_values').values({ variant_id: variant.id, position, attr_value_id: v.id, attr_name: attrs[position].typeName, param: v.text }).execute()
    }
  }
}
