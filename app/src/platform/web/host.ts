import { reactive } from 'vue'
import type { CreateLayerOptions, ScreenHost, ScreenLayer, ShowAnimation } from '../types'
import { findLayer, topLayer } from '../layers'

/** How long the closing slide of an animated close lasts. */
export const CLOSE_MS = 200

export interface WebHostState {
  launchImage: boolean
  fullscreen: boolean
  /** Layers sliding out after an animated close (still rendered, no longer open). */
  leaving: ScreenLayer[]
}

/**
 * The browser screen host: reactive layers that the shell renders. Every visible screen
 * above the tabs owns one history entry, so the browser's back button (and a phone's back
 * gesture) reaches the back handler instead of leaving the app.
 */
export class WebHost implements ScreenHost {
  readonly layers: ScreenLayer[] = reactive([]) as ScreenLayer[]
  readonly state: WebHostState = reactive({ launchImage: true, fullscreen: false, leaving: [] }) as WebHostState
  private nextUid = 1
  private backHandler: (() => void) | null = null
  private resumeHandlers = new Set<() => void>()
  /** History entries we own above the app's base entry. */
  private depth = 0
  private skipPops = 0
  private syncQueued = false

  constructor() {
    const st = history.state as { pelio?: number } | null
    // a reload keeps the browser's entries but not our layers: start over from the base
    this.depth = 0
    if (st?.pelio) history.replaceState({ pelio: 0 }, '')
    window.addEventListener('popstate', (e) => this.onPop(e))
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') for (const h of [...this.resumeHandlers]) h()
    })
  }

  get launchImageShown(): boolean {
    return this.state.launchImage
  }

  create(opts: CreateLayerOptions): ScreenLayer {
    const layer = reactive({
      uid: this.nextUid++,
      id: opts.id,
      page: opts.page,
      params: opts.params ?? {},
      titleBar: opts.titleBar ?? { kind: 'page' },
      pageTitle: null,
      visible: opts.visible ?? false,
      mountKey: 0,
      tabChild: opts.tabChild ?? false,
      animation: opts.animation ?? 'none',
    }) as ScreenLayer
    this.layers.push(layer)
    this.queueSync()
    return layer
  }

  show(uid: number, animation?: ShowAnimation): void {
    const l = this.byUid(uid)
    if (!l) return
    l.animation = animation ?? 'none'
    l.visible = true
    // a shown layer moves to the front of its kind, as a native window would
    if (!l.tabChild) {
      const i = this.layers.indexOf(l)
      if (i >= 0 && i !== this.layers.length - 1) {
        this.layers.splice(i, 1)
        this.layers.push(l)
      }
    }
    this.queueSync()
  }

  hide(uid: number): void {
    const l = this.byUid(uid)
    if (!l) return
    l.visible = false
    this.queueSync()
  }

  close(uid: number, animated = true): void {
    const i = this.layers.findIndex((l) => l.uid === uid)
    if (i < 0) return
    const [l] = this.layers.splice(i, 1)
    if (animated && l.visible) {
      this.state.leaving.push(l)
      setTimeout(() => {
        const j = this.state.leaving.indexOf(l)
        if (j >= 0) this.state.leaving.splice(j, 1)
      }, CLOSE_MS)
    }
    this.queueSync()
  }

  remount(uid: number): void {
    const l = this.byUid(uid)
    if (l) l.mountKey++
  }

  setPageTitle(uid: number, title: string): void {
    const l = this.byUid(uid)
    if (l) l.pageTitle = title
  }

  find(id: string): ScreenLayer | undefined {
    return findLayer(this.layers, id)
  }

  top(): ScreenLayer | undefined {
    return topLayer(this.layers)
  }

  onBack(handler: () => void): void {
    this.backHandler = handler
  }

  closeLaunchImage(): void {
    this.state.launchImage = false
  }

  setFullscreen(on: boolean): void {
    this.state.fullscreen = on
    const el = document.documentElement
    if (on && !document.fullscreenElement && el.requestFullscreen) void el.requestFullscreen().catch(() => undefined)
  }

  lockPortrait(): void {
    // only some browsers allow it (mostly in full screen); elsewhere the layout is portrait anyway
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    if (o && typeof o.lock === 'function') void o.lock('portrait-primary').catch(() => undefined)
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler)
    return () => this.resumeHandlers.delete(handler)
  }

  private byUid(uid: number): ScreenLayer | undefined {
    return this.layers.find((l) => l.uid === uid)
  }

  /** Screens the back button can close. */
  private wantedDepth(): number {
    return this.layers.filter((l) => l.visible && !l.tabChild).length
  }

  private queueSync(): void {
    if (this.syncQueued) return
    this.syncQueued = true
    queueMicrotask(() => {
      this.syncQueued = false
      this.syncHistory()
    })
  }

  private syncHistory(): void {
    if (this.skipPops > 0) return // a silent back is on its way; sync when it lands
    const want = this.wantedDepth()
    while (this.depth < want) history.pushState({ pelio: ++this.depth }, '')
    if (this.depth > want) {
      // screens closed by code: drop their entries without running back again
      const n = this.depth - want
      this.depth = want
      this.skipPops++
      history.go(-n)
    }
  }

  private onPop(e: PopStateEvent): void {
    const st = e.state as { pelio?: number } | null
    if (this.skipPops > 0) {
      this.skipPops--
      this.depth = st?.pelio ?? 0
      this.queueSync()
      return
    }
    const at = st?.pelio ?? 0
    if (at >= this.depth) {
      // forward navigation: the entry's screen is gone, keep our count
      this.depth = at
      this.queueSync()
      return
    }
    this.depth = at
    // the top screen takes the back; the sync puts its history entry back
    this.backHandler?.()
    this.queueSync()
  }
}
