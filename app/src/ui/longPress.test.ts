/*
 * Drives the createPresses handlers by hand on a fake clock, with a log recording which action
 * ran. No element is mounted: events go straight to the handlers, so a case spells out the pointer
 * and click order itself. The waits come from the real screenTimers, whose cleanups are collected
 * for dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screenTimers } from '../shell/timers'
import { createPresses, LONG_PRESS_MS } from './longPress'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup() {
  const cleanups: (() => void)[] = []
  const press = createPresses(screenTimers((fn) => cleanups.push(fn)))
  const log: string[] = []
  const bind = (key = 'a') =>
    press(
      key,
      () => log.push(`long ${key}`),
      () => log.push(`tap ${key}`),
    )
  // Binds again for every event, as a render would, so the press state has to survive in the
  // binder's per-key map.
  const fire = (name: string, key = 'a') => bind(key)[name](new Event(name))
  return { log, bind, fire, dispose: () => cleanups.forEach((fn) => fn()) }
}

describe('long press', () => {
  it('a press held long enough is a long press and swallows the click that ends it; the next click is a tap', () => {
    const s = setup()
    s.fire('onPointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    s.fire('onPointerup')
    s.fire('onClick')
    expect(s.log).toEqual(['long a'])
    s.fire('onPointerdown')
    s.fire('onPointerup')
    s.fire('onClick')
    expect(s.log).toEqual(['long a', 'tap a'])
  })

  it.each(['onPointerup', 'onPointerleave', 'onPointercancel'])('%s before the time cancels the long press', (end) => {
    const s = setup()
    s.fire('onPointerdown')
    // At 599 ms the wait is still pending; the further 600 ms would run it if the end event had
    // not cancelled it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    s.fire(end)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(s.log).toEqual([])
  })

  it('the state is kept per key across renders, with the latest actions', () => {
    const s = setup()
    const first = s.bind('a')
    expect(s.bind('a')).toBe(first)
    s.fire('onPointerdown', 'a')
    s.fire('onPointerdown', 'b')
    s.fire('onPointerup', 'b')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(s.log).toEqual(['long a'])
  })

  it('the context menu is held back', () => {
    const s = setup()
    // preventDefault sets defaultPrevented on cancelable events only, so the check below depends
    // on this flag.
    const e = new Event('contextmenu', { cancelable: true })
    s.bind().onContextmenu(e)
    expect(e.defaultPrevented).toBe(true)
  })

  it('a press still held when the screen goes never fires', () => {
    const s = setup()
    s.fire('onPointerdown')
    s.dispose()
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(s.log).toEqual([])
  })
})
