import type { MapMarker, Maps, MapView } from '../types'

// A map without tiles: a plain surface with the markers placed by Web Mercator around the
// centre. Enough to see and tap positions offline; a tiled map can replace it behind `Maps`.
const TILE = 256

function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const s = TILE * 2 ** zoom
  const sin = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180)
  return { x: ((lng + 180) / 360) * s, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s }
}

function unproject(x: number, y: number, zoom: number): { lat: number; lng: number } {
  const s = TILE * 2 ** zoom
  const lng = (x / s) * 360 - 180
  const n = Math.PI - (2 * Math.PI * y) / s
  return { lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))), lng }
}

export function createMaps(): Maps {
  return {
    async create(el, center, zoom = 15): Promise<MapView> {
      let c = { ...center }
      let z = zoom
      let markers: MapMarker[] = []
      const surface = document.createElement('div')
      surface.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#eef0f3'
      el.appendChild(surface)
      const handlers: ((p: { lat: number; lng: number }) => void)[] = []
      function draw(): void {
        surface.replaceChildren()
        const w = surface.clientWidth || el.clientWidth
        const h = surface.clientHeight || el.clientHeight
        const o = project(c.lat, c.lng, z)
        for (const m of markers) {
          const p = project(m.lat, m.lng, z)
          const dot = document.createElement('div')
          dot.title = m.title ?? ''
          dot.setAttribute('role', 'img')
          dot.setAttribute('aria-label', m.title ?? '位置')
          dot.style.cssText = `position:absolute;left:${w / 2 + p.x - o.x - 8}px;top:${h / 2 + p.y - o.y - 16}px;width:16px;height:16px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:#e4393c`
          surface.appendChild(dot)
        }
      }
      surface.addEventListener('click', (e) => {
        const r = surface.getBoundingClientRect()
        const o = project(c.lat, c.lng, z)
        const pos = unproject(o.x + e.clientX - r.left - r.width / 2, o.y + e.clientY - r.top - r.height / 2, z)
        for (const hd of handlers) hd(pos)
      })
      draw()
      return {
        setCenter(lat, lng, zoomTo) {
          c = { lat, lng }
          if (zoomTo !== undefined) z = zoomTo
          draw()
        },
        setMarkers(list) {
          markers = [...list]
          draw()
        },
        onClick(h) {
          handlers.push(h)
        },
        destroy() {
          surface.remove()
        },
      }
    },
  }
}
