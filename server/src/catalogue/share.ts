// The share landing pages: what a shared goods or coupon link opens in any browser. A small page
// of its own (no client code), with a link that opens the app at that goods or at the coupon's shop.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Type } from 'typebox'
import { coverPath, onSaleGoods } from './goods.js'
import { repoRoot } from '../config.js'
import { Text } from '../http/schema.js'
import { cityDay } from '../time.js'

/** The share picture the client's share settings point at (`imgUrl` + this). */
export const LOGO_FILE = 'logo_pelio.png'
/**
 * Read once, synchronously, while the module loads: a missing file makes the import throw rather
 * than a later request fail, and a changed picture shows only after a restart.
 */
const LOGO = readFileSync(join(repoRoot, 'server', 'assets', LOGO_FILE))

/** Where a landing page's button leads: the client opens that screen at start. */
export function appLink(target: { goods_id: number } | { shop_id: number }): string {
  // The ids are numbers, so they go into the query without URL escaping: `{ shop_id: 7 }` gives
  // `/?shop_id=7`.
  return 'goods_id' in target ? `/?goods_id=${target.goods_id}` : `/?shop_id=${target.shop_id}`
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Makes text fit for element content and quoted attributes alike. One pass over the input means
 * the `&` of a replacement is not escaped again: `a<b&c` becomes `a&lt;b&amp;c`.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

/** A picture path under `/img/`, each segment escaped for a URL. */
function imgSrc(path: string): string {
  // Split first, because encoding the whole path would turn its slashes into `%2F`; `a b/c.png`
  // becomes `/img/a%20b/c.png`.
  return '/img/' + path.split('/').map(encodeURIComponent).join('/')
}

/**
 * What varies between landing pages. The strings are held unescaped, since `page` escapes them,
 * and the first of `lines` is the one shown large in the price style, so its order matters.
 */
interface Landing {
  title: string
  picture: string
  lines: string[]
  button: { text: string; href: string }
}

/**
 * Names come from stored data, so each value put into the markup goes through `esc`; a new field
 * needs the same.
 */
function page(l: Landing): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(l.title)} - Pelio</title>
<style>
body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
img{display:block;width:100%;aspect-ratio:1;object-fit:cover;background:#eee}
h1{font-size:18px;margin:16px 16px 8px}
p{margin:4px 16px;font-size:14px;color:#666}
p.price{color:#e4393c;font-size:22px;font-weight:700}
a.open{display:block;margin:24px 16px;padding:12px;border-radius:22px;background:#e4393c;color:#fff;text-align:center;text-decoration:none;font-size:16px}
</style></head>
<body><main>
<img src="${esc(l.picture)}" alt="">
<h1>${esc(l.title)}</h1>
${l.lines.map((line, i) => `<p${i === 0 ? ' class="price"' : ''}>${esc(line)}</p>`).join('\n')}
<a class="open" href="${esc(l.button.href)}">${esc(l.button.text)}</a>
</main></body></html>
`
}

/**
 * Sets the headers and returns the HTML for the handler to resolve with. The policy needs
 * `'unsafe-inline'` for the page's own `<style>` block, and `img-src 'self'` blocks pictures from
 * other origins. `no-cache` makes browsers revalidate, so a page for goods since taken off sale is
 * not reused unchecked.
 */
function send(reply: FastifyReply, status: number, l: Landing): string {
  // the page runs nothing and loads only our own pictures
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
    .header('Cache-Control', 'no-cache')
  return page(l)
}

const GONE_PICTURE = `/img/${LOGO_FILE}`
const gone = (title: string): Landing => ({
  title,
  picture: GONE_PICTURE,
  lines: ['看看Pelio里的其它好物吧'],
  button: { text: '打开Pelio', href: '/' },
})

/** The id of a landing query: digits only, else none. */
function idOf(text: string | undefined): number | null {
  // The pattern also refuses a leading zero, but lets ten digits through, hence the range check
  // after it: `2147483648` fits the pattern and still gives null.
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) return null
  const n = Number(text)
  return n <= 2147483647 ? n : null
}

/**
 * Type 2 reads `value` as a discount, every other type as an amount of money: `8` gives `8折优惠券` or
 * `￥8优惠券`.
 */
function couponTerms(type: number, value: string): string {
  return type === 2 ? `${value}折优惠券` : `￥${value}优惠券`
}

/**
 * `id` is optional so that a link without one reaches the handler and gets the 404 landing page,
 * not a validation error.
 */
const Query = { schema: { querystring: Type.Object({ id: Type.Optional(Text(20)) }) } }

const share: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(`/img/${LOGO_FILE}`, async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(LOGO),
  )

  app.get('/share/wsc/pelio/goods.html', Query, async (request, reply) => {
    const id = idOf(request.query.id)
    // An unusable id skips the query and ends as undefined, just like goods not found, so both
    // take the same 404 page.
    const g =
      id === null
        ? undefined
        : await onSaleGoods(db)
            .select(['goods.id as id', 'goods.name as name', 'goods.min_price as min_price', 'goods.max_price as max_price', 'shops.name as shop_name', coverPath.as('cover_path')])
            .where('goods.id', '=', id)
            .executeTakeFirst()
    if (!g) return send(reply, 404, gone('商品不存在或已下架'))
    // A range shows only when the maximum is set and differs: 10 and 20 give `￥10-20`, 10 and 10
    // give `￥10`.
    const price = g.max_price && g.max_price !== g.min_price ? `￥${g.min_price}-${g.max_price}` : `￥${g.min_price}`
    return send(reply, 200, {
      title: g.name,
      picture: g.cover_path ? imgSrc(g.cover_path) : GONE_PICTURE,
      lines: [price, g.shop_name],
      button: { text: '打开Pelio查看商品', href: appLink({ goods_id: g.id }) },
    })
  })

  app.get('/share/wsc/pelio/coupon.html', Query, async (request, reply) => {
    const id = idOf(request.query.id)
    // The inner join and the status condition drop a coupon whose shop is absent or not in status
    // 1; the left join keeps a shop without an avatar, which then gets the logo.
    const c =
      id === null
        ? undefined
        : await db
            .selectFrom('coupons')
            .innerJoin('shops', 'shops.id', 'coupons.shop_id')
            .leftJoin('images', 'images.id', 'shops.avatar_id')
            .select(['coupons.type', 'coupons.coupon_value', 'coupons.start_at', 'coupons.delete_at', 'shops.id as shop_id', 'shops.name as shop_name', 'images.file_path as avatar'])
            .where('coupons.id', '=', id)
            .where('shops.status', '=', 1)
            .executeTakeFirst()
    if (!c) return send(reply, 404, gone('优惠券不存在'))
    // Strictly less, so a coupon is not yet ended on its `delete_at` day. An ended one still gets
    // a 200 page, with an extra line saying so.
    const ended = c.delete_at < cityDay(app.now())
    return send(reply, 200, {
      title: c.shop_name,
      picture: c.avatar ? imgSrc(c.avatar) : GONE_PICTURE,
      lines: [couponTerms(c.type, c.coupon_value), `有效期 ${c.start_at} 至 ${c.delete_at}`, ...(ended ? ['该优惠券已结束'] : [])],
      button: { text: '打开Pelio进店看看', href: appLink({ shop_id: c.shop_id }) },
    })
  })
}

export default share
