/*
 * Drives the lazily loaded connection with a fake that records its calls and lets a test push
 * messages and refusals by hand. Handlers are set on the wrapper before anything has loaded, the
 * first connect starts the load, and what the fake emits then has to reach those handlers. The
 * last test holds the load open to put a disconnect in the middle of it.
 */
import { describe, expect, it } from 'vitest'
import type { Im, ImMessage, ImStatus } from '../types'
import { lazyIm } from './lazyIm'

function fakeIm() {
  const messages = new Set<(m: ImMessage) => void>()
  const statuses = new Set<(s: ImStatus) => void>()
  const refusals = new Set<() => void>()
  const calls: string[] = []
  const im: Im = {
    async connect(token) {
      calls.push(`connect ${token}`)
      // Told inside connect itself, so the status is seen only if the wrapper hooked its emitters
      // to the fake before calling connect.
      for (const h of statuses) h('connected')
      return true
    },
    disconnect: () => void calls.push('disconnect'),
    onMessage: (h) => (messages.add(h), () => void messages.delete(h)),
    onStatus: (h) => (statuses.add(h), () => void statuses.delete(h)),
    onRefused: (h) => (refusals.add(h), () => void refusals.delete(h)),
  }
  const deliver = (m: ImMessage) => messages.forEach((h) => h(m))
  const refuse = () => refusals.forEach((h) => h())
  return { im, calls, deliver, refuse }
}

const msg: ImMessage = { senderUserId: '2', targetId: '2', messageType: 'text', content: '你好', sentTime: 1 }

describe('the real-time connection loaded on first use', () => {
  it('loads once, on the first connect, and hands messages and status to handlers set before', async () => {
    const f = fakeIm()
    let loads = 0
    const im = lazyIm(async () => (loads++, f.im))
    const got: ImMessage[] = []
    const seen: ImStatus[] = []
    im.onMessage((m) => got.push(m))
    const stop = im.onStatus((s) => seen.push(s))
    expect(loads).toBe(0)
    expect(await im.connect('rt')).toBe(true)
    expect(await im.connect('rt')).toBe(true)
    expect(loads).toBe(1)
    f.deliver(msg)
    expect(got).toEqual([msg])
    // The load is shared, but each connect still reaches the fake, which reports its status again.
    expect(seen).toEqual(['connected', 'connected'])
    stop()
    await im.connect('rt')
    expect(seen).toHaveLength(2)
  })

  it('tells a refused token to handlers set before it loaded, until they stop listening', async () => {
    const f = fakeIm()
    const im = lazyIm(async () => f.im)
    let refused = 0
    const stop = im.onRefused(() => refused++)
    await im.connect('rt')
    f.refuse()
    expect(refused).toBe(1)
    stop()
    f.refuse()
    expect(refused).toBe(1)
  })

  it('does not connect when a disconnect came while it was loading', async () => {
    const f = fakeIm()
    let release: (im: Im) => void = () => undefined
    const im = lazyIm(() => new Promise<Im>((r) => (release = r)))
    const connecting = im.connect('rt')
    im.disconnect()
    release(f.im)
    // connect took generation 1 and disconnect raised it to 2, so the mismatch answers false
    // without touching the fake.
    expect(await connecting).toBe(false)
    expect(f.calls).toEqual([])
  })
})
