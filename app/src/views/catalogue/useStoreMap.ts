// The shop's position on a map, and the owner's position picker. Positions are WGS 84 degrees
// from end to end (net/records/map.ts). Neither screen depends on the phone's position to be
// usable: without one the shop map still shows the shop, and the picker starts where it can.
import { ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { GeoFix, LatLng, MapView } from '../../platform/types'
import { local } from '../../net/storage'
import { mapTiles } from '../../net/mapTiles'
import pinPicture from '../../assets/maps_user_location.svg'
import { DEFAULT_POSITION } from '../../net/records/map'

export const STORE_MAP_LOADING = '地图加载中...'
export const PICKER_LOADING = '地图载入中...'
export const SHOP_ZOOM = 16
export const PICKER_ZOOM = 18
export const SAVED = '保存成功'
/** The shop map without the phone's position. */
export const STORE_MAP_NO_POSITION = '无法获取您的位置,地图仅显示店铺位置'
/** The picker without the phone's position. */
export const PICKER_NO_POSITION = '无法获取您的位置,请拖动标记到店铺所在位置'
/** The pin's bubble while the phone's position is unknown. */
export const PICKER_DRAG_HINT = '拖动标记到店铺位置'
/** The "my position" button without a position. */
export const OWN_POSITION_UNAVAILABLE = '无法获取您的位置'
export const MAP_FAILED = '地图加载失败,请稍后再试'
/** How long the picker waits for the phone's position before it starts elsewhere: a permission question may stay open. */
export const PICKER_WAIT_MS = 5000
export const NO_SHOP_POSITION = '该店铺暂未标注位置'
/** "上传店铺地图位置" before any map was drawn. */
export const NOT_READY = '地图尚未载入,请稍后再试'

function degrees(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** Six decimals (about 0.1 m), without trailing zeros. */
const degreesText = (v: number) => String(Number(v.toFixed(6)))

/** A position from two texts or numbers, or null unless both are degrees in range. */
export function position(lat: unknown, lng: unknown): LatLng | null {
  const a = degrees(lat)
  const o = degrees(lng)
  if (a === null || o === null || Math.abs(a) > 90 || Math.abs(o) > 180) return null
  return { lat: a, lng: o }
}

/** `store_map`: centred on the shop at zoom 16 with its fixed pin, and the phone's dot when known. */
export function useStoreMap(ctx: ScreenContext<'store_map'>) {
  const drawn = ref(false)
  /** A line over the map: why something is missing (empty when all is there). */
  const notice = ref('')
  let view: MapView | null = null
  let alive = true
  ctx.onDispose(() => {
    alive = false
    view?.destroy()
    view = null
  })
  const shop = position(ctx.params.latitude, ctx.params.longitude)
  const name = typeof ctx.params.name === 'string' ? ctx.params.name : ''

  /** Asks for the phone's position and shows it; `follow` also moves the map there. */
  async function locate(follow: boolean): Promise<void> {
    const fix = await ctx.platform.geo.locate({ provider: 'baidu' })
    if (!alive || !view) return
    if (!fix.ok) {
      notice.value = follow ? OWN_POSITION_UNAVAILABLE : STORE_MAP_NO_POSITION
      return
    }
    notice.value = ''
    view.setOwnPosition(fix.position)
    if (follow) view.setCenter(fix.position.lat, fix.position.lng)
  }

  /** Runs once the map's element is on the screen. */
  async function start(el: HTMLElement): Promise<void> {
    if (!shop) {
      notice.value = NO_SHOP_POSITION
      return
    }
    // the phone's position is asked at once but never waited for: the shop is what the map shows
    const fix = ctx.platform.geo.locate({ provider: 'baidu' })
    let v: MapView
    try {
      v = await ctx.platform.maps.create(el, shop, { zoom: SHOP_ZOOM, tiles: mapTiles(), onLocate: () => void locate(true) })
    } catch {
      if (alive) notice.value = MAP_FAILED
      return
    }
    if (!alive) return v.destroy()
    view = v
    v.setMarkers([{ ...shop, icon: pinPicture, title: name || '店铺位置', bubble: name || undefined, draggable: false }])
    drawn.value = true
    const first = await fix
    if (!alive) return
    if (first.ok) v.setOwnPosition(first.position)
    else notice.value = STORE_MAP_NO_POSITION
  }

  return { drawn, notice, start }
}

/** `map`: the owner drags a marker from the phone's position and saves where it stands. */
export function usePositionPicker(ctx: ScreenContext) {
  const drawn = ref(false)
  const notice = ref('')
  /** Where the marker stands now (null until the map is drawn). */
  const marker = shallowRef<LatLng | null>(null)
  let view: MapView | null = null
  let alive = true
  /** The element the map goes into, kept for a retry. */
  let surface: HTMLElement | null = null
  let starting = false
  /** The owner placed the pin (drag, tap or "my position"): nothing moves it on its own after that. */
  let chosen = false
  /** The phone's position was found once. */
  let located = false
  const timers = ctx.timers
  ctx.onDispose(() => {
    alive = false
    view?.destroy()
    view = null
  })

  // The screen is kept for the next visit: back only hides it, marker and all.
  ctx.onBack(() => ctx.nav.hide(ctx.id))
  // shown again by the application: what failed the first time is tried again
  ctx.on('show', () => void retry())

  /** Where the picker starts without the phone's position: the last saved one, else the default. */
  function fallback(): LatLng {
    return position(local.lat.get(), local.lng.get()) ?? { lat: Number(DEFAULT_POSITION.lat), lng: Number(DEFAULT_POSITION.lon) }
  }

  function place(pos: LatLng): void {
    marker.value = { ...pos }
    // "your position" only where the phone's position was found
    const bubble = located ? '您所在的位置' : PICKER_DRAG_HINT
    view?.setMarkers([{ ...pos, title: '当前位置', bubble, icon: pinPicture, draggable: true }])
  }

  function choose(pos: LatLng): void {
    chosen = true
    marker.value = { ...pos }
  }

  async function locateNow(): Promise<void> {
    const fix = await ctx.platform.geo.locate({ provider: 'baidu' })
    if (!alive || !view) return
    if (!fix.ok) {
      notice.value = OWN_POSITION_UNAVAILABLE
      return
    }
    located = true
    notice.value = ''
    view.setOwnPosition(fix.position)
    view.setCenter(fix.position.lat, fix.position.lng)
    place(fix.position)
    chosen = true
  }

  async function start(el: HTMLElement): Promise<void> {
    surface = el
    if (view || starting) return
    starting = true
    try {
      const tiles = mapTiles()
      const asked = ctx.platform.geo.locate({ provider: 'baidu' })
      const fix = await new Promise<GeoFix | null>((resolve) => {
        const t = timers.after(PICKER_WAIT_MS, () => resolve(null))
        void asked.then((f) => {
          timers.cancel(t)
          resolve(f)
        })
      })
      if (!alive) return
      // no answer yet: the map starts elsewhere and the answer is taken when it comes
      if (fix === null) void asked.then(lateFix)
      located = fix?.ok === true
      notice.value = fix && !fix.ok ? PICKER_NO_POSITION : ''
      const at = fix?.ok ? fix.position : (marker.value ?? fallback())
      let v: MapView
      try {
        v = await ctx.platform.maps.create(el, at, { zoom: PICKER_ZOOM, tiles, onLocate: () => void locateNow() })
      } catch {
        if (alive) notice.value = MAP_FAILED
        return
      }
      if (!alive) return v.destroy()
      view = v
      v.onMarkerMoved((index, pos) => {
        if (index === 0) choose(pos)
      })
      // a tap on the map puts the pin there
      v.onClick((pos) => {
        place(pos)
        choose(pos)
      })
      place(at)
      if (fix?.ok) v.setOwnPosition(fix.position)
      drawn.value = true
    } finally {
      starting = false
    }
  }

  /** The phone's position that came after the map was drawn: the pin follows unless the owner placed it. */
  function lateFix(fix: GeoFix): void {
    if (!alive || !view) return
    if (!fix.ok) {
      if (!chosen) notice.value = PICKER_NO_POSITION
      return
    }
    located = true
    notice.value = ''
    view.setOwnPosition(fix.position)
    if (chosen) return
    view.setCenter(fix.position.lat, fix.position.lng)
    place(fix.position)
  }

  /** A second showing: draws a map that never came, or finds the phone a pin nobody moved yet. */
  async function retry(): Promise<void> {
    if (!alive) return
    if (!view) {
      if (surface) await start(surface)
      return
    }
    if (located || chosen) return
    const fix = await ctx.platform.geo.locate({ provider: 'baidu' })
    if (!alive || !view || !fix.ok || chosen) return
    located = true
    notice.value = ''
    view.setOwnPosition(fix.position)
    view.setCenter(fix.position.lat, fix.position.lng)
    place(fix.position)
  }

  function upload(): void {
    // without a drawn marker there is no position to save
    const pos = marker.value
    if (!pos) {
      ctx.platform.dialogs.toast(NOT_READY)
      void retry()
      return
    }
    local.lat.set(degreesText(pos.lat))
    local.lng.set(degreesText(pos.lng))
    ctx.nav.hide(ctx.id)
    ctx.platform.dialogs.toast(SAVED)
    ctx.nav.sendEvent('apply_store', 'map')
  }

  return { drawn, notice, marker, start, upload }
}
