import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './maps.css'
import type { LatLng, MapMarker, MapOptions, Maps, MapView } from '../types'

// The map on Leaflet: pan and pinch, zoom buttons, draggable pins with bubbles, the phone's own
// position as a dot and a "my position" button. This module and Leaflet load with the first map
// screen. A tile that fails to load is hidden, so the map's grey background shows through and the
// pins stay usable.

const PIN_W = 24
const PIN_H = 32

const OWN_DOT: L.CircleMarkerOptions = { radius: 7, color: '#ffffff', weight: 2, fillColor: '#1e88e5', fillOpacity: 1, interactive: false }

function pinIcon(m: MapMarker): L.Icon | L.DivIcon {
  if (m.icon) return L.icon({ iconUrl: m.icon, iconSize: [PIN_W, PIN_H], iconAnchor: [PIN_W / 2, PIN_H], tooltipAnchor: [0, -PIN_H] })
  return L.divIcon({
    className: 'pelio-map__dot',
    html: '',
    iconSize: [16, 16],
    iconAnchor: [8, 8],
    tooltipAnchor: [0, -8],
  })
}

/** A bubble's content as an element: Leaflet would read a string as markup. */
function textElement(text: string, className: string): HTMLElement {
  const span = document.createElement('span')
  span.className = className
  span.textContent = text
  return span
}

function locateButton(onLocate: () => void): L.Control {
  const control = new L.Control({ position: 'bottomright' })
  control.onAdd = () => {
    const bar = L.DomUtil.create('div', 'leaflet-bar pelio-map__locate')
    const button = L.DomUtil.create('button', '', bar)
    button.type = 'button'
    button.title = '我的位置'
    button.setAttribute('aria-label', '我的位置')
    button.dataset.locate = ''
    button.innerHTML =
      '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><circle cx="12" cy="12" r="4" fill="currentColor"/>' +
      '<circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="2"/>' +
      '<path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="currentColor" stroke-width="2"/></svg>'
    L.DomEvent.disableClickPropagation(bar)
    L.DomEvent.on(button, 'click', (e) => {
      L.DomEvent.preventDefault(e)
      onLocate()
    })
    return bar
  }
  return control
}

export function createMaps(): Pick<Maps, 'create'> {
  return {
    async create(el, center, options: MapOptions): Promise<MapView> {
      const surface = document.createElement('div')
      surface.className = 'pelio-map'
      surface.style.cssText = 'position:absolute;inset:0'
      el.appendChild(surface)
      const tiles = await Promise.resolve(options.tiles).catch(() => null)
      const map = L.map(surface, {
        center: [center.lat, center.lng],
        zoom: options.zoom,
        minZoom: tiles?.minZoom ?? 3,
        maxZoom: tiles?.maxZoom ?? 19,
        zoomControl: false,
        attributionControl: false,
        zoomSnap: 1,
        // tiles appear at once: a fade is a run of frames a slow phone spends while the map opens
        fadeAnimation: false,
      })
      L.control.zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
      if (options.onLocate) locateButton(options.onLocate).addTo(map)
      if (tiles) {
        const layer = L.tileLayer(tiles.url, { minZoom: tiles.minZoom, maxZoom: tiles.maxZoom, keepBuffer: 1 })
        layer.on('tileerror', (e: L.TileErrorEvent) => {
          e.tile.style.visibility = 'hidden'
        })
        layer.addTo(map)
        if (tiles.attribution) {
          const credit = L.control.attribution({ prefix: false, position: 'bottomleft' })
          credit.addAttribution(textElement(tiles.attribution, '').outerHTML)
          credit.addTo(map)
        }
      }

      // The screen slides in and may be hidden and shown again: follow the element's size,
      // keeping the centre where it was.
      const resized = new ResizeObserver(() => map.invalidateSize({ animate: false }))
      resized.observe(surface)

      let markers: MapMarker[] = []
      let layers: L.Marker[] = []
      let own: L.CircleMarker | null = null
      const clickHandlers: ((p: LatLng) => void)[] = []
      const moveHandlers: ((index: number, p: LatLng) => void)[] = []

      map.on('click', (e: L.LeafletMouseEvent) => {
        for (const h of clickHandlers) h({ lat: e.latlng.lat, lng: e.latlng.lng })
      })

      function draw(): void {
        for (const l of layers) l.remove()
        layers = markers.map((m, index) => {
          const mk = L.marker([m.lat, m.lng], { icon: pinIcon(m), draggable: !!m.draggable, title: m.title ?? '', alt: m.title ?? '位置', keyboard: false })
          if (m.bubble) mk.bindTooltip(textElement(m.bubble, 'pelio-map__bubble'), { permanent: true, direction: 'top', className: 'pelio-map__tip' })
          mk.on('add', () => mk.getElement()?.setAttribute('data-marker', String(index)))
          mk.on('dragend', () => {
            const p = mk.getLatLng()
            markers[index] = { ...markers[index], lat: p.lat, lng: p.lng }
            for (const h of moveHandlers) h(index, { lat: p.lat, lng: p.lng })
          })
          return mk.addTo(map)
        })
      }

      return {
        setCenter(lat, lng, zoom) {
          map.setView([lat, lng], zoom ?? map.getZoom(), { animate: false })
        },
        setMarkers(list) {
          markers = list.map((m) => ({ ...m }))
          draw()
        },
        setOwnPosition(pos) {
          own?.remove()
          own = pos ? L.circleMarker([pos.lat, pos.lng], OWN_DOT).addTo(map) : null
          own?.getElement()?.setAttribute('data-own-position', '')
        },
        onClick(h) {
          clickHandlers.push(h)
        },
        onMarkerMoved(h) {
          moveHandlers.push(h)
        },
        destroy() {
          resized.disconnect()
          map.remove()
          surface.remove()
        },
      }
    },
  }
}
