/* eslint-disable no-restricted-globals -- the test builds its own DOM fixture */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLazyLoader, LAZY_ATTR } from './lazyImages'

// A scroll container 600 px high holding picture boxes at fixed positions; happy-dom does no
// layout, so each box reports its own place.
function page(tops: number[], boxHeight = 200) {
  const root = document.createElement('div')
  // clientHeight is a read-only getter on the prototype, so the fixture shadows it with a property
  // on this one element.
  Object.defineProperty(root, 'clientHeight', { value: 600 })
  root.getBoundingClientRect = () => ({ top: 0, bottom: 600, height: 600 }) as DOMRect
  const imgs = tops.map((top, i) => {
    const box = document.createElement('div')
    const img = document.createElement('img')
    img.src = 'place.svg'
    img.setAttribute(LAZY_ATTR, `real-${i}.jpg`)
    box.appendChild(img)
    // The reported place moves with the scroll, as in a real layout. A box at 1100 reports 100
    // once scrollTop is 1000, and the loader's sum 100 - 0 + 1000 gives 1100 back.
    box.getBoundingClientRect = () => ({ top: top - root.scrollTop, height: boxHeight, bottom: top - root.scrollTop + boxHeight }) as DOMRect
    root.appendChild(box)
    return img
  })
  document.body.appendChild(root)
  const scrollTo = (y: number) => {
    root.scrollTop = y
    root.dispatchEvent(new Event('scroll'))
  }
  // Both halves are needed: the attribute must be gone and the address must be the real one, since
  // the loader removes the attribute before it sets src.
  const loaded = () => imgs.map((img) => !img.hasAttribute(LAZY_ATTR) && img.src.includes('real'))
  return { root, imgs, scrollTo, loaded }
}

describe('lazy image loader', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('loads at once what starts inside the visible height, nothing below it', () => {
    const p = page([0, 599, 600, 1400])
    // The first pass loads every box whose top is less than 600, so 599 loads and 600 waits for a
    // scroll.
    createLazyLoader(() => p.root).run()
    expect(p.loaded()).toEqual([true, true, false, false])
  })

  it('after scrolling waits for 300 quiet ms, then loads boxes whose top or bottom lies strictly inside the band', () => {
    // band after scrolling to 1000: 1000..1600
    const p = page([0, 700, 1100, 1500, 1600, 1950], 100)
    createLazyLoader(() => p.root).run()
    p.scrollTo(500)
    vi.advanceTimersByTime(200)
    p.scrollTo(1000)
    // This is 499 ms after the first scroll but only 299 after the second, which restarted the
    // wait. Had the first timer survived, the box at 700 would have loaded in the band 500..1100.
    vi.advanceTimersByTime(299)
    expect(p.loaded()).toEqual([true, false, false, false, false, false])
    vi.advanceTimersByTime(1)
    // 700..800 is above the band; 1600 starts at its edge (not strictly inside); 1950 below
    expect(p.loaded()).toEqual([true, false, true, true, false, false])
  })

  it('stops watching once every picture has its address', () => {
    const p = page([0, 900])
    // The spy sees only the final removal: the clean-up inside run() finds no watched container
    // yet. After the scroll the band is 500..1100, the box at 900 loads, the watched list is empty
    // and the listener goes.
    const remove = vi.spyOn(p.root, 'removeEventListener')
    createLazyLoader(() => p.root).run()
    p.scrollTo(500)
    vi.advanceTimersByTime(300)
    expect(p.loaded()).toEqual([true, true])
    expect(remove).toHaveBeenCalledWith('scroll', expect.any(Function))
  })

  it('runSoon waits the screens\' 200 ms; stop cancels it', () => {
    const p = page([0])
    const l = createLazyLoader(() => p.root)
    l.runSoon()
    vi.advanceTimersByTime(199)
    expect(p.loaded()).toEqual([false])
    vi.advanceTimersByTime(1)
    expect(p.loaded()).toEqual([true])
    // A second page and loader keep the cancelled run apart from the one that has already loaded
    // its picture.
    const q = page([0])
    const l2 = createLazyLoader(() => q.root)
    l2.runSoon()
    l2.stop()
    vi.advanceTimersByTime(500)
    expect(q.loaded()).toEqual([false])
  })

  it('does nothing without pictures or without a container', () => {
    // A null container ends run() before any query; the empty page below gets as far as the query,
    // finds no pictures and attaches no listener.
    expect(() => createLazyLoader(() => null).run()).not.toThrow()
    const p = page([])
    expect(() => createLazyLoader(() => p.root).run()).not.toThrow()
  })
})
