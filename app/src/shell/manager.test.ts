/*
 * Drives the screen manager on the testing platform with a small page table, and reads the results
 * from the platform's recorded layers, dialogs, storage and requests. Nothing is rendered: the
 * tests make the calls a mounted screen would make, contextFor and then loaded, and general pages
 * and those opened by id stay hidden until then. Events are delivered after the sender's step, so
 * the tests that send them wait for settle() before they look.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestingPlatform, type TestingPlatform } from '../platform/testing'
import type { PageEntry } from './registry-types'
import { ScreenManager, SESSION_EXPIRED_TOAST } from './manager'

const Blank = defineComponent({ render: () => h('div') })
/**
 * All pages load the same blank component, so cases differ only by page name and by the bar, title
 * or prefetch passed in `extra`.
 */
const page = (extra: Partial<PageEntry> = {}): PageEntry => ({ load: async () => ({ default: Blank }), ...extra })

// A small registry: titled pages, an untitled one and the ones with special branches.
const pages: Record<string, PageEntry> = {
  goods: page({ bar: 'none' }),
  store_home: page({ title: '店铺' }),
  set: page({ title: '设置' }),
  address: page({ title: '收货地址' }),
  untitled: page(),
  class_list: page(),
  'chat/friends': page({ title: '消息' }),
  'chat/message_talk_info': page(),
  login: page({ title: '登录' }),
  search: page({ title: '搜索' }),
  'views/index': page(),
  'views/class': page(),
  'views/shop_car': page(),
  'views/center': page(),
}

/**
 * Each call builds a new platform and manager, so layers, toasts and storage do not carry over
 * between tests. A name missing from the table makes findPage return undefined.
 */
function setup(): { t: TestingPlatform; m: ScreenManager } {
  const t = createTestingPlatform()
  const m = new ScreenManager({ platform: t.platform, findPage: (p) => pages[p] })
  return { t, m }
}

/** Open a page and let it "load" the way the shell's layer view reports it. */
function openAndLoad(m: ScreenManager, p: string, params = {}, title?: string, from = '') {
  // `from` is the opener's page, against which a relative name is resolved. The result is
  // undefined for an unknown page, hence the check before the mount is played through.
  const layer = m.openWin(p, params, title, from)
  if (layer) {
    // Same order as in ScreenMount: the context is made during setup, and loaded is reported once
    // the component is mounted.
    m.contextFor(layer)
    m.loaded(layer.uid)
  }
  return layer
}

describe('openWin', () => {
  it('opens goods as a new screen every time, shown at once without a title bar', () => {
    const { t, m } = setup()
    openAndLoad(m, 'goods', { goods_id: 1 })
    openAndLoad(m, 'goods', { goods_id: 2 })
    const goods = t.host.layers.filter((l) => l.id === 'goods')
    expect(goods.map((l) => l.params.goods_id)).toEqual([1, 2])
    expect(goods.every((l) => l.visible && l.titleBar.kind === 'none')).toBe(true)
    expect(t.dialogs.waitingLog).toEqual([])
  })

  it.each([
    ['class_list', '连衣裙'],
    ['message_talk_info', '小店'],
  ])('shows %s at once with the title handed in', (p, title) => {
    const { t, m } = setup()
    // Neither contextFor nor loaded is called, so a visible layer here shows that these pages do
    // not wait for their code. Both are opened from chat/friends, though class_list is at the root
    // of the table and message_talk_info in the chat folder.
    const layer = m.openWin(p, { id: 3 }, title, 'chat/friends')!
    expect(layer.visible).toBe(true)
    expect(layer.animation).toBe('slide-in-right')
    expect(layer.titleBar).toEqual({ kind: 'fixed', title })
    expect(layer.id).toBe(p)
    expect(t.host.find(p)).toBe(layer)
  })

  it('resolves a page relative to the opener\'s folder and keeps the id as given', () => {
    const { m } = setup()
    // A layer carries two names: `page` is the resolved key in the table, `id` the name as the
    // opener wrote it, and the id is what host.find looks up.
    const layer = m.openWin('message_talk_info', {}, 'x', 'chat/friends')!
    expect(layer.page).toBe('chat/message_talk_info')
    expect(layer.id).toBe('message_talk_info')
  })

  it('shows a general page only once its title is known, and ignores the title handed in', () => {
    const { m } = setup()
    // The table's own title has to win over the one passed here, and the layer stays hidden until
    // loaded makes that title known.
    const layer = m.openWin('set', {}, '随便')!
    expect(layer.visible).toBe(false)
    m.contextFor(layer)
    m.loaded(layer.uid)
    expect(layer.visible).toBe(true)
    expect(layer.pageTitle).toBe('设置')
    expect(layer.titleBar).toEqual({ kind: 'page' })
  })

  it('never shows a page that has no title, until the page reports one', () => {
    const { m } = setup()
    const layer = m.openWin('untitled')!
    const ctx = m.contextFor(layer)
    m.loaded(layer.uid)
    expect(layer.visible).toBe(false)
    // The screen has already loaded, so the title alone is what makes it visible.
    ctx.setTitle('后来的标题')
    expect(layer.visible).toBe(true)
    expect(layer.pageTitle).toBe('后来的标题')
  })

  it('opens nothing for a page missing from the registry and says so in development', () => {
    const { t, m } = setup()
    expect(m.openWin('no_such_page')).toBeUndefined()
    expect(t.host.layers).toHaveLength(0)
    expect(t.errors[0]).toContain('no_such_page')
  })
})

describe('open by id', () => {
  it('shows the waiting indicator until the screen has loaded, then slides it in', () => {
    const { t, m } = setup()
    const layer = m.openById('search')!
    expect(t.dialogs.waiting).toBe('')
    expect(layer.visible).toBe(false)
    m.contextFor(layer)
    m.loaded(layer.uid)
    expect(t.dialogs.waiting).toBeNull()
    expect(layer.visible).toBe(true)
    expect(layer.animation).toBe('slide-in-right')
  })

  it('shows an open screen again unchanged, with its first parameters', () => {
    const { t, m } = setup()
    const first = m.openById('login', { from: 'a' })!
    m.contextFor(first)
    m.loaded(first.uid)
    // Hidden on purpose: only then does the later visible check prove that the second openById
    // showed it.
    t.host.hide(first.uid)
    const again = m.openById('login', { from: 'b' })
    expect(again).toBe(first)
    expect(first.params).toEqual({ from: 'a' })
    expect(first.visible).toBe(true)
    // The key goes up by one at each remount, so 0 means that the screen kept its state.
    expect(first.mountKey).toBe(0)
    expect(t.host.layers.filter((l) => l.id === 'login')).toHaveLength(1)
  })

  it('tells the server the device no longer receives the lost session’s pushes', async () => {
    const { t, m } = setup()
    t.http.json('POST', 'PelioApi/auth/logout', { code: 200, msg: '', data: null })
    m.tryLogin()
    // tryLogin does not hand back the request, so one microtask turn passes before the recorded
    // call is read.
    await Promise.resolve()
    expect(t.http.last('PelioApi/auth/logout')?.fields).toEqual({ clientId: t.push.clientInfo().clientid, clientToken: t.push.clientInfo().token })
  })
})

describe('closeAllPages', () => {
  it('keeps the resident screens, every goods and shop home, and closes the rest without animation', () => {
    const { t, m } = setup()
    for (const id of ['views/index', 'views/class']) m.createTab(id, id === 'views/index')
    openAndLoad(m, 'goods', { goods_id: 1 })
    openAndLoad(m, 'address')
    openAndLoad(m, 'goods', { goods_id: 2 })
    openAndLoad(m, 'store_home', { shop_id: 4 })
    openAndLoad(m, 'set')
    openAndLoad(m, 'chat/friends')
    m.closeAllPages()
    expect(t.host.ids()).toEqual(['views/index', 'views/class', 'goods', 'goods', 'store_home'])
    const closes = t.host.actions.filter((a) => a.op === 'close')
    // Closing does not follow the opening order: address was opened before set, yet set is closed
    // first.
    expect(closes.map((a) => a.id)).toEqual(['set', 'address', 'chat/friends'])
    // set is left out of this check; only address and chat/friends must close without animation.
    expect(closes.filter((a) => a.op === 'close' && a.id !== 'set').every((a) => a.op === 'close' && !a.animated)).toBe(true)
  })
})

describe('events', () => {
  it('delivers after the sender\'s current step to the first screen of the id', async () => {
    const { t, m } = setup()
    const a = openAndLoad(m, 'address')!
    // Two layers share the id address; only the one opened first may receive the event.
    const b = openAndLoad(m, 'address')!
    const seen: string[] = []
    m.currentContext(a.uid)!.on('address', () => seen.push('first'))
    m.currentContext(b.uid)!.on('address', () => seen.push('second'))
    m.sendEvent('address', 'address')
    // This entry must come first in `seen`, which fails if sendEvent calls the handler directly.
    seen.push('sender goes on')
    await t.settle()
    expect(seen).toEqual(['sender goes on', 'first'])
  })

  it('remounts on reload unless the screen handles reload itself', async () => {
    const { t, m } = setup()
    const plain = openAndLoad(m, 'address')!
    const own = openAndLoad(m, 'store_home')!
    let handled = 0
    // A handler for reload takes the place of the remount, so this screen's key stays at 0 while
    // the plain one goes to 1.
    m.currentContext(own.uid)!.on('reload', () => handled++)
    m.sendEvent('address', 'reload')
    m.sendEvent('store_home', 'reload')
    await t.settle()
    expect(plain.mountKey).toBe(1)
    expect(own.mountKey).toBe(0)
    expect(handled).toBe(1)
  })

  it('drops events to ids that are not open, and events of a closed screen', async () => {
    const { t, m } = setup()
    const layer = openAndLoad(m, 'address')!
    let got = 0
    m.currentContext(layer.uid)!.on('x', () => got++)
    m.sendEvent('nobody', 'reload')
    m.sendEvent('address', 'x')
    // The event was sent while the screen was still open. Closing it before settle() means that
    // delivery, not just sending, has to notice that the screen is gone.
    m.closeById('address')
    await t.settle()
    expect(got).toBe(0)
  })

  it('reloadPages sends reload to centre, goods, home and cart in that order', async () => {
    const { t, m } = setup()
    const order: string[] = []
    for (const id of ['views/index', 'views/shop_car', 'views/center']) {
      const l = m.createTab(id, false)!
      // The handler both records the order and keeps the tab from being remounted.
      m.contextFor(l).on('reload', () => order.push(id))
    }
    const g = openAndLoad(m, 'goods')!
    m.currentContext(g.uid)!.on('reload', () => order.push('goods'))
    m.reloadPages()
    await t.settle()
    // The tabs were created as home, cart, centre and goods came last, so this order can only come
    // from reloadPages itself.
    expect(order).toEqual(['views/center', 'goods', 'views/index', 'views/shop_car'])
  })

  it('a reload gives the new mount a fresh session snapshot and runs the old cleanups', async () => {
    const { t, m } = setup()
    const layer = openAndLoad(m, 'address')!
    const before = m.currentContext(layer.uid)!
    let cleaned = 0
    before.onDispose(() => cleaned++)
    expect(before.session.token).toBe('')
    // The token changes after the first context was made. A snapshot is taken per context, so only
    // the one made after the reload may carry tk2.
    t.local.set('token', 'tk2')
    m.sendEvent('address', 'reload')
    await t.settle()
    // Checked before contextFor is called again: the cleanup belongs to the reload, not to the
    // making of the next context.
    expect(cleaned).toBe(1)
    const after = m.contextFor(layer)
    expect(after.session.token).toBe('tk2')
    expect(before.session.token).toBe('')
  })
})

describe('tryLogin', () => {
  it('clears local storage only, tells the user, and opens login once for repeated expiries', () => {
    const { t, m } = setup()
    t.local.seed({ token: 'tk', search: ['a'], shopInf: { id: 1 } })
    t.settings.set('launchFlag', 'true')
    m.tryLogin()
    m.tryLogin()
    // All three seeded keys must go, not just the token, while launchFlag survives because it is
    // kept in the separate settings store.
    expect(t.local.size).toBe(0)
    expect(t.settings.get('launchFlag')).toBe('true')
    // Every expiry tells the user again, but the second call finds login open and adds no layer.
    expect(t.dialogs.toasts).toEqual([SESSION_EXPIRED_TOAST, SESSION_EXPIRED_TOAST])
    expect(t.host.layers.filter((l) => l.id === 'login')).toHaveLength(1)
  })
})

describe('back', () => {
  it('closes the top screen, or runs its own back handler instead', () => {
    const { t, m } = setup()
    m.createTab('views/index', true)
    const a = openAndLoad(m, 'address')!
    const s = openAndLoad(m, 'set')!
    let own = 0
    // The handler is set on address, which lies under set, so the first back must ignore it and
    // close set.
    m.currentContext(a.uid)!.onBack(() => own++)
    t.host.back()
    expect(t.host.find('set')).toBeUndefined()
    // Closing leaves the layer's visible flag as it was, so its absence from the host is the sign
    // that it closed.
    expect(s.visible).toBe(true)
    t.host.back()
    expect(own).toBe(1)
    expect(t.host.find('address')).toBe(a)
    t.host.back()
    // The handler replaces the close for good: address is still on top, and a second back runs it
    // again.
    expect(own).toBe(2)
  })

  it('does nothing on the tab screens', () => {
    const { t, m } = setup()
    m.createTab('views/index', true)
    t.host.back()
    expect(t.host.ids()).toEqual(['views/index'])
  })
})

describe('page prefetch', () => {
  function withPrefetch(prefetch: PageEntry['prefetch']) {
    const t = createTestingPlatform()
    const seen: unknown[][] = []
    // The call is recorded before the given prefetch runs, so one that throws is recorded as well;
    // its result is passed on as the entry's own.
    const entry = page({ prefetch: (params, session) => (seen.push([params, session.token]), prefetch?.(params, session)) })
    const m = new ScreenManager({ platform: t.platform, findPage: (p) => (p === 'goods' || p === 'untitled' || p === 'login' ? entry : undefined) })
    // Set after the manager is built, so the tk seen by the prefetch shows that the session is
    // read when a page opens.
    t.local.set('token', 'tk')
    return { t, m, seen }
  }

  it.each([
    ['goods', (m: ScreenManager) => m.openWin('goods', { goods_id: 4 })],
    ['a titled page', (m: ScreenManager) => m.openWin('untitled', { goods_id: 4 })],
    ['open by id', (m: ScreenManager) => m.openById('login', { goods_id: 4 })],
  ])('%s: started at the open with the parameters and the session, handed to the first mount only', (_n, open) => {
    const { m, seen } = withPrefetch(() => 'early')
    const layer = open(m)!
    // Read before any contextFor call: the prefetch starts with the open and does not wait for the
    // mount.
    expect(seen).toEqual([[{ goods_id: 4 }, 'tk']])
    // The first context takes the value away, so the next one for the same layer gets undefined.
    expect(m.contextFor(layer).prefetched).toBe('early')
    // a remount starts over and asks again itself
    expect(m.contextFor(layer).prefetched).toBeUndefined()
  })

  it('a throwing prefetch is logged and the page still opens', () => {
    const { t, m } = withPrefetch(() => {
      throw new Error('boom')
    })
    const layer = m.openWin('goods', { goods_id: 4 })!
    expect(t.host.layers).toContain(layer)
    expect(m.contextFor(layer).prefetched).toBeUndefined()
    expect(t.errors.join()).toContain('boom')
  })

  it('showing an open page again by id does not prefetch again', () => {
    const { m, seen } = withPrefetch(() => 1)
    m.openById('login')
    m.openById('login')
    // The second openById finds the layer open and only shows it; a prefetch started then would
    // have no first mount to take its result.
    expect(seen).toHaveLength(1)
  })
})
