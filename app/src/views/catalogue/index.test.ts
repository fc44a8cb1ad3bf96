/*
 * Mounts the home screen on a testing platform with scripted replies and checks what it draws,
 * asks for and opens. `serve` registers the replies first, `mountHome` then mounts the screen and
 * flushes promises, so the cases that use it start from a filled screen. The platform is returned
 * as well, because its recorded calls, toasts and storage are compared afterwards.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Swipe } from 'vant'
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing'
import { mountScreen } from '../../../test/helpers'
import Index from './index.vue'

const goods = (id: number) => ({ id, name: `g${id}`, cover: { file_path: `c/${id}.jpg` }, min_price: '9.90' })
const banner = (n: number) => ({ name: 'goods', value1: `b/${n}.jpg`, value2: String(n) })

/**
 * Must run before the mount, since the screen sends these requests as it starts. The goods ids
 * differ, 1 for the new goods and 5 for today's, so a case can tell which block a card came from.
 */
function serve(t: TestingPlatform, banners: unknown[]) {
  t.http.json('GET', 'api/banner', banners)
  t.http.json('GET', 'api/new_goods_bak', [{ pic: 's/1.jpg', shop: 3, goods: [goods(1)] }])
  t.http.json('GET', 'api/brand_shop', { shop: [] })
  t.http.json('GET', 'api/today_goods', { status: 1, today_goods: { data: [goods(5)] } })
}

/**
 * Without a token the session is left undefined, which is the signed-out state.
 */
async function mountHome(banners: unknown[] = [banner(1), banner(2)], token?: string) {
  const t = createTestingPlatform()
  serve(t, banners)
  const m = await mountScreen(Index, {}, { platform: t, id: 'views/index', session: token ? { token } : undefined })
  await flushPromises()
  return { t, m }
}

describe('home screen', () => {
  it.each([
    ['one banner stands still, without dots', 1, 0, false],
    ['two banners turn, with dots', 2, 3000, true],
  ])('%s', async (_n, count, autoplay, dots) => {
    const { m } = await mountHome(Array.from({ length: count }, (_, i) => banner(i + 1)))
    const swipe = m.wrapper.findComponent(Swipe)
    // An autoplay of 0 keeps a single slide still; two slides turn every 3000 ms.
    expect(swipe.props('autoplay')).toBe(autoplay)
    expect(m.wrapper.find('.van-swipe__indicators').exists()).toBe(dots)
    expect(m.wrapper.findAll('[data-banner="goods"]')).toHaveLength(count)
  })

  it('keeps the placeholder slide until a banner reply comes, and fills the brand block with its placeholder', async () => {
    const t = createTestingPlatform()
    serve(t, [])
    // Replaces the banner reply that `serve` has just registered, so the banner request is the one
    // that fails and a single toast is expected.
    t.http.fail('GET', 'api/banner')
    const m = await mountScreen(Index, {}, { platform: t, id: 'views/index' })
    await flushPromises()
    expect(m.wrapper.find('[data-banner="placeholder"]').exists()).toBe(true)
    expect(m.wrapper.find('[data-brand="placeholder"]').exists()).toBe(true)
    expect(m.wrapper.find('.city-label').text()).toBe('成都市')
    expect(t.dialogs.toasts).toEqual(['网络异常'])
  })

  it('shows the goods cards with price and a lazy cover', async () => {
    const { m, t } = await mountHome()
    const card = m.wrapper.find('.goods-card')
    expect(card.text()).toContain('g5')
    expect(card.find('.price').text()).toBe('￥9.90')
    expect(card.find('img').attributes('data-lazy-src')).toBe(t.origin + 'img/c/5.jpg')
  })

  it('gives the new-goods pictures to the lazy loader, the shop picture not', async () => {
    const { m, t } = await mountHome()
    const tile = m.wrapper.find('.group-tile img')
    expect(tile.attributes('data-lazy-src')).toBe(t.origin + 'img/c/1.jpg')
    // Until the lazy loader acts, `src` must not point at the real picture, or it would be fetched
    // at once.
    expect(tile.attributes('src')).not.toContain('/img/')
    expect(m.wrapper.find('.group-shop').attributes('src')).toBe(t.origin + 'img/s/1.jpg')
  })

  it('signed out, the messages icon opens login; a tap on a card opens goods detail', async () => {
    const { m } = await mountHome()
    await m.wrapper.find('[aria-label="消息"]').trigger('click')
    await m.wrapper.find('.goods-card').trigger('click')
    await m.wrapper.find('[aria-label="搜索"]').trigger('click')
    expect(m.opened().map((c) => [c.page, c.params])).toEqual([
      ['login', {}],
      ['goods', { goods_id: 5 }],
      ['search', {}],
    ])
  })

  it('a reload rebuilds the screen: new state, the requests and the position asked again', async () => {
    const { m, t } = await mountHome([banner(1)])
    // The first mount drew one banner. Three in the new reply show that the list was replaced, not
    // kept.
    t.http.json('GET', 'api/banner', [banner(1), banner(2), banner(3)])
    // The token goes into storage, not into the running session, so the reload has to read it
    // again.
    t.local.set('token', 'new')
    await m.deliver('reload')
    await flushPromises()
    expect(m.remounts).toBe(1)
    expect(t.http.calls('api/banner')).toHaveLength(2)
    expect(t.http.calls('api/today_goods')).toHaveLength(2)
    expect(t.geo.requests).toHaveLength(2)
    expect(m.wrapper.findAll('[data-banner="goods"]')).toHaveLength(3)
    // The same icon opens login when signed out; reaching the chat list proves that the rebuilt
    // screen took up the stored token.
    await m.wrapper.find('[aria-label="消息"]').trigger('click')
    expect(m.opened().map((c) => c.page)).toEqual(['chat/friends'])
  })
})
