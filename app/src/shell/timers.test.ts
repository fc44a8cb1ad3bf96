/*
 * Checks screenTimers on vitest's fake clock, first on its own and then through a screen context.
 * The standalone cases collect the registered cleanups in an array, so calling dispose plays the
 * screen going away. Callbacks push names into a list, which the assertions read after moving the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen } from '../../test/helpers'
import { screenTimers } from './timers'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup() {
  const cleanups: (() => void)[] = []
  const timers = screenTimers((fn) => cleanups.push(fn))
  const runs: string[] = []
  return { timers, runs, dispose: () => cleanups.forEach((fn) => fn()) }
}

describe('screen timers', () => {
  it('a wait runs once, at its time', () => {
    const s = setup()
    s.timers.after(300, () => s.runs.push('wait'))
    vi.advanceTimersByTime(299)
    expect(s.runs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.runs).toEqual(['wait'])
    vi.advanceTimersByTime(1000)
    expect(s.runs).toEqual(['wait'])
  })

  it('a cancelled wait never runs; cancelling null, a spent or a cancelled handle is harmless', () => {
    const s = setup()
    const spent = s.timers.after(10, () => s.runs.push('spent'))
    vi.advanceTimersByTime(10)
    const t = s.timers.after(50, () => s.runs.push('cancelled'))
    s.timers.cancel(t)
    s.timers.cancel(t)
    // The spent handle left the live map before its callback ran, so this lookup gives undefined,
    // which clearTimeout ignores.
    s.timers.cancel(spent)
    s.timers.cancel(null)
    vi.advanceTimersByTime(100)
    expect(s.runs).toEqual(['spent'])
  })

  it('the screen going stops every wait, and later ones are never set', () => {
    const s = setup()
    s.timers.after(100, () => s.runs.push('wait'))
    s.timers.after(50, () => s.runs.push('other'))
    expect(s.timers.alive).toBe(true)
    s.dispose()
    expect(s.timers.alive).toBe(false)
    // With alive false, after returns null before reaching setTimeout, so callers must accept a
    // null handle.
    expect(s.timers.after(10, () => s.runs.push('late'))).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(s.runs).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a wait that closes the screen stops the waits due at the same moment', () => {
    const s = setup()
    // Both waits are due at 100 ms and fire in the order they were set, so dispose runs first and
    // its clearTimeout must still reach the second.
    s.timers.after(100, s.dispose)
    s.timers.after(100, () => s.runs.push('after close'))
    vi.advanceTimersByTime(500)
    expect(s.runs).toEqual([])
  })

  it.each([
    ['closed', (s: ReturnType<typeof createTestScreen>) => s.ctx.close(false)],
    ['remounted', (s: ReturnType<typeof createTestScreen>) => s.deliver('reload')],
  ])('timers on a screen context end when the screen is %s', async (_name, end) => {
    const s = createTestScreen('address')
    // Held from before the end, so the last check reads the old context's timers whatever s.ctx
    // gives after a reload.
    const before = s.ctx
    const runs: string[] = []
    before.timers.after(100, () => runs.push('wait'))
    before.timers.after(500, () => runs.push('later'))
    await end(s)
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toEqual([])
    expect(before.timers.alive).toBe(false)
  })
})
