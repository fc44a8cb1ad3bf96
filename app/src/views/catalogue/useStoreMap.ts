// The shop's position on a map, and the owner's position picker. Both ask the geolocation service
// first; without a position they tell the service's reason and draw no map.
import { ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { MapView } from '../../platform/types'
import { local } from '../../net/storage'
import pinPicture from '../../assets/maps_user_location.svg'

export const STORE_MAP_TITLE = '店铺地图'
export const PICKER_TITLE = '标注地址'
export const STORE_MAP_LOADING = '地图加载中...'
export const PICKER_LOADING = '地图载入中...'
export const SHOP_ZOOM = 16
export const PICKER_ZOOM = 18
export const SAVED = '保存成功'

const geoError = (message: string) => 'Geolocation error: ' + message

function degrees(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** `store_map`: centred on the shop at zoom 16 with one fixed pin. */
export function useStoreMap(ctx: ScreenContext) {
  const drawn = ref(false)
  let view: MapView | null = null
  let alive = true
  ctx.onDispose(() => {
    alive = false
    view?.destroy()
    view = null
  })

  /** Runs once the map's element is on the screen. */
  async function start(el: HTMLElement): Promise<void> {
    // asked first, as the map service needs it; the phone's own position is not shown
    const fix = await ctx.platform.geo.locate({ provider: 'baidu' })
    if (!alive) return
    if (!fix.ok) {
      await ctx.platform.dialogs.alert(geoError(fix.message))
      return
    }
    const lat = degrees(ctx.params.latitude)
    const lng = degrees(ctx.params.longitude)
    // a shop without a stored position has nothing to show
    if (lat === null || lng === null) return
    const v = await ctx.platform.maps.create(el, { lat, lng }, SHOP_ZOOM)
    if (!alive) return v.destroy()
    view = v
    v.setMarkers([{ lat, lng, icon: pinPicture, draggable: false }])
    drawn.value = true
  }

  return { drawn, start }
}

/** `map`: the owner drags a marker from the phone's position and saves where it stands. */
export function usePositionPicker(ctx: ScreenContext) {
  const drawn = ref(false)
  /** Where the marker stands now (null until the map is drawn). */
  const marker = shallowRef<{ lat: number; lng: number } | null>(null)
  let view: MapView | null = null
  let alive = true
  ctx.onDispose(() => {
    alive = false
    view?.destroy()
    view = null
  })

  // The screen is kept for the next visit: back only hides it, marker and all.
  ctx.onBack(() => ctx.nav.hide(ctx.id))

  async function start(el: HTMLElement): Promise<void> {
    const fix = await ctx.platform.geo.locate({ provider: 'baidu' })
    if (!alive) return
    if (!fix.ok) {
      await ctx.platform.dialogs.alert(geoError(fix.message))
      return
    }
    const { lat, lng } = fix.position
    const v = await ctx.platform.maps.create(el, { lat, lng }, PICKER_ZOOM)
    if (!alive) return v.destroy()
    view = v
    v.setMarkers([{ lat, lng, title: '当前位置', bubble: '您所在的位置', icon: pinPicture, draggable: true }])
    v.onMarkerMoved((index, pos) => {
      if (index === 0) marker.value = { ...pos }
    })
    marker.value = { lat, lng }
    drawn.value = true
  }

  function upload(): void {
    // without a drawn marker there is no position to save
    const pos = marker.value
    if (!pos) return
    local.lat.set(String(pos.lat))
    local.lng.set(String(pos.lng))
    ctx.nav.hide(ctx.id)
    ctx.platform.dialogs.toast(SAVED)
    ctx.nav.sendEvent('apply_store', 'map')
  }

  return { drawn, marker, start, upload }
}
