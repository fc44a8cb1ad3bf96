/**
 * Test helpers for composables and screens.
 *
 *   import { createTestingPlatform } from '@/platform/testing'   // or a relative path
 *   import { createTestScreen, mountScreen, mountComposable } from '../../test/helpers'
 *
 *   const t = createTestingPlatform({ local: { search: ['a', 'b'] } })
 *   t.http.json('GET', 'api/banner', [{ name: 'goods', value1: 'b.jpg', value2: 7 }])
 *   t.http.fail('GET', 'api/brand_shop')                // transport failure
 *   t.http.once('POST', 'api/order_create', { json: { status: 0, message: '库存不足' } })
 *   const held = t.http.hold('GET', 'api/today_goods')  // release later: held.reply({ json: … })
 *
 *   // composable test: a real ScreenContext whose navigator runs the real screen manager
 *   const s = createTestScreen('views/index', {}, { platform: t, session: { token: 'tk' } })
 *   const vm = useIndex(s.ctx)                   // or mountComposable(s, useIndex) for lifecycle hooks
 *   await t.settle()                             // let scripted replies arrive
 *   t.http.last('api/today_goods')?.fields.cache // decoded form/query fields ('a[]' repeated → list)
 *   t.dialogs.toasts / alerts / confirms / sheets / waiting / waitingLog
 *   t.dialogs.answerConfirm(false); t.dialogs.answerSheet(1)   // queued answers
 *   s.opened()            // [{ kind: 'openWin', page: 'goods', params: { goods_id: 7 } }, …]
 *   s.calls               // every navigator call (tryLogin, sendEvent, closeAllPages, …)
 *   s.deliver('reload')   // an event sent to this screen, delivered like the manager does
 *   s.back()              // the back key on this screen (own handler, else close)
 *   s.closed / s.remounts // closed by itself or the manager; remounted on `reload`
 *
 *   // screen test: the .vue screen mounted in happy-dom with its context provided
 *   const m = await mountScreen(Index, {}, { platform: t })   // or mountScreen('views/index')
 *   await m.wrapper.find('[aria-label="消息"]').trigger('click')
 *   m.ctx  // context of the current mount (a `reload` remounts the screen with a new one)
 *
 * Fixed delays (200 ms lazy loader, 300 ms timers): `vi.useFakeTimers()` and
 * `await vi.advanceTimersByTimeAsync(200)`. `t.settle()` never waits on timers, so it works
 * with fake timers too. Other services: t.geo.answer({…}|null), t.push.receive(msg),
 * t.host.resume(), t.payment.answer({ ok: false, code, message }), t.updater.answerDownload(404),
 * t.share.answer('cancelled'), t.images.answer('blob:x'), t.network.type = 'none', t.im.deliver(…).
 */
/* eslint-disable vue/one-component-per-file -- small wrapper components for mounting */
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createTestingPlatform, type TestingPlatform } from '../../src/platform/testing'
import type { ScreenLayer, ScreenParams, TitleBar } from '../../src/platform/types'
import type { ScreenContext, SessionSnapshot } from '../../src/shell/context'
import { SCREEN_CONTEXT } from '../../src/shell/context'
import type { PageEntry } from '../../src/shell/registry-types'
import { ScreenManager, TAB_IDS, type NavCall } from '../../src/shell/manager'
import { ScreenMount } from '../../src/shell/ScreenMount'
import type { PageId } from '../../src/shell/pageMap'

export { createTestingPlatform, settle } from '../../src/platform/testing'
export type { TestingPlatform } from '../../src/platform/testing'
export { offWire } from './offWire'
export type { NavCall } from '../../src/shell/manager'

export interface TestScreenOptions {
  /** The testing platform to run on; a fresh one (installed as current) by default. */
  platform?: TestingPlatform
  /** Session values written to local storage before the screen reads its snapshot. */
  session?: Partial<SessionSnapshot> & { rong_token?: string }
  /** Screen id, when it differs from the page path (`message_talk_info` for `chat/message_talk_info`). */
  id?: string
  /**
   * Page lookup for the manager. Default: every page exists (an empty screen titled with its
   * path), so opening any page records a layer; pass the app's `findPage` to test misses.
   */
  findPage?: (page: string) => PageEntry | undefined
  titleBar?: TitleBar
}

export interface TestScreen<K extends PageId = PageId> {
  t: TestingPlatform
  manager: ScreenManager
  layer: ScreenLayer
  /** The context of the current mount. */
  readonly ctx: ScreenContext<K>
  /** Every navigator call made on this platform's manager, in order. */
  readonly calls: NavCall[]
  /** The `openWin` and `openById` calls, in order. */
  opened(): Extract<NavCall, { kind: 'openWin' | 'openById' }>[]
  /** The events sent (`{ id, event }`), in order. */
  events(): { id: string; event: string }[]
  /** Delivers an event to this screen as the manager does (own handler, or remount for `reload`). */
  deliver(event: string): Promise<void>
  /** The back key on this screen. */
  back(): void
  /** Has this screen been closed? */
  readonly closed: boolean
  /** How many times the screen was started over. */
  readonly remounts: number
  /** Runs the screen's cleanups (as when it is closed). */
  dispose(): void
}

interface ManagerRecord {
  manager: ScreenManager
  calls: NavCall[]
}

const managers = new WeakMap<TestingPlatform, ManagerRecord>()

const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => h('div') })
const anyPage = (page: string): PageEntry => ({ load: async () => ({ default: EmptyScreen }), title: page })

/** The screen manager of a testing platform (one per platform, recording every call). */
export function managerFor(t: TestingPlatform, findPage?: (page: string) => PageEntry | undefined): ManagerRecord {
  let rec = managers.get(t)
  if (!rec) {
    const calls: NavCall[] = []
    const manager = new ScreenManager({ platform: t.platform, findPage: findPage ?? anyPage, observe: (c) => calls.push(c) })
    rec = { manager, calls }
    managers.set(t, rec)
  }
  return rec
}

function writeSession(t: TestingPlatform, session: TestScreenOptions['session']): void {
  if (!session) return
  for (const [k, v] of Object.entries(session)) if (v !== undefined) t.local.set(k, v)
}

function openLayer(t: TestingPlatform, page: string, params: ScreenParams, opts: TestScreenOptions): ScreenLayer {
  const id = opts.id ?? page
  const tab = (TAB_IDS as readonly string[]).includes(id)
  return t.host.create({
    id,
    page,
    params,
    titleBar: opts.titleBar ?? (tab ? { kind: 'none' } : { kind: 'page' }),
    tabChild: tab,
    visible: true,
  })
}

function screenHandle<K extends PageId>(t: TestingPlatform, rec: ManagerRecord, layer: ScreenLayer, current: () => ScreenContext): TestScreen<K> {
  const { manager, calls } = rec
  return {
    t,
    manager,
    layer,
    get ctx() {
      // the test opened the layer with the page's parameters
      return current() as ScreenContext<K>
    },
    calls,
    opened: () => calls.filter((c): c is Extract<NavCall, { kind: 'openWin' | 'openById' }> => c.kind === 'openWin' || c.kind === 'openById'),
    events: () => calls.filter((c): c is Extract<NavCall, { kind: 'sendEvent' }> => c.kind === 'sendEvent').map(({ id, event }) => ({ id, event })),
    async deliver(event) {
      manager.deliverTo(layer.uid, event)
      await t.settle()
    },
    back: () => manager.backOf(layer.uid),
    get closed() {
      return !t.host.layers.some((l) => l.uid === layer.uid)
    },
    get remounts() {
      return layer.mountKey
    },
    dispose: () => manager.unmounted(layer.uid, current()),
  }
}

/**
 * A real screen context for a composable test: the layer is open and visible on the
 * testing host, the navigator is the real screen manager, every call is recorded. The context is
 * typed as the page's; the parameters are any record, so a test can hand a screen odd values.
 */
export function createTestScreen<K extends PageId>(page: K, params: ScreenParams = {}, opts: TestScreenOptions = {}): TestScreen<K> {
  const t = opts.platform ?? createTestingPlatform()
  const rec = managerFor(t, opts.findPage)
  writeSession(t, opts.session)
  const layer = openLayer(t, page, params, opts)
  let ctx = rec.manager.contextFor(layer)
  let key = layer.mountKey
  return screenHandle(t, rec, layer, () => {
    // after a remount the screen starts over with a new context
    if (layer.mountKey !== key) {
      key = layer.mountKey
      ctx = rec.manager.contextFor(layer)
    }
    return ctx
  })
}

/**
 * Runs a composable inside a mounted component with the screen's context provided, so
 * lifecycle hooks (`onMounted`, `onBeforeUnmount`) and `useScreen()` work.
 */
export function mountComposable<K extends PageId, R>(screen: TestScreen<K>, use: (ctx: ScreenContext<K>) => R): { result: R; unmount(): void } {
  let result!: R
  const ctx = screen.ctx
  const C = defineComponent({
    setup() {
      result = use(ctx)
      return () => null
    },
  })
  const w = mount(
    defineComponent({
      setup() {
        return () => h(C)
      },
    }),
    { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } },
  )
  return { result, unmount: () => w.unmount() }
}

export interface MountedScreen extends TestScreen {
  wrapper: VueWrapper
}

export interface MountScreenOptions extends TestScreenOptions {
  /** Attach to document.body (needed for scrolling and measurements). */
  attach?: boolean
}

/**
 * Mounts a `.vue` screen (a component, or a page path looked up in the registry) the way
 * the shell does: context provided, remounted with a new context when the screen is
 * reloaded, `loaded` reported to the manager. Waits for pending promises before returning.
 */
export async function mountScreen(target: Component | string, params: ScreenParams = {}, opts: MountScreenOptions = {}): Promise<MountedScreen> {
  const t = opts.platform ?? createTestingPlatform()
  const rec = managerFor(t, opts.findPage)
  writeSession(t, opts.session)
  let component: Component
  let page: string
  if (typeof target === 'string') {
    // the app's registry, loaded only here: other areas' pages stay out of unrelated tests
    const { findPage } = await import('../../src/shell/registry')
    const entry = (opts.findPage ?? findPage)(target)
    if (!entry) throw new Error(`page "${target}" is not in the screen registry`)
    component = (await entry.load()).default
    page = target
  } else {
    component = target
    page = opts.id ?? 'test_screen'
  }
  const layer = openLayer(t, page, params, opts)
  const Host = defineComponent({
    setup() {
      return () => h(ScreenMount, { key: layer.mountKey, manager: rec.manager, layer, component })
    },
  })
  const wrapper = mount(Host, { attachTo: opts.attach ? document.body : undefined })
  await flushPromises()
  const handle = screenHandle(t, rec, layer, () => {
    const c = rec.manager.currentContext(layer.uid)
    if (!c) throw new Error(`screen "${layer.id}" is not mounted`)
    return c
  })
  const m = handle as MountedScreen
  m.wrapper = wrapper
  const deliver = handle.deliver
  m.deliver = async (event) => {
    await deliver(event)
    await flushPromises()
  }
  return m
}
