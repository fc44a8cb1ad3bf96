/*
 * Checks that handlers may change the set while an emit is running.
 */
import { describe, expect, it } from 'vitest'
import { listeners } from './listeners'

describe('listeners', () => {
  it('a handler that removes itself while being told does not keep the next one from hearing', () => {
    const l = listeners<number>()
    const heard: string[] = []
    // offA is assigned by the time emit runs the handler that calls it.
    const offA = l.add((n) => {
      heard.push(`a${n}`)
      offA()
    })
    l.add((n) => heard.push(`b${n}`))
    l.emit(1)
    l.emit(2)
    expect(heard).toEqual(['a1', 'b1', 'b2'])
    expect(l.size).toBe(1)
  })
})
