/*
 * Draws markers on a plain surface by turning latitude and longitude into world pixels and
 * offsetting them from the centre, which sits in the middle of the surface. Clicks and drags run
 * the same conversion backwards to get a position. Each view keeps its centre, zoom and marker
 * list in closure variables; changing them through the view rebuilds all marker boxes, while a
 * drag updates one entry and moves its box in place. A shared dragging flag keeps the end of a
 * drag from also counting as a map click.
 */
import type { MapMarker, Maps, MapView } from '../types'

// A map without tiles: a plain gridded surface with the markers placed by Web Mercator around the
// centre. Enough to see, tap and drag positions offline; a tiled map can replace it behind `Maps`.
// It has no zoom buttons and never shows the user's own position.
const TILE = 256
const PIN_W = 24
const PIN_H = 32

type Pos = { lat: number; lng: number }

/**
 * The world is a square of 256 * 2^zoom pixels with x growing east and y growing south. At zoom 1
 * it is 512 wide, so latitude 0, longitude 0 gives x 256, y 256. Latitude is clamped to ±85
 * because the logarithm runs to infinity at the poles.
 */
export function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const s = TILE * 2 ** zoom
  const sin = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180)
  return { x: ((lng + 180) / 360) * s, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s }
}

/**
 * Inverse of project for the same zoom; a latitude that project clamped comes back as ±85. At zoom
 * 1, x 384 gives 384 / 512 * 360 - 180 = 90 degrees east.
 */
export function unproject(x: number, y: number, zoom: number): Pos {
  const s = TILE * 2 ** zoom
  const lng = (x / s) * 360 - 180
  const n = Math.PI - (2 * Math.PI * y) / s
  return { lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))), lng }
}

function pinElement(m: MapMarker): HTMLElement {
  if (m.icon) {
    const img = document.createElement('img')
    img.src = m.icon
    img.alt = ''
    img.draggable = false
    // With pointer events off, a press lands on the surrounding box, which carries the drag
    // listeners.
    img.style.cssText = `width:${PIN_W}px;height:${PIN_H}px;display:block;pointer-events:none`
    return img
  }
  const dot = document.createElement('div')
  // The bottom-left corner is left square, and the -45 degree turn makes it point straight down.
  dot.style.cssText = `margin:4px;width:16px;height:16px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:#e4393c`
  return dot
}

export function createMaps(): Maps {
  return {
    async create(el, center, zoom = 15): Promise<MapView> {
      let c = { ...center }
      let z = zoom
      let markers: MapMarker[] = []
      const surface = document.createElement('div')
      surface.style.cssText =
        'position:relative;width:100%;height:100%;overflow:hidden;touch-action:none;background-color:#eef0f3;' +
        'background-image:linear-gradient(#dfe3e8 1px,transparent 1px),linear-gradient(90deg,#dfe3e8 1px,transparent 1px);background-size:64px 64px'
      el.appendChild(surface)
      const clickHandlers: ((p: Pos) => void)[] = []
      const moveHandlers: ((index: number, p: Pos) => void)[] = []
      /** Set while a marker is dragged, so the drop is not also a tap on the map. */
      let dragging = false

      // Falls back to the host element when the surface reports a zero size.
      const size = () => ({ w: surface.clientWidth || el.clientWidth, h: surface.clientHeight || el.clientHeight })

      /** The position under a point of the screen. */
      function at(clientX: number, clientY: number): Pos {
        const r = surface.getBoundingClientRect()
        const o = project(c.lat, c.lng, z)
        return unproject(o.x + clientX - r.left - r.width / 2, o.y + clientY - r.top - r.height / 2, z)
      }

      function place(box: HTMLElement, m: MapMarker): void {
        const { w, h } = size()
        const o = project(c.lat, c.lng, z)
        // Both points must be projected at the same zoom, since only their pixel difference is
        // used. On a 300 by 200 surface a marker at the centre gets left 150 - 12 = 138 and top
        // 100 - 32 = 68, which puts the middle of the box's lower edge at 150, 100.
        const p = project(m.lat, m.lng, z)
        // the pin's tip stands on the point
        box.style.left = `${w / 2 + p.x - o.x - PIN_W / 2}px`
        box.style.top = `${h / 2 + p.y - o.y - PIN_H}px`
      }

      function markerBox(m: MapMarker, index: number): HTMLElement {
        const box = document.createElement('div')
        box.setAttribute('role', 'img')
        box.setAttribute('aria-label', m.title ?? '位置')
        box.dataset.marker = String(index)
        box.title = m.title ?? ''
        box.style.cssText = `position:absolute;width:${PIN_W}px;height:${PIN_H}px;${m.draggable ? 'cursor:grab;touch-action:none' : ''}`
        if (m.bubble) {
          const bubble = document.createElement('div')
          bubble.textContent = m.bubble
          bubble.style.cssText =
            'position:absolute;bottom:100%;left:50%;transform:translate(-50%,-6px);white-space:nowrap;padding:4px 8px;' +
            'border-radius:4px;background:#fff;color:#333;font-size:12px;box-shadow:0 1px 4px rgba(0,0,0,.25);pointer-events:none'
          box.appendChild(bubble)
        }
        box.appendChild(pinElement(m))
        place(box, m)
        if (m.draggable) draggable(box, index)
        return box
      }

      // Lets one pointer drag the box. The index ties the box to its entry in markers, so it holds
      // only until the next draw, which builds new boxes with new listeners.
      function draggable(box: HTMLElement, index: number): void {
        let grab: { dx: number; dy: number; id: number } | null = null
        box.addEventListener('pointerdown', (e) => {
          e.stopPropagation()
          const r = box.getBoundingClientRect()
          // where the tip sits relative to the pointer, kept during the drag
          grab = { dx: r.left + PIN_W / 2 - e.clientX, dy: r.top + PIN_H - e.clientY, id: e.pointerId }
          // Set on the press itself, so a press without movement also suppresses the click and
          // still reports a drop at the unchanged position.
          dragging = true
          box.setPointerCapture?.(e.pointerId)
        })
        box.addEventListener('pointermove', (e) => {
          if (!grab || e.pointerId !== grab.id) return
          const m = markers[index]
          if (!m) return
          // Replaces only the coordinates and keeps title, icon and the rest. Moving the existing
          // box instead of redrawing keeps the element that holds the pointer capture.
          markers[index] = { ...m, ...at(e.clientX + grab.dx, e.clientY + grab.dy) }
          place(box, markers[index])
        })
        const drop = (e: PointerEvent): void => {
          // Clearing grab makes the drop run once per press, even if both pointerup and
          // pointercancel arrive.
          if (!grab || e.pointerId !== grab.id) return
          grab = null
          box.releasePointerCapture?.(e.pointerId)
          const m = markers[index]
          if (m) for (const h of moveHandlers) h(index, { lat: m.lat, lng: m.lng })
          // the click that follows a drop belongs to the drag
          setTimeout(() => (dragging = false), 0)
        }
        box.addEventListener('pointerup', drop)
        box.addEventListener('pointercancel', drop)
      }

      function draw(): void {
        surface.replaceChildren(...markers.map(markerBox))
      }

      // Clicks on a fixed marker bubble up to here too and count as a map tap at the pointer's
      // position.
      surface.addEventListener('click', (e) => {
        if (dragging) return
        const pos = at(e.clientX, e.clientY)
        for (const hd of clickHandlers) hd(pos)
      })
      draw()
      return {
        setCenter(lat, lng, zoomTo) {
          c = { lat, lng }
          if (zoomTo !== undefined) z = zoomTo
          draw()
        },
        setMarkers(list) {
          // Copies the array and its entries, because a drag writes to this list and the caller's
          // own list must not change with it. A new list also discards positions reached by
          // dragging, unless the caller passes them back in.
          markers = list.map((m) => ({ ...m }))
          draw()
        },
        onClick(h) {
          clickHandlers.push(h)
        },
        onMarkerMoved(h) {
          moveHandlers.push(h)
        },
        destroy() {
          surface.remove()
        },
      }
    },
  }
}
