/*
 * Exercises the push wrapper with a fake channel and hand-fired timers, so no test waits out the
 * start-up delay. Listening arms a timer, firing it loads the channel, and the wrapper then
 * listens to the channel for as long as it has a receiver of its own.
 */
import { describe, expect, it } from 'vitest'
import type { PushMessage } from '../types'
import { createStores } from './stores'
import { lazyPush } from './lazyPush'
import type { WebPush } from './push'

function setup(launch: { friendId: string; name: string; userId: string } | null = null) {
  const timers: { fn: () => void; ms: number }[] = []
  const receivers = new Set<(m: PushMessage) => void>()
  let loads = 0
  const real = {
    onReceive: (h: (m: PushMessage) => void) => {
      receivers.add(h)
      return () => receivers.delete(h)
    },
    onClick: () => () => undefined,
  } as unknown as WebPush
  const push = lazyPush({
    settings: createStores().settings,
    load: async () => {
      loads++
      return real
    },
    startAfterMs: 2000,
    launch,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
  })
  const fire = async () => {
    // splice empties the list first, so a timer armed while these run is left for the next call;
    // the real timeout below lets the load's promise steps finish.
    for (const t of timers.splice(0)) t.fn()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { push, timers, fire, receivers, loads: () => loads }
}

describe('push façade', () => {
  it('loads the channel only after the start-up wait, then hands its messages on while listened to', async () => {
    const s = setup()
    const got: PushMessage[] = []
    const stop = s.push.onReceive((m) => got.push(m))
    expect(s.loads()).toBe(0)
    expect(s.timers.map((t) => t.ms)).toEqual([2000])
    await s.fire()
    expect(s.loads()).toBe(1)
    for (const h of s.receivers) h({ content: 1 })
    expect(got).toEqual([{ content: 1 }])
    stop()
    // The last receiver leaving makes the wrapper drop its own handler on the channel.
    expect(s.receivers.size).toBe(0)
  })

  it('the conversation the app was started into waits for the shell, then is handed over once', async () => {
    const launch = { friendId: '7', name: '街角服饰', userId: '12' }
    const s = setup(launch)
    const opened: unknown[] = []
    s.push.onOpenConversation((o) => opened.push(o))
    await s.fire()
    expect(opened).toEqual([launch])
    // a tap while the app is open goes straight to the listener
    s.push.open({ ...launch, friendId: '8' })
    await s.fire()
    // Two, not three: the launch was cleared when the listener took it, so the second fire brings
    // nothing back.
    expect(opened).toHaveLength(2)
  })
})
