/*
 * Drives the pull-up pager with a scripted loader and a fake clock, then checks the two pure
 * gesture measurements. Each pager test builds its own pager, which records the pages asked for,
 * the items appended and the times of the lazy runs. A test pulls, advances the clock past the
 * wait and lets the promises settle before it reads those records. Replies can also be held back,
 * so that a new first page or a disposal can come between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../platform/testing'
import { lastPageOf, PAGE_WAIT_MS, usePullUpPager } from './usePullUpPager'
import { isAtEnd, pullDistanceOf } from './pullGesture'

/** A pager over a scripted loader: `answers[n]` is page n's items, null a failed page. */
function makePager(last: number, answers: Record<number, string[] | null> = {}) {
  const asked: number[] = []
  const shown: string[] = []
  const lazyRuns: number[] = []
  const cleanups: (() => void)[] = []
  let hold: ((items: string[] | null) => void) | null = null
  let holding = false
  const pager = usePullUpPager<string>({
    load: (n) => {
      asked.push(n)
      if (holding) return new Promise((res) => (hold = res))
      // The `in` check lets a scripted null through as a failed page; a plain fallback on the
      // value would turn it into the default item.
      return Promise.resolve(n in answers ? answers[n] : [`p${n}`])
    },
    append: (items) => shown.push(...items),
    afterAppend: () => lazyRuns.push(Date.now()),
    // Cleanups are only collected here, so the test itself decides when the screen goes away by
    // calling dispose.
    onDispose: (fn) => cleanups.push(fn),
  })
  pager.start(last)
  return {
    pager,
    asked,
    shown,
    lazyRuns,
    dispose: () => cleanups.forEach((fn) => fn()),
    // Holding stays on for this pager once set, and release answers the load that was held last.
    holdNext: () => (holding = true),
    release: (items: string[] | null) => hold?.(items),
  }
}

/** Pulls once and lets the wait and the reply run. */
async function pullThrough(p: ReturnType<typeof makePager>) {
  p.pager.pull()
  // The async form lets promise callbacks run while the clock moves, which the request started
  // inside the timer needs.
  await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
  await settle()
}

describe('pull-up pager', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('with last page 1 the first pull shows no-more at once and asks for nothing', async () => {
    const p = makePager(1)
    // The counter goes from 1 to 2, which is past last page 1, so the pager is done without ever
    // setting a timer. The later pull returns early because the status is no longer idle.
    p.pager.pull()
    expect(p.pager.status.value).toBe('done')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS * 2)
    p.pager.pull()
    expect(p.asked).toEqual([])
    expect(p.pager.status.value).toBe('done')
  })

  it('with last page 3: pages 2 and 3 are asked for in turn, the third pull shows no-more', async () => {
    const p = makePager(3)
    await pullThrough(p)
    await pullThrough(p)
    expect(p.asked).toEqual([2, 3])
    expect(p.shown).toEqual(['p2', 'p3'])
    // This pull moves the counter to 4, past last page 3.
    p.pager.pull()
    expect(p.pager.status.value).toBe('done')
    expect(p.asked).toEqual([2, 3])
  })

  it('waits 2000 ms before asking, and ends loading as the request leaves, before the reply', async () => {
    const p = makePager(2)
    p.holdNext()
    p.pager.pull()
    expect(p.pager.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS - 1)
    expect(p.asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.asked).toEqual([2])
    // The timer callback sets idle before it calls the loader, so a held reply cannot keep the
    // loading state on.
    expect(p.pager.status.value).toBe('idle')
    expect(p.shown).toEqual([])
    p.release(['late'])
    await settle()
    expect(p.shown).toEqual(['late'])
  })

  it('runs the lazy loader 200 ms after a page is appended', async () => {
    const p = makePager(2)
    await pullThrough(p)
    // Vitest's fake timers replace Date as well, so the two times can be compared to the exact
    // millisecond.
    const appendedAt = Date.now()
    expect(p.lazyRuns).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(p.lazyRuns).toEqual([appendedAt + 200])
  })

  it('ignores pulls while waiting: one pull, one page', async () => {
    const p = makePager(5)
    p.pager.pull()
    // The first pull has set the status to loading, so this one and the next return before they
    // touch the counter, which ends at 2 and not 4.
    p.pager.pull()
    p.pager.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await settle()
    expect(p.asked).toEqual([2])
    expect(p.pager.page.value).toBe(2)
  })

  it('skips a failed page: the list stays, the next pull asks for the page after it', async () => {
    const p = makePager(4, { 2: null })
    await pullThrough(p)
    // A null reply returns before append, and the counter is not moved back from 2, so the next
    // pull asks for page 3.
    expect(p.shown).toEqual([])
    expect(p.pager.status.value).toBe('idle')
    await pullThrough(p)
    expect(p.asked).toEqual([2, 3])
    expect(p.shown).toEqual(['p3'])
  })

  it('a new first page drops a pull still waiting and a reply still on its way', async () => {
    const p = makePager(3)
    p.pager.pull()
    // Starting again cancels the waiting timer and puts the counter back to 1, so the full wait
    // below passes without a request.
    p.pager.start(2)
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    expect(p.asked).toEqual([])
    expect(p.pager.page.value).toBe(1)

    p.holdNext()
    p.pager.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    // The request is already out and no timer is left to cancel. The reply is dropped because
    // start raised the generation above the one the request carries.
    p.pager.start(3)
    p.release(['stale'])
    await settle()
    expect(p.shown).toEqual([])
  })

  it('reset leaves the no-more state and keeps the counter', async () => {
    const p = makePager(1)
    p.pager.pull()
    expect(p.pager.status.value).toBe('done')
    p.pager.reset()
    expect(p.pager.status.value).toBe('idle')
    // The failed pull had already raised the counter to 2 and reset leaves it there, so the next
    // pull makes it 3, still past last page 1, and ends in done again.
    expect(p.pager.page.value).toBe(2)
    p.pager.pull()
    expect(p.pager.status.value).toBe('done')
  })

  it('asks for nothing and appends nothing once the screen is gone', async () => {
    const p = makePager(3)
    p.pager.pull()
    // Disposal during the wait clears the timer, so no request is made. The second half disposes
    // after the request has left, where only the alive check stops the append.
    p.dispose()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    expect(p.asked).toEqual([])

    const q = makePager(3)
    q.holdNext()
    q.pager.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    q.dispose()
    q.release(['late'])
    await settle()
    expect(q.shown).toEqual([])
  })
})

describe('last page as sent', () => {
  // Number(null) is 0 and fails the minimum of 1 just as 0 and -4 do; undefined and 'x' become NaN
  // and fail the finite check. 2.7 is rounded down to 2.
  it.each([
    [3, 3],
    ['2', 2],
    [0, 1],
    [-4, 1],
    [null, 1],
    [undefined, 1],
    ['x', 1],
    [2.7, 2],
  ])('%j reads as %i', (value, expected) => {
    expect(lastPageOf(value)).toBe(expected)
  })
})

describe('pull gesture measurements', () => {
  // With one pixel of slack, 399.5 + 600 = 999.5 still reaches 1000 - 1 = 999, while 300 + 600 =
  // 900 does not.
  it.each([
    ['scrolled to the end', { scrollTop: 400, clientHeight: 600, scrollHeight: 1000 }, true],
    ['half a pixel short of the end', { scrollTop: 399.5, clientHeight: 600, scrollHeight: 1000 }, true],
    ['above the end', { scrollTop: 300, clientHeight: 600, scrollHeight: 1000 }, false],
    ['too short to scroll', { scrollTop: 0, clientHeight: 600, scrollHeight: 200 }, true],
  ])('%s: at the end is %s', (_n, el, expected) => {
    expect(isAtEnd(el)).toBe(expected)
  })

  // A finger moving down gives 500 - 530 = -30, which is clamped to 0.
  it.each([
    [500, 440, 60],
    [500, 500, 0],
    [500, 530, 0],
  ])('from %i to %i pulls %i px', (from, to, expected) => {
    expect(pullDistanceOf(from, to)).toBe(expected)
  })
})
