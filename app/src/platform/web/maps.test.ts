/*
 * Runs the real map library in a DOM and checks the elements it leaves there: tile images and
 * their addresses, the credit, pins, bubbles and the own dot. Each test creates its map in a fresh
 * box that is cleared from the body afterwards, and what the user or the network would do is
 * played by clicks and dispatched events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMaps } from './maps'

const TILES = { url: 'http://127.0.0.1/tiles/v/{z}/{x}/{y}.png', attribution: '<b>演示</b> & co', minZoom: 11, maxZoom: 18 }

function box(): HTMLElement {
  const el = document.createElement('div')
  // The map's surface is absolutely positioned with inset 0, so it takes its place and size from
  // this box, which has to be positioned and sized itself.
  el.style.cssText = 'position:relative;width:375px;height:600px'
  document.body.appendChild(el)
  return el
}

describe('web map', () => {
  afterEach(() => document.body.replaceChildren())

  it('loads tiles of the template around the centre and shows the attribution as text', async () => {
    const el = box()
    const view = await createMaps().create(el, { lat: 30.658033, lng: 104.06576 }, { zoom: 16, tiles: TILES })
    const tiles = [...el.querySelectorAll<HTMLImageElement>('img.leaflet-tile')]
    expect(tiles.length).toBeGreaterThan(0)
    // The 16 in the path is the requested zoom filled in for {z}; it lies inside the template's 11
    // to 18.
    expect(tiles.every((t) => /^http:\/\/127\.0\.0\.1\/tiles\/v\/16\/\d+\/\d+\.png$/.test(t.src))).toBe(true)
    const credit = el.querySelector('.leaflet-control-attribution')!
    expect(credit.textContent).toBe('<b>演示</b> & co')
    expect(credit.querySelector('b')).toBeNull()
    view.destroy()
    expect(el.children).toHaveLength(0)
  })

  it('hides a tile that fails, so the grey background shows', async () => {
    const el = box()
    // The tile template may also come as a promise; create waits for it before it builds the map.
    await createMaps().create(el, { lat: 30.65, lng: 104.06 }, { zoom: 16, tiles: Promise.resolve(TILES) })
    const tile = el.querySelector<HTMLImageElement>('img.leaflet-tile')!
    tile.dispatchEvent(new Event('error'))
    expect(tile.style.visibility).toBe('hidden')
  })

  it('draws without tiles, with pins, bubbles as text, the own dot and the "my position" button', async () => {
    const el = box()
    const located = vi.fn()
    const view = await createMaps().create(el, { lat: 30.6, lng: 104 }, { zoom: 18, tiles: null, onLocate: located })
    expect(el.querySelector('img.leaflet-tile')).toBeNull()
    view.setMarkers([{ lat: 30.6, lng: 104, title: '当前位置', bubble: '<i>您所在的位置</i>', icon: 'pin.svg', draggable: true }])
    // The attribute holds the marker's index in the list and is set once the pin is on the map.
    const pin = el.querySelector<HTMLImageElement>('[data-marker="0"]')!
    expect(pin.getAttribute('src')).toBe('pin.svg')
    expect(pin.getAttribute('alt')).toBe('当前位置')
    const tip = el.querySelector('.pelio-map__tip')!
    expect(tip.textContent).toBe('<i>您所在的位置</i>')
    view.setOwnPosition({ lat: 30.6001, lng: 104.0001 })
    expect(el.querySelectorAll('[data-own-position]')).toHaveLength(1)
    view.setOwnPosition(null)
    expect(el.querySelectorAll('[data-own-position]')).toHaveLength(0)
    el.querySelector<HTMLButtonElement>('[data-locate]')!.click()
    expect(located).toHaveBeenCalledTimes(1)
    expect(el.querySelector('[aria-label="放大"], [title="放大"]')).not.toBeNull()
  })
})
