/*
 * Exercises the projection pair as pure functions, then drives real map views through synthetic
 * pointer events. The view tests find a pin by its data-marker index, press, move and release on
 * it, and read the outcome from the registered callbacks or the pin's style.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMaps, project, unproject } from './maps'

/**
 * The fixed pointerId matters: a drag ignores moves and releases whose id differs from the one
 * that pressed.
 */
const at = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }))

describe('offline map surface', () => {
  afterEach(() => document.body.replaceChildren())

  it('projects and unprojects a point back onto itself', () => {
    const p = project(30.658033, 104.06576, 16)
    const back = unproject(p.x, p.y, 16)
    expect(back.lat).toBeCloseTo(30.658033, 9)
    expect(back.lng).toBeCloseTo(104.06576, 9)
  })

  it('a draggable marker follows the pointer and tells where it was dropped, without a map tap', async () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const view = await createMaps().create(el, { lat: 30.6, lng: 104 }, 18)
    const moved = vi.fn()
    const tapped = vi.fn()
    view.onMarkerMoved(moved)
    view.onClick(tapped)
    view.setMarkers([{ lat: 30.6, lng: 104, title: '当前位置', bubble: '您所在的位置', icon: 'pin.svg', draggable: true }])
    const marker = el.querySelector('[data-marker="0"]')!
    expect(marker.getAttribute('aria-label')).toBe('当前位置')
    expect(marker.textContent).toContain('您所在的位置')
    expect(marker.querySelector('img')?.getAttribute('src')).toBe('pin.svg')
    // The pointer travels 40 px right and 60 px down. Only the direction of the result is
    // asserted, so the test does not depend on exact pixel sizes.
    at(marker, 'pointerdown', 100, 100)
    at(marker, 'pointermove', 140, 160)
    at(marker, 'pointerup', 140, 160)
    // Sent in the same turn as the pointerup, before the zero-delay timer clears the dragging
    // flag, so the surface must still ignore it.
    marker.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(tapped).not.toHaveBeenCalled()
    expect(moved).toHaveBeenCalledTimes(1)
    const [index, pos] = moved.mock.calls[0] as [number, { lat: number; lng: number }]
    expect(index).toBe(0)
    // right and down: east and south
    expect(pos.lng).toBeGreaterThan(104)
    expect(pos.lat).toBeLessThan(30.6)
  })

  it('a fixed marker does not move', async () => {
    const el = document.createElement('div')
    const view = await createMaps().create(el, { lat: 30.6, lng: 104 }, 16)
    const moved = vi.fn()
    view.onMarkerMoved(moved)
    view.setMarkers([{ lat: 30.6, lng: 104, draggable: false }])
    const marker = el.querySelector('[data-marker="0"]')!
    const before = (marker as HTMLElement).style.left
    at(marker, 'pointerdown', 100, 100)
    at(marker, 'pointermove', 140, 160)
    at(marker, 'pointerup', 140, 160)
    expect(moved).not.toHaveBeenCalled()
    // Queried again because a redraw would replace the element, and the old reference would then
    // prove nothing.
    expect((el.querySelector('[data-marker="0"]') as HTMLElement).style.left).toBe(before)
  })
})
