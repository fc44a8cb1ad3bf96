/*
 * Exercises the reference counting behind `startPushListeners` on a testing platform, which
 * records notifications, clears and the current listener count. Starts on one platform share a
 * registration that ends with the last stop.
 */
import { describe, expect, it } from 'vitest'
import { createTestingPlatform } from '../platform/testing'
import { startPushListeners } from './push'

const text = (words: string) => ({ content: { messageName: 'TextMessage', content: words, type: 'im' } })

describe('push listeners started twice (the shell and the conversation list)', () => {
  it('give one notification per message and keep listening until the last start stops', () => {
    const t = createTestingPlatform()
    const stopShell = startPushListeners(t.platform)
    const stopList = startPushListeners(t.platform)
    expect(t.push.listeners).toBe(1)
    t.push.receive(text('一'))
    // A JSON string is parsed before its `messageName` is read, so both forms notify alike.
    t.push.receive(JSON.stringify(text('二')))
    expect(t.push.notifications.map((n) => n.text)).toEqual(['一', '二'])

    stopList()
    // Each stop function counts once: the first call takes the count from 2 to 1, the repeat
    // returns early and leaves the shell's start running.
    stopList()
    t.push.receive(text('三'))
    expect(t.push.notifications.map((n) => n.text)).toEqual(['一', '二', '三'])
    t.host.resume()
    expect(t.push.clears).toBe(1)

    stopShell()
    expect(t.push.listeners).toBe(0)
    t.push.receive(text('四'))
    t.host.resume()
    // The list is empty from the earlier resume; with no listener left, neither the message nor
    // this resume changes anything.
    expect(t.push.notifications).toEqual([])
    expect(t.push.clears).toBe(1)
  })

  it('start afresh after all stopped', () => {
    const t = createTestingPlatform()
    startPushListeners(t.platform)()
    const stop = startPushListeners(t.platform)
    t.push.receive(text('又来了'))
    expect(t.push.notifications).toEqual([{ text: '又来了', payload: '新的消息' }])
    stop()
  })

  it('are kept apart per platform', () => {
    const [a, b] = [createTestingPlatform(), createTestingPlatform()]
    const stops = [startPushListeners(a.platform), startPushListeners(b.platform)]
    b.push.receive(text('只给乙'))
    expect(a.push.notifications).toEqual([])
    expect(b.push.notifications).toHaveLength(1)
    stops.forEach((s) => s())
  })
})
