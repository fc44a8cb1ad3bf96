/*
 * Drives the real WebHost against the test page's history and checks that history depth follows
 * the open screens. The tests run in order and build on each other: the first leaves the address
 * screen open for the second, and the third leaves order_confirm open for the last.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { WebHost } from './host'

// One host for the file: it listens on the page's history, which the tests share.
let host: WebHost
const back = vi.fn()
/**
 * The host syncs in a microtask and popstate arrives later still, so assertions wait for both.
 */
const tick = () => new Promise((r) => setTimeout(r, 20))
const depth = () => (history.state as { pelio?: number } | null)?.pelio ?? 0

describe('web screen host and the browser history', () => {
  beforeAll(() => {
    host = new WebHost()
    host.onBack(back)
  })

  it('gives every visible screen above the tabs one history entry', async () => {
    host.create({ id: 'views/index', page: 'views/index', tabChild: true, visible: true })
    const a = host.create({ id: 'address', page: 'address', visible: true })
    host.create({ id: 'hidden', page: 'hidden', visible: false })
    await tick()
    expect(depth()).toBe(1)
    host.show(host.find('hidden')!.uid)
    await tick()
    expect(depth()).toBe(2)
    expect(host.top()?.id).toBe('hidden')
    // A close by code goes back one entry itself; the host must swallow that popstate, hence no
    // call of the back handler below.
    host.close(host.find('hidden')!.uid, false)
    await tick()
    expect(depth()).toBe(1)
    expect(back).not.toHaveBeenCalled()
    expect(host.top()).toBe(a)
  })

  it('the browser back runs the back handler once', async () => {
    back.mockImplementation(() => {
      const top = host.top()
      if (top) host.close(top.uid)
    })
    history.back()
    await tick()
    expect(back).toHaveBeenCalledTimes(1)
    expect(host.top()).toBeUndefined()
    expect(depth()).toBe(0)
  })

  it('a screen that keeps itself open on back gets its entry again', async () => {
    back.mockReset()
    // Closing nothing leaves one wanted entry against a depth of 0, so the sync pushes it again.
    back.mockImplementation(() => undefined)
    host.create({ id: 'order_confirm', page: 'order_confirm', visible: true })
    await tick()
    expect(depth()).toBe(1)
    history.back()
    await tick()
    expect(back).toHaveBeenCalledTimes(1)
    expect(host.find('order_confirm')).toBeDefined()
    expect(depth()).toBe(1)
  })

  it('an animated close keeps the layer drawn while it slides out, but no longer open', async () => {
    const l = host.find('order_confirm')!
    host.close(l.uid, true)
    expect(host.find('order_confirm')).toBeUndefined()
    expect(host.state.leaving).toContain(l)
    // Longer than the 200 ms of CLOSE_MS, so the removal timer has run.
    await new Promise((r) => setTimeout(r, 250))
    expect(host.state.leaving).not.toContain(l)
  })
})
