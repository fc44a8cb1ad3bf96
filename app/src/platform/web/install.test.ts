/*
 * Runs the installer against a bare EventTarget instead of the window, so that the browser's
 * install events can be dispatched by hand. Each test follows an offer from its arrival to the
 * point where it is spent or dropped.
 */
import { describe, expect, it } from 'vitest'
import { createInstaller } from './install'

function offerEvent(outcome: 'accepted' | 'dismissed') {
  // Cancelable, or preventDefault would leave defaultPrevented false and the check that the
  // browser's own bar is held back would fail.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompts: number }
  e.prompts = 0
  Object.assign(e, {
    prompt: async () => void e.prompts++,
    userChoice: Promise.resolve({ outcome }),
  })
  return e
}

describe('home-screen install', () => {
  it('keeps the browser\'s offer (no launch-time bar) and asks only when the row is tapped, once', async () => {
    const target = new EventTarget()
    const installer = createInstaller(target)
    const seen: boolean[] = []
    installer.onChange((on) => seen.push(on))
    expect(installer.available()).toBe(false)
    expect(await installer.prompt()).toBe('unavailable')
    const e = offerEvent('dismissed')
    target.dispatchEvent(e)
    expect(e.defaultPrevented).toBe(true)
    expect(installer.available()).toBe(true)
    expect(await installer.prompt()).toBe('dismissed')
    expect(e.prompts).toBe(1)
    expect(installer.available()).toBe(false)
    expect(await installer.prompt()).toBe('unavailable')
    // Two calls only: the prompts answered 'unavailable' return before any handler is told.
    expect(seen).toEqual([true, false])
  })

  it('an installed app offers nothing more', async () => {
    const target = new EventTarget()
    const installer = createInstaller(target)
    target.dispatchEvent(offerEvent('accepted'))
    target.dispatchEvent(new Event('appinstalled'))
    expect(installer.available()).toBe(false)
  })
})
