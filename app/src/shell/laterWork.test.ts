/*
 * Plays timed steps against a 2000 ms wait on fake timers, then reads the flag just before and
 * just after one last millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { laterWork } from './laterWork'

describe('work kept for a quiet moment', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A second start must leave the running timer alone: 1500 + 499 = 1999 ms gives false, and one
  // more millisecond gives true. A putOff instead restarts the count, so only the final 1999 ms
  // matter.
  it.each([
    ['runs the wait after the start', [['start', 0], ['wait', 1999]], false, true],
    ['starts the wait over at every sign of the user', [['start', 0], ['wait', 1500], ['putOff', 0], ['wait', 1500], ['putOff', 0], ['wait', 1999]], false, true],
    ['is not put off before the start (nothing is waiting)', [['putOff', 0], ['wait', 5000]], false, false],
    ['is not put off once it may run', [['start', 0], ['wait', 2000], ['putOff', 0]], true, true],
    ['a second start does not put it off', [['start', 0], ['wait', 1500], ['start', 0], ['wait', 499]], false, true],
    ['stopped, never runs', [['start', 0], ['stop', 0], ['wait', 5000]], false, false],
  ] as const)('%s', (_what, steps, before, after) => {
    const work = laterWork(2000)
    for (const [step, ms] of steps) {
      if (step === 'wait') vi.advanceTimersByTime(ms)
      else work[step]()
    }
    expect(work.mayRun.value).toBe(before)
    vi.advanceTimersByTime(1)
    expect(work.mayRun.value).toBe(after)
  })
})
