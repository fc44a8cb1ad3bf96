// The kept replies, lists and page anchors: bounded, refilled off the request path once old,
// rebuilt at once after a write.
import { describe, expect, it } from 'vitest'
import { ReplyCache } from '../src/http/cache.js'
import { IdListCache, PageAnchors } from '../src/http/lists.js'

const turn = () => new Promise((r) => setImmediate(r))

describe('kept replies and lists', () => {
  it.each([
    ['ReplyCache', () => {
      const clock = { ms: 0 }
      const c = new ReplyCache(() => clock.ms, 10_000, 3)
      return { clock, get: (k: string, v: number) => c.get(k, async () => v), invalidate: () => c.invalidate() }
    }],
    ['IdListCache', () => {
      const clock = { ms: 0 }
      const c = new IdListCache<number>(() => clock.ms, 10_000, 3)
      return { clock, get: async (k: string, v: number) => JSON.stringify(c.get(k, () => v)), invalidate: () => c.invalidate() }
    }],
  ])('%s answers an old entry while it refills in the background, a new one after a write, and keeps at most its bound', async (_name, make) => {
    const c = make()
    expect(await c.get('a', 1)).toBe('1')
    expect(await c.get('a', 2)).toBe('1') // fresh: kept
    c.clock.ms = 10_000
    expect(await c.get('a', 3)).toBe('1') // old: answered, refill queued
    await turn()
    expect(await c.get('a', 4)).toBe('3')
    c.invalidate()
    expect(await c.get('a', 5)).toBe('5') // after a write: computed at once
    for (const k of ['b', 'c', 'd']) await c.get(k, 0)
    expect(await c.get('a', 6)).toBe('6') // pushed out by the bound of 3
  })

  it('page anchors remember full pages only, for a while, and at most their bound', () => {
    const clock = { ms: 0 }
    const a = new PageAnchors(() => clock.ms, 60_000, 2)
    a.keep('l', 1, [9, 8, 7], 3)
    a.keep('l', 2, [6, 5], 3) // short: the last page
    expect([a.before('l', 1), a.before('l', 2)]).toEqual([7, undefined])
    a.keep('m', 1, [3, 2, 1], 3)
    a.keep('n', 1, [3, 2, 1], 3)
    expect(a.before('l', 1)).toBeUndefined()
    clock.ms = 60_000
    expect(a.before('n', 1)).toBeUndefined()
  })
})
