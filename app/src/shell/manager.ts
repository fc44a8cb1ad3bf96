import type { Platform, ScreenLayer, ScreenParams, TitleBar } from '../platform/types'
import type { EventHandler, Navigator, ScreenContext, SessionSnapshot } from './context'
import type { PageEntry } from './registry-types'
import type { PageId, PageParams, ScreenId } from './pageMap'
import { SESSION_EXPIRED_TEXT } from '../net/outcome'
import { releaseDevice } from '../net/session'
import { screenTimers } from './timers'

export const APP_ID = 'com.northwend.pelio'
export const TAB_IDS = ['views/index', 'views/class', 'views/shop_car', 'views/center'] as const satisfies readonly PageId[]
/** Screens that survive `closeAllPages` (the shell itself is not a layer). */
export const RESIDENT_IDS: readonly string[] = [APP_ID, ...TAB_IDS, ...(['goods', 'store_home'] satisfies ScreenId[])]
export const SESSION_EXPIRED_TOAST = SESSION_EXPIRED_TEXT

/** Pages that get a fixed title from the opener and show at once. */
const FIXED_TITLE_PAGES = new Set<string>(['message_talk_info', 'chat/message_talk_info', 'class_list'] satisfies ScreenId[])

/** The screens `reloadPages` reloads. */
const RELOADED_IDS: readonly ScreenId[] = ['views/center', 'goods', 'views/index', 'views/shop_car']

/** Every manager routine a screen called, for tests and diagnostics. */
export type NavCall =
  | { kind: 'openWin'; page: string; params: ScreenParams; title?: string; from?: string }
  | { kind: 'openById'; page: string; params: ScreenParams }
  | { kind: 'closeAllPages' }
  | { kind: 'reloadPages' }
  | { kind: 'tryLogin' }
  | { kind: 'sendEvent'; id: string; event: string }
  | { kind: 'show'; id: string }
  | { kind: 'hide'; id: string }
  | { kind: 'closeById'; id: string; animated: boolean }

export interface ManagerOptions {
  platform: Platform
  /** Page lookup: the app's registry (`findPage` of `registry.ts`), or a test's own. */
  findPage: (page: string) => PageEntry | undefined
  observe?: (call: NavCall) => void
  /** Told whenever a layer's screen has loaded, or failed to (the shell closes the launch image). */
  onLoaded?: (layer: ScreenLayer) => void
}

interface Runtime {
  layer: ScreenLayer
  /** The context of the current mount; replaced on every remount. */
  ctx: ScreenContext | null
  handlers: Map<string, EventHandler[]>
  back: (() => void) | null
  disposers: (() => void)[]
  /** General `openWin` branch: shown once the page title is known. */
  awaitingTitle: boolean
  /** Open by id: the waiting indicator shows until the screen has loaded. */
  awaitingLoad: boolean
  loadedOnce: boolean
  /** The page's prefetch, handed to the first mount and then dropped. */
  prefetched?: unknown
}

export function readSession(p: Platform): SessionSnapshot {
  const l = p.stores.local
  return {
    token: l.get('token') ?? '',
    userId: l.get('userId') ?? '',
    username: l.get('username') ?? '',
    avatarPath: l.get('avatarPath') ?? '',
  }
}

/** Folder of a page path, with its trailing "/" ('' for top-level pages). */
function folderOf(page: string): string {
  const i = page.lastIndexOf('/')
  return i >= 0 ? page.slice(0, i + 1) : ''
}

/**
 * The screen manager: opens, finds, closes and reloads screen layers on the host, delivers
 * events and handles the back key. One per run.
 */
export class ScreenManager {
  readonly platform: Platform
  private readonly lookup: (page: string) => PageEntry | undefined
  private readonly observe?: (call: NavCall) => void
  private readonly onLoaded?: (layer: ScreenLayer) => void
  private readonly runtimes = new Map<number, Runtime>()

  constructor(opts: ManagerOptions) {
    this.platform = opts.platform
    this.lookup = opts.findPage
    this.observe = opts.observe
    this.onLoaded = opts.onLoaded
    this.platform.host.onBack(() => this.back())
  }

  /* ---------- pages ---------- */

  /** Registry key for a page named by a screen in `fromPage`'s folder: as given, else relative. */
  resolve(page: string, fromPage = ''): string | undefined {
    if (this.lookup(page)) return page
    const rel = folderOf(fromPage) + page
    if (rel !== page && this.lookup(rel)) return rel
    return undefined
  }

  entry(page: string): PageEntry | undefined {
    return this.lookup(page)
  }

  /** Starts the page's own prefetch, if it has one; a failing prefetch only costs the head start. */
  private prefetch(rt: Runtime, key: string, params: ScreenParams): void {
    const run = this.entry(key)?.prefetch
    if (!run) return
    try {
      rt.prefetched = run(params, readSession(this.platform))
    } catch (e) {
      this.platform.log.error(`prefetch of "${key}" failed: ${String(e)}`)
    }
  }

  private miss(page: string): void {
    if (this.platform.dev) this.platform.log.error(`screen "${page}" is not in the screen registry: nothing opened`)
  }

  /* ---------- the navigator every screen sees ---------- */

  /** The routines for a screen of `fromPage` (start-up's own opens: none), typed by the page map. */
  navigator<K extends PageId = PageId>(fromPage: K | '' = ''): Navigator<K> {
    const nav = {
      openWin: (page: string, params?: ScreenParams, title?: string) => void this.openWin(page, params, title, fromPage),
      openById: (page: string, params?: ScreenParams) => void this.openById(page, params, fromPage),
      closeAllPages: () => this.closeAllPages(),
      reloadPages: () => this.reloadPages(),
      tryLogin: () => this.tryLogin(),
      sendEvent: (id: string, event: string) => this.sendEvent(id, event),
      isOpen: (id: string) => this.platform.host.find(id) !== undefined,
      show: (id: string) => this.showById(id),
      hide: (id: string) => this.hideById(id),
      closeById: (id: string, animated?: boolean) => this.closeById(id, animated),
    }
    // the page map types what screens name; the manager itself runs on page texts and records
    return nav as Navigator<K>
  }

  openWin(page: string, params: ScreenParams = {}, title?: string, fromPage = ''): ScreenLayer | undefined {
    this.observe?.({ kind: 'openWin', page, params, title, from: fromPage || undefined })
    const key = this.resolve(page, fromPage)
    if (!key) return this.miss(page), undefined
    const host = this.platform.host
    if (page === 'goods') {
      // always a new screen; goods detail draws its own top bar
      const layer = host.create({ id: 'goods', page: key, params, titleBar: { kind: 'none' }, visible: true, animation: 'default' })
      this.prefetch(this.track(layer), key, params)
      return layer
    }
    if (FIXED_TITLE_PAGES.has(page)) {
      const layer = host.create({ id: page, page: key, params, titleBar: { kind: 'fixed', title: title ?? '' }, visible: false })
      this.prefetch(this.track(layer), key, params)
      host.show(layer.uid, 'slide-in-right')
      return layer
    }
    const bar: TitleBar = this.entry(key)?.bar === 'none' ? { kind: 'none' } : { kind: 'page' }
    const layer = host.create({ id: page, page: key, params, titleBar: bar, visible: false })
    const rt = this.track(layer)
    this.prefetch(rt, key, params)
    rt.awaitingTitle = true
    return layer
  }

  openById(page: string, params: ScreenParams = {}, fromPage = ''): ScreenLayer | undefined {
    this.observe?.({ kind: 'openById', page, params })
    const host = this.platform.host
    const open = host.find(page)
    if (open) {
      // shown again unchanged: no reload, first parameters kept
      host.show(open.uid, page === 'guide' ? 'none' : 'slide-in-right')
      return open
    }
    const key = this.resolve(page, fromPage)
    if (!key) return this.miss(page), undefined
    const bar: TitleBar = this.entry(key)?.bar === 'none' ? { kind: 'none' } : { kind: 'page' }
    const layer = host.create({ id: page, page: key, params, titleBar: bar, visible: false })
    const rt = this.track(layer)
    this.prefetch(rt, key, params)
    rt.awaitingLoad = true
    this.platform.dialogs.showWaiting()
    return layer
  }

  /** Creates a tab screen as a child of the shell; undefined when its page is not registered. */
  createTab(id: string, visible: boolean): ScreenLayer | undefined {
    if (!this.lookup(id)) return this.miss(id), undefined
    const layer = this.platform.host.create({ id, page: id, titleBar: { kind: 'none' }, tabChild: true, visible })
    this.track(layer)
    return layer
  }

  closeAllPages(): void {
    this.observe?.({ kind: 'closeAllPages' })
    const host = this.platform.host
    const set = host.find('set')
    if (set) this.closeUid(set.uid, true)
    const doomed = host.layers.filter((l) => !RESIDENT_IDS.includes(l.id)).map((l) => l.uid)
    for (const uid of doomed) this.closeUid(uid, false)
  }

  reloadPages(): void {
    this.observe?.({ kind: 'reloadPages' })
    for (const id of RELOADED_IDS) this.sendEvent(id, 'reload')
  }

  tryLogin(): void {
    this.observe?.({ kind: 'tryLogin' })
    // the session is gone: so are this device's pushes of it
    releaseDevice(this.platform)
    this.platform.stores.local.clear()
    this.platform.dialogs.toast(SESSION_EXPIRED_TOAST)
    this.openById('login')
  }

  /** Delivered after the sender's current step to the first screen with the id open now. */
  sendEvent(id: string, event: string): void {
    this.observe?.({ kind: 'sendEvent', id, event })
    const target = this.platform.host.find(id)
    if (target) this.deliverTo(target.uid, event)
  }

  /** Delivers an event to one layer after the current step. */
  deliverTo(uid: number, event: string): void {
    queueMicrotask(() => this.deliverNow(uid, event))
  }

  private deliverNow(uid: number, event: string): void {
    const rt = this.runtimes.get(uid)
    if (!rt || !this.platform.host.layers.includes(rt.layer)) return
    const handlers = rt.handlers.get(event)
    if (handlers && handlers.length) {
      for (const h of [...handlers]) h()
      return
    }
    if (event === 'reload') this.remount(uid)
  }

  /** Starts the screen over: a new mount with a new context and a fresh session snapshot. */
  remount(uid: number): void {
    const rt = this.runtimes.get(uid)
    if (!rt) return
    this.dispose(rt)
    this.platform.host.remount(uid)
  }

  showById(id: string): void {
    this.observe?.({ kind: 'show', id })
    const l = this.platform.host.find(id)
    if (l) this.platform.host.show(l.uid, 'slide-in-right')
  }

  hideById(id: string): void {
    this.observe?.({ kind: 'hide', id })
    const l = this.platform.host.find(id)
    if (l) this.platform.host.hide(l.uid)
  }

  closeById(id: string, animated = true): void {
    this.observe?.({ kind: 'closeById', id, animated })
    const l = this.platform.host.find(id)
    if (l) this.closeUid(l.uid, animated)
  }

  closeUid(uid: number, animated = true): void {
    const rt = this.runtimes.get(uid)
    if (rt) {
      if (rt.awaitingLoad) this.platform.dialogs.closeWaiting()
      this.dispose(rt)
      this.runtimes.delete(uid)
    }
    this.platform.host.close(uid, animated)
  }

  /** The phone's or the browser's back: the top screen's own handler, or close it. */
  back(): void {
    const top = this.platform.host.top()
    if (top) this.backOf(top.uid)
  }

  /** Back on one screen: its own handler, or close it. */
  backOf(uid: number): void {
    const rt = this.runtimes.get(uid)
    if (rt?.back) rt.back()
    else this.closeUid(uid, true)
  }

  /** The context of the layer's current mount, if it is mounted. */
  currentContext(uid: number): ScreenContext | null {
    return this.runtimes.get(uid)?.ctx ?? null
  }

  /* ---------- the layer lifecycle, driven by whoever renders the layers ---------- */

  private track(layer: ScreenLayer): Runtime {
    const rt: Runtime = {
      layer,
      ctx: null,
      handlers: new Map(),
      back: null,
      disposers: [],
      awaitingTitle: false,
      awaitingLoad: false,
      loadedOnce: false,
    }
    this.runtimes.set(layer.uid, rt)
    return rt
  }

  /** A fresh context for the layer's current mount (the previous mount's is disposed). */
  contextFor(layer: ScreenLayer): ScreenContext {
    const rt = this.runtimes.get(layer.uid) ?? this.track(layer)
    this.dispose(rt)
    const platform = this.platform
    let alive = true
    const onDispose = (cleanup: () => void): void => {
      if (alive) rt.disposers.push(cleanup)
      else cleanup()
    }
    const ctx: ScreenContext = {
      uid: layer.uid,
      // opened through the typed navigator, or checked where they came in (a stored resume, a link)
      id: layer.id as ScreenId,
      params: layer.params as PageParams[PageId],
      platform,
      session: Object.freeze(readSession(platform)),
      timestamp: String(Date.now()),
      nav: this.navigator(layer.page as PageId),
      prefetched: rt.prefetched,
      on: (event, handler) => {
        if (!alive) return
        const list = rt.handlers.get(event) ?? []
        list.push(handler)
        rt.handlers.set(event, list)
      },
      setTitle: (title) => {
        platform.host.setPageTitle(layer.uid, title)
        if (rt.awaitingTitle) {
          rt.awaitingTitle = false
          platform.host.show(layer.uid, 'slide-in-right')
        }
      },
      onBack: (handler) => {
        if (alive) rt.back = handler
      },
      close: (animated = true) => this.closeUid(layer.uid, animated),
      onDispose,
      timers: screenTimers(onDispose),
    }
    rt.prefetched = undefined
    rt.disposers.push(() => {
      alive = false
    })
    rt.ctx = ctx
    return ctx
  }

  /** The layer's screen has loaded (mounted) for the first time or after a remount. */
  loaded(uid: number): void {
    const rt = this.runtimes.get(uid)
    if (!rt) return
    const host = this.platform.host
    if (rt.awaitingLoad) {
      rt.awaitingLoad = false
      this.platform.dialogs.closeWaiting()
      const title = this.entry(rt.layer.page)?.title
      if (title && rt.layer.pageTitle === null) host.setPageTitle(uid, title)
      host.show(uid, rt.layer.id === 'guide' ? 'none' : 'slide-in-right')
    }
    if (rt.awaitingTitle) {
      // a page title known by now (declared in the registry or reported while loading)
      const title = rt.layer.pageTitle ?? this.entry(rt.layer.page)?.title
      if (title) {
        rt.awaitingTitle = false
        host.setPageTitle(uid, title)
        host.show(uid, 'slide-in-right')
      }
    }
    rt.loadedOnce = true
    this.onLoaded?.(rt.layer)
  }

  /** The screen's code could not be loaded: drop the layer and say why. */
  loadFailed(uid: number, error: unknown): void {
    const rt = this.runtimes.get(uid)
    this.platform.log.error(`screen "${rt?.layer.page ?? uid}" failed to load: ${String(error)}`)
    if (rt) this.onLoaded?.(rt.layer)
    this.closeUid(uid, false)
  }

  /** The mount went away (remount or close): stop its timers and listeners. */
  unmounted(uid: number, ctx: ScreenContext): void {
    const rt = this.runtimes.get(uid)
    if (rt && rt.ctx === ctx) this.dispose(rt)
  }

  private dispose(rt: Runtime): void {
    const list = rt.disposers.splice(0)
    rt.handlers.clear()
    rt.back = null
    rt.ctx = null
    for (const d of list) {
      try {
        d()
      } catch (e) {
        this.platform.log.error(`cleanup of "${rt.layer.id}" failed: ${String(e)}`)
      }
    }
  }
}
