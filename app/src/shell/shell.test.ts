/*
 * Checks shell start-up, the first-run guide, tab switching, push messages and payment returns
 * against a testing platform. Each test builds its own platform, most start the shell on it with a
 * stub page lookup, and the checks read what the platform recorded: layers, dialogs, settings and
 * requests. Nothing renders the layers here, so a test that needs a mounted screen calls
 * `contextFor` and then `loaded` on the manager itself. Launch targets, payment results and stored
 * sessions have to be in place before `startShell` runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestingPlatform, type TestingPlatform } from '../platform/testing'
import type { LaunchTarget, OsName, PushMessage } from '../platform/types'
import type { PageEntry } from './registry-types'
import { startShell } from './start'
import { activeIcon, cellIcons, TABS } from './tabs'
import { notificationFor, startPushListeners } from './push'
import { useGuide } from './useGuide'

const Blank = defineComponent({ render: () => h('div') })
const entry: PageEntry = { load: async () => ({ default: Blank }) }
/**
 * Knows every page name, so `resolve` returns the name as given and the real registry is not
 * involved. The shared entry declares no `title`, so a layer from the general branch of `openWin`
 * stays hidden until a title is set.
 */
const everyPage = (): PageEntry => entry

function boot(opts: { os?: OsName; launchFlag?: boolean; launch?: LaunchTarget } = {}) {
  const t = createTestingPlatform({ os: opts.os, settings: opts.launchFlag ? { launchFlag: 'true' } : {} })
  t.device.launchTarget = opts.launch ?? null
  const versionCheck = vi.fn()
  const shell = startShell(t.platform, { findPage: everyPage, versionCheck })
  return { t, shell, versionCheck }
}

const layer = (t: TestingPlatform, id: string) => t.host.layers.find((l) => l.id === id)!

describe('start-up', () => {
  it('on a first start opens the guide above the four tabs, only home visible', () => {
    const { t, versionCheck } = boot()
    // The comparison includes order: the guide comes before the tabs in `ids()`, whereas a
    // share-link screen comes after them.
    expect(t.host.ids()).toEqual(['guide', ...TABS.map((x) => x.id)])
    expect(t.host.layers.filter((l) => l.tabChild && l.visible).map((l) => l.id)).toEqual(['views/index'])
    expect(versionCheck).toHaveBeenCalledTimes(1)
    expect(t.host.portraitLocked).toBe(true)
    expect(t.push.listeners).toBe(1)
  })

  it('shows no guide once launchFlag is set', () => {
    const { t } = boot({ launchFlag: true })
    expect(t.host.find('guide')).toBeUndefined()
  })

  it.each([
    [{ goods_id: 5 }, 'goods', { goods_id: 5 }],
    [{ shop_id: 3 }, 'store_home', { shop_id: 3 }],
  ] as const)('opened by a share link %j, shows %s above the home tab', (launch, id, params) => {
    const { t } = boot({ launchFlag: true, launch })
    expect(t.host.ids()).toEqual([...TABS.map((x) => x.id), id])
    expect(layer(t, id).params).toEqual(params)
    // Start-up has already taken the target, so asking again gives null and the same link cannot
    // open twice.
    expect(t.device.takeLaunchTarget()).toBeNull()
  })

  it('closes the launch image when the first tab screen has loaded', () => {
    const { t, shell } = boot({ launchFlag: true })
    const home = layer(t, 'views/index')
    // Making the context plays the part of the mount. The launch image must outlast it, because a
    // context alone does not reach `onLoaded`.
    shell.manager.contextFor(home)
    expect(t.host.launchImageShown).toBe(true)
    shell.manager.loaded(home.uid)
    expect(t.host.launchImageShown).toBe(false)
  })

  it('an expired session keeps the guide away: launchFlag survives clearing local storage', () => {
    const { t, shell } = boot({ launchFlag: true })
    t.local.set('token', 'x')
    // `tryLogin` clears the whole local store, token included. The flag lives in the settings
    // store; kept in the local one, it would be lost and the next start would show the guide
    // again.
    shell.manager.tryLogin()
    expect(t.settings.get('launchFlag')).toBe('true')
  })
})

describe('guide', () => {
  function guide(os: OsName = 'android') {
    const { t, shell } = boot({ os })
    const g = layer(t, 'guide')
    // The order copies a real mount: context, screen setup, then `loaded`. A later `contextFor`
    // would dispose this context and drop the handlers registered through it.
    const ctx = shell.manager.contextFor(g)
    const vm = useGuide(ctx)
    shell.manager.loaded(g.uid)
    return { t, shell, g, vm }
  }

  it.each<[OsName, boolean]>([
    ['android', false],
    ['ios', true],
  ])('on %s closes the launch image when loaded (full screen: %s)', (os, full) => {
    const { t, vm } = guide(os)
    // This is the guide's own `loaded`, separate from the manager's, which the helper has already
    // called.
    vm.loaded()
    expect(t.host.launchImageShown).toBe(false)
    expect(t.host.fullscreen).toBe(full)
  })

  it('shows after loading, without the waiting indicator left behind', () => {
    const { t, g } = guide()
    // `openById` created the layer hidden and put up the waiting indicator; the manager's `loaded`
    // undoes both.
    expect(g.visible).toBe(true)
    expect(t.dialogs.waiting).toBeNull()
  })

  it('a tap on the fourth slide finishes the guide for good; other slides do nothing', () => {
    const { t, vm } = guide()
    // Slide indexes start at zero, so 2 is the third slide and 3 the fourth.
    vm.tapSlide(2)
    expect(t.host.find('guide')).toBeDefined()
    vm.tapSlide(3)
    expect(t.settings.get('launchFlag')).toBe('true')
    expect(t.host.find('guide')).toBeUndefined()
    // Tab children do not count for `top()`, so the manager's `back` finds nothing to close once
    // only the tabs are left.
    expect(t.host.top()).toBeUndefined() // the home tab lies uncovered
  })

  it('back closes the guide without writing launchFlag', () => {
    const { t } = guide()
    // Runs the callback the manager registered in its constructor, which acts on the top layer.
    // With the flag still null, the next start shows the guide again.
    t.host.back()
    expect(t.host.find('guide')).toBeUndefined()
    expect(t.settings.get('launchFlag')).toBeNull()
  })
})

describe('tab switch', () => {
  it('activeIcon puts "-on" before the extension', () => {
    expect(TABS.map((x) => activeIcon(x.icon))).toEqual(['shouye-on.svg', 'fenlei-on.svg', 'gwc-on.svg', 'wode-on.svg'])
  })

  it('on Android fades a tab in the first time it shows, later at once; home counts as not shown', () => {
    const { t, shell } = boot({ launchFlag: true })
    // The filter has already dropped other actions; the second `op` test narrows the type so that
    // `animation` can be read.
    const shows = () => t.host.actions.filter((a) => a.op === 'show').map((a) => (a.op === 'show' ? `${a.id}:${a.animation}` : ''))
    shell.switchTab(2)
    shell.switchTab(0)
    shell.switchTab(2)
    shell.switchTab(0)
    // Home was created visible rather than shown, so its first return (second switch) still fades.
    // The third and fourth switches revisit tabs 2 and 0 and get `none`.
    expect(shows()).toEqual(['views/shop_car:fade-in', 'views/index:fade-in', 'views/shop_car:none', 'views/index:none'])
  })

  it('on iOS every switch is instant', () => {
    const { t, shell } = boot({ os: 'ios', launchFlag: true })
    // Tabs 1 and 3 are both first visits, the case that fades on Android.
    shell.switchTab(1)
    shell.switchTab(3)
    expect(t.host.actions.filter((a) => a.op === 'show').every((a) => a.op === 'show' && a.animation === 'none')).toBe(true)
  })

  it('shows the target, hides the previous tab and never remounts either', () => {
    const { t, shell } = boot({ launchFlag: true })
    shell.switchTab(3)
    expect(t.host.layers.filter((l) => l.tabChild && l.visible).map((l) => l.id)).toEqual(['views/center'])
    shell.switchTab(0)
    expect(shell.tabs.active).toBe('views/index')
    // A changed `mountKey` would mean a remount, which disposes the context and starts the screen
    // over.
    expect(t.host.layers.every((l) => l.mountKey === 0)).toBe(true)
  })

  it('tapping the active tab changes nothing but the icons, which end as they were', () => {
    const { t, shell } = boot({ launchFlag: true })
    const before = cellIcons(shell.tabs)
    // Keeps the number, not the array, which goes on growing as actions are recorded.
    const actions = t.host.actions.length
    shell.switchTab(0)
    expect(cellIcons(shell.tabs)).toEqual(before)
    expect(before).toEqual(['shouye-on.svg', 'fenlei.svg', 'gwc.svg', 'wode.svg'])
    expect(t.host.actions.length).toBe(actions)
  })
})

describe('push listeners', () => {
  const text = { content: { messageName: 'TextMessage', content: '你好', type: 'im' } }
  // `asRecord` takes an object or JSON text at both levels, so the two JSON cases reach the same
  // switch. The null cases stop at different points: an unknown `messageName` at the default
  // branch, missing content at the second `asRecord`, and the last two at `JSON.parse`.
  it.each<[string, PushMessage, { text: string; payload: string } | null]>([
    ['a text message', text, { text: '你好', payload: '新的消息' }],
    ['a picture', { content: { messageName: 'ImageMessage' } }, { text: '[图片]', payload: '新的消息' }],
    ['a voice message', { content: { messageName: 'VoiceMessage' } }, { text: '[声音]', payload: '新的消息' }],
    ['a message as JSON text', JSON.stringify(text), { text: '你好', payload: '新的消息' }],
    ['a payload as JSON text', { content: JSON.stringify(text.content) }, { text: '你好', payload: '新的消息' }],
    ['another kind', { content: { messageName: 'CommandMessage' } }, null],
    ['no content', { payload: 'x' }, null],
    ['a notification text', '新的消息', null],
    ['broken JSON', '{"content":', null],
  ])('%s', (_name, msg, expected) => {
    expect(notificationFor(msg)).toEqual(expected)
  })

  it('two messages give two notifications, a tap on one creates none, resume clears them all', () => {
    const t = createTestingPlatform()
    const stop = startPushListeners(t.platform)
    t.push.receive(text)
    t.push.receive(text)
    // Taps go through the same handler as received messages. This payload is not JSON, so
    // `notificationFor` gives null and the count stays at 2.
    t.push.click('新的消息')
    expect(t.push.notifications).toHaveLength(2)
    t.host.resume()
    expect(t.push.clears).toBe(1)
    expect(t.push.notifications).toHaveLength(0)
    // This was the only start on the platform, so the shared count falls from 1 to 0 and the
    // listeners are removed.
    stop()
    t.push.receive(text)
    expect(t.push.notifications).toHaveLength(0)
  })
})

describe('a start that comes back from the payment platform', () => {
  const resume = {
    paid: { page: 'pay_success', params: { type: 1, price: '20.00', order_sn: 'A1B2' } },
    paidAlert: '支付成功！',
    failedAlert: '取消支付',
    back: { page: 'order_confirm', params: { order_id: [3, 4], type: 1 } },
  }
  // Resolves in a timer task, after the promise callbacks already queued, so work that
  // `startShell` left pending can go on before the checks.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    ['paid: alerts success, then opens the screen the payment leads to', { ok: true as const }, '支付成功！', 'pay_success'],
    ['not paid: reopens the screen paid from and alerts the failure', { ok: false as const, code: -200, message: '支付未完成' }, '取消支付', 'order_confirm'],
  ])('%s', async (_name, result, alert, screen) => {
    const t = createTestingPlatform({ settings: { launchFlag: 'true' } })
    t.payment.comingBack = { result, resume }
    startShell(t.platform, { findPage: everyPage, versionCheck: vi.fn() })
    await settle()
    await settle()
    // The alert text comes from the stored resume, not from the result: the unpaid case expects
    // `failedAlert`, not the result's own `message`.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([alert])
    expect(t.host.find(screen)).toBeDefined()
    expect(t.host.find(screen === 'pay_success' ? 'order_confirm' : 'pay_success')).toBeUndefined()
  })
})

describe('a payment resume naming a page the registry does not know', () => {
  // only the two pages a resume names are registered here
  const findPage = (p: string) => (p === 'pay_success' || p === 'order_confirm' ? entry : undefined)
  const settle = () => new Promise((r) => setTimeout(r, 0))
  const kept = { page: 'pay_success', params: { type: 1, price: '20.00', order_sn: 'A1B2' } }
  // `resolve` finds no key for this name, so the manager's open methods return undefined without
  // creating a layer.
  const nowhere = { page: 'nowhere', params: {} }

  it.each([
    ['paid', nowhere],
    ['not paid', nowhere],
  ])('%s: alerts as usual and opens nothing', async (state, target) => {
    const t = createTestingPlatform({ settings: { launchFlag: 'true' } })
    const paid = state === 'paid'
    // In the unpaid case `paid` names a registered page, so taking the wrong branch would open a
    // layer and fail the last check.
    const resume = { paid: paid ? target : kept, paidAlert: '支付成功！', failedAlert: '取消支付', back: paid ? undefined : target }
    const result = paid ? { ok: true as const } : { ok: false as const, code: -200, message: '支付未完成' }
    t.payment.comingBack = { result, resume }
    startShell(t.platform, { findPage, versionCheck: vi.fn() })
    await settle()
    await settle()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([paid ? '支付成功！' : '取消支付'])
    expect(t.host.layers.filter((l) => !l.tabChild)).toEqual([])
  })
})

describe('a tapped notification of the closed app', () => {
  const open = { friendId: '7', name: '街角服饰', userId: '12' }

  it.each([
    ['the account it was sent to', { token: 'tk', userId: '12' }, true],
    ['another account', { token: 'tk', userId: '13' }, false],
    ['nobody signed in', {}, false],
  ])('opens its conversation for %s only', (_name, local, opens) => {
    const t = createTestingPlatform({ settings: { launchFlag: 'true' }, local })
    startShell(t.platform, { findPage: everyPage, versionCheck: vi.fn() })
    t.push.openConversation(open)
    // Searched by `page` because `openWin` keeps the caller's wording in `id`, which may be
    // relative, and the resolved key in `page`.
    const talk = t.host.layers.find((l) => l.page === 'chat/message_talk_info')
    expect(!!talk).toBe(opens)
    // The user id arrives as text '12' and is passed on as the number 12, while `friendId` stays
    // text; `toEqual` tells the two apart.
    if (talk) expect(talk.params).toEqual({ userId: 12, friendId: '7' })
  })
})

describe('a Web Push subscription made while the app runs', () => {
  const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BPUB', auth: 'AUTH' }

  it.each([
    ['signed in: handed over to the server', { token: 'tk', userId: '12' }, 1],
    ['signed out: left for the next login', {}, 0],
  ])('%s', async (_name, local, sent) => {
    const t = createTestingPlatform({ settings: { launchFlag: 'true' }, local })
    t.http.on('POST', 'PelioApi/push/subscription', { json: { code: 200, data: null } })
    startShell(t.platform, { findPage: everyPage, versionCheck: vi.fn() })
    t.push.subscriptionMade(sub)
    await t.settle()
    // Counts just the subscription calls, so other requests made during start-up do not matter.
    const reqs = t.http.requests.filter((r) => r.path.includes('push/subscription'))
    expect(reqs).toHaveLength(sent)
    // The nested subscription is sent as flat fields with bracketed names, next to the session
    // token and the client id. Signed out, the list is empty and there is no first request to
    // read.
    if (sent) expect(reqs[0].fields).toEqual({ token: 'tk', clientId: 'test-client-id', 'subscription[endpoint]': sub.endpoint, 'subscription[p256dh]': 'BPUB', 'subscription[auth]': 'AUTH' })
  })
})
