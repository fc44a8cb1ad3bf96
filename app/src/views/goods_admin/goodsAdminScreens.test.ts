/*
 * Mounts the goods administration screens on a testing platform with scripted HTTP replies and
 * checks what is rendered, mostly through data attributes. A test that mounts scripts its routes
 * first, because the screens send requests as they start, and then calls t.settle() so the replies
 * are in before it reads the page. Dialogs and local storage are read back from the same platform
 * object, which each test creates anew, so nothing carries over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import { LONG_PRESS_MS } from '../../ui/longPress'
import { goodsAdminPages } from './pages'

/**
 * The id goes into both the name and the cover path, so goods(1) can be recognised on screen by
 * "g/1.jpg".
 */
const goods = (id: number) => ({ id, name: '衬衫' + id, min_price: '59.00', cover: { file_path: 'g/' + id + '.jpg' } })

// Runs after a failed test too, so the fake clock of the long-press test cannot leak into the
// tests after it.
afterEach(() => vi.useRealTimers())

describe('the goods administration screens as mounted', () => {
  it('registers every screen with its title', () => {
    // The whole map is compared, so a screen added to or dropped from the registry fails here as
    // well as a changed title.
    expect(Object.fromEntries(Object.entries(goodsAdminPages).map(([k, v]) => [k, v.title]))).toEqual({
      goods_admin: '产品管理',
      add_goods: '上架商品',
      set_attr: '编辑属性',
      change_goods_attr: '编辑属性',
      change_goods: '编辑商品',
      change_goods_detail: '编辑产品',
      change_goods_img: '编辑商品',
      change_goods_service: '上架商品',
    })
  })

  it('goods on the shelf offer only "下架"; off the shelf "上架", "编辑" and "删除"; covers wait for the lazy loader', async () => {
    const t = createTestingPlatform()
    // One handler answers for both tabs: status "1" gets goods 1 for the "on" pane, any other
    // status gets goods 2 for "off".
    t.http.on('POST', 'api/status_goods', (req) => ({ json: req.fields.status === '1' ? [goods(1)] : [goods(2)] }))
    const m = await mountScreen('goods_admin', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    const actions = (pane: string) => m.wrapper.findAll(`[data-pane="${pane}"] [data-action]`).map((b) => b.text())
    expect(actions('on')).toEqual(['下架'])
    expect(actions('off')).toEqual(['上架', '编辑', '删除'])
    const img = m.wrapper.find('[data-pane="on"] img')
    expect(img.attributes('data-lazy-src')).toMatch(/g\/1\.jpg$/)
    expect(m.wrapper.text()).toContain('￥59.00')
    expect(m.wrapper.text()).toContain('发布新商品')
  })

  it('a shop without goods shows one empty text per tab', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/status_goods', [])
    const m = await mountScreen('goods_admin', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    expect(m.wrapper.find('[data-note="on"]').text()).toBe('暂无上架商品~~快去发布吧!')
    expect(m.wrapper.find('[data-note="off"]').text()).toBe('暂无下架商品')
  })

  it('the attribute editor: a tap picks a value and shows its row; a long press opens the rename popup', async () => {
    // Set before the mount, so the press timer started later runs on the fake clock.
    vi.useFakeTimers()
    const t = createTestingPlatform()
    t.http.json('POST', 'api/goods_attr', [{ attr: '颜色', param: [{ id: 11, param: '红' }, { id: 12, param: '蓝' }] }])
    const m = await mountScreen('set_attr', { class_id: 7 }, { platform: t })
    await t.settle()
    expect(m.wrapper.text()).toContain('属性名: 颜色')
    const tag = m.wrapper.find('[data-value-id="12"]')
    // No fake time passes between down and up, so this counts as a short tap.
    await tag.trigger('pointerdown')
    await tag.trigger('pointerup')
    await tag.trigger('click')
    expect(m.wrapper.findAll('[data-row]').map((r) => r.find('p').text())).toEqual(['蓝'])
    expect(m.wrapper.text()).toContain('设置统一价格')
    // Here the clock moves by exactly the long-press time before the release. The click is still
    // sent; if it counted as a tap, the value would be unpicked and no row would be left.
    await tag.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await tag.trigger('pointerup')
    await tag.trigger('click')
    // the long press swallowed the tap: the value stays picked
    expect(m.wrapper.findAll('[data-row]')).toHaveLength(1)
    expect(m.wrapper.text()).toContain('修改属性值')
  })

  // Number("1e3") is 1000 and parseFloat("1,5") is 1, so a loose conversion would let either text
  // through as a price.
  it.each(['1,5', '1e3'])('the price field keeps %j as typed, so the save refuses it', async (typed) => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/goods_attr', [{ attr: '颜色', param: [{ id: 11, param: '红' }] }])
    const m = await mountScreen('set_attr', { class_id: 7 }, { platform: t })
    await t.settle()
    await m.wrapper.find('[data-value-id="11"]').trigger('click')
    const price = m.wrapper.find('[data-field="price"] input')
    await price.setValue(typed)
    // The alert text covers price and stock alike; a valid stock leaves the price as the only
    // cause of the refusal.
    await m.wrapper.find('[data-field="stock"] input').setValue('3')
    expect((price.element as HTMLInputElement).value).toBe(typed)
    await m.wrapper.find('[data-action="save"]').trigger('click')
    await t.settle()
    expect(t.dialogs.lastAlert).toBe('产品金额或库存输入不正确')
    expect(t.local.get('group')).toBeNull()
  })

  it('goods creation shows only a spinner until the class tree arrives', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/dictionary', [{ id: 1, code: 'BZFH', code_name: '包退换' }])
    // The dictionary answers at once while this reply is held, so the absent publish button
    // depends on the class tree alone.
    const held = t.http.hold('GET', 'api/all_class')
    const m = await mountScreen('add_goods', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    expect(m.wrapper.find('[data-action="publish"]').exists()).toBe(false)
    held.reply({ json: [] })
    await t.settle()
    expect(m.wrapper.find('[data-action="publish"]').text()).toBe('发布商品')
    expect(m.wrapper.text()).toContain('触摸图片可大图预览,长按图片就删除了哟~~')
    expect(m.wrapper.find('[data-service="BZFH"]').text()).toBe('包退换')
    expect(m.wrapper.findAll('[data-row] [data-action="add"]').map((b) => b.text())).toEqual(['添加', '添加', '添加'])
  })

  it('goods creation: the class picker hands its three nodes to the form', async () => {
    const t = createTestingPlatform()
    // The dictionary offers DJSC, yet once a leaf class with is_test 0 is picked the form must not
    // show it.
    t.http.json('POST', 'api/dictionary', [{ id: 2, code: 'DJSC', code_name: '到家试穿' }])
    t.http.json('GET', 'api/all_class', [
      { id: 1, name: '女装', children: [{ id: 10, name: '上衣', children: [{ id: 100, name: '内衣', children: [], is_test: 0 }] }] },
    ])
    const m = await mountScreen('add_goods', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    await m.wrapper.find('[data-action="class"]').trigger('click')
    await t.settle()
    // Confirmed without scrolling: every column has a single option, so the three nodes are
    // already chosen.
    await m.wrapper.find('.van-picker__confirm').trigger('click')
    await t.settle()
    expect(m.wrapper.find('[data-action="class"]').text()).toContain('女装 上衣 内衣')
    expect(m.wrapper.find('[data-service="DJSC"]').exists()).toBe(false)
  })
})
