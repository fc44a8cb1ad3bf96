import { reactive } from 'vue'
import type { CreateLayerOptions, ScreenHost, ScreenLayer, ShowAnimation } from '../types'
import { findLayer, topLayer } from '../layers'

/** One thing the host was asked to do, for assertions on order and animation. */
export type HostAction =
  | { op: 'create'; uid: number; id: string; visible: boolean }
  | { op: 'show'; uid: number; id: string; animation?: ShowAnimation }
  | { op: 'hide'; uid: number; id: string }
  | { op: 'close'; uid: number; id: string; animated: boolean }
  | { op: 'remount'; uid: number; id: string }

/** The screen host in memory: layers, the launch image, back key and resume. */
export class MemoryHost implements ScreenHost {
  readonly layers: ScreenLayer[] = reactive([]) as ScreenLayer[]
  readonly actions: HostAction[] = []
  /** Layers closed so far, in order. */
  readonly closed: ScreenLayer[] = []
  launchImageShown = true
  launchImageCloses = 0
  fullscreen = false
  portraitLocked = false
  private nextUid = 1
  private backHandler: (() => void) | null = null
  private resumeHandlers = new Set<() => void>()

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
    this.actions.push({ op: 'create', uid: layer.uid, id: layer.id, visible: layer.visible })
    return layer
  }

  show(uid: number, animation?: ShowAnimation): void {
    const l = this.byUid(uid)
    if (!l) return
    l.visible = true
    if (animation) l.animation = animation
    // a shown layer comes to the front of the screens above the tabs, as a native window does
    if (!l.tabChild) {
      const i = this.layers.indexOf(l)
      if (i !== this.layers.length - 1) {
        this.layers.splice(i, 1)
        this.layers.push(l)
      }
    }
    this.actions.push({ op: 'show', uid, id: l.id, animation })
  }

  hide(uid: number): void {
    const l = this.byUid(uid)
    if (!l) return
    l.visible = false
    this.actions.push({ op: 'hide', uid, id: l.id })
  }

  close(uid: number, animated = true): void {
    const i = this.layers.findIndex((l) => l.uid === uid)
    if (i < 0) return
    const [l] = this.layers.splice(i, 1)
    this.closed.push(l)
    this.actions.push({ op: 'close', uid, id: l.id, animated })
  }

  remount(uid: number): void {
    const l = this.byUid(uid)
    if (!l) return
    l.mountKey++
    this.actions.push({ op: 'remount', uid, id: l.id })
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
    this.launchImageCloses++
    this.launchImageShown = false
  }

  setFullscreen(on: boolean): void {
    this.fullscreen = on
  }

  lockPortrait(): void {
    this.portraitLocked = true
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler)
    return () => this.resumeHandlers.delete(handler)
  }

  /* ---------- controls for tests ---------- */

  /** The phone's back key. */
  back(): void {
    this.backHandler?.()
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const h of [...this.resumeHandlers]) h()
  }

  byUid(uid: number): ScreenLayer | undefined {
    return this.layers.find((l) => l.uid === uid)
  }

  /** Ids of the open layers, bottom first. */
  ids(): string[] {
    return this.layers.map((l) => l.id)
  }

  /** Ids of the visible layers, bottom first. */
  visibleIds(): string[] {
    return this.layers.filter((l) => l.visible).map((l) => l.id)
  }
}
