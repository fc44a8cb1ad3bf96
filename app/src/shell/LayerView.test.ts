/*
 * Mounts LayerView with a real ScreenManager on a testing platform and checks when a screen's code
 * is fetched and when the screen appears. A page entry with `ready` renders synchronously, while
 * one with only `load` appears after its promise settles, unless `defer` holds it back.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createTestingPlatform } from '../platform/testing'
import type { PageEntry } from './registry-types'
import { ScreenManager } from './manager'
import LayerView from './LayerView.vue'

const Home = defineComponent({ render: () => h('div', { 'data-screen': 'views/index' }, 'home') })

/**
 * The page lookup ignores the path and returns the given entry, so the tab opens whatever the test
 * supplies. `loaded` records the manager's onLoaded calls.
 */
function tab(entry: PageEntry, defer = false) {
  const t = createTestingPlatform()
  const loaded = vi.fn()
  const m = new ScreenManager({ platform: t.platform, findPage: () => entry, onLoaded: loaded })
  const layer = m.createTab('views/index', true)!
  const w = mount(LayerView, { props: { manager: m, layer, defer } })
  return { w, loaded }
}

describe('layer view', () => {
  it('mounts a screen that ships in the entry at once, without fetching its code', () => {
    const load = vi.fn(async () => ({ default: Home }))
    const { w, loaded } = tab({ load, ready: Home })
    // no await: the screen is there in the same render
    expect(w.find('[data-screen="views/index"]').exists()).toBe(true)
    expect(load).not.toHaveBeenCalled()
    expect(loaded).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['right away', false, 1],
    ['not while deferred', true, 0],
  ])('fetches a lazily loaded screen %s', async (_n, defer, calls) => {
    const load = vi.fn(async () => ({ default: Home }))
    const { w } = tab({ load }, defer)
    // Lets the load promise and the render that follows it finish; in the deferred row it gives a
    // wrongly started fetch time to show.
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(calls)
    expect(w.find('[data-screen="views/index"]').exists()).toBe(calls === 1)
  })
})
