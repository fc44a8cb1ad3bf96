import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, screen, shown, snap, startStack, workerActive, type Stack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  await stack?.stop()
})

describe('offline start', () => {
  it('after one visit, a start with the network cut paints the tab shell and the home\'s "网络异常"', async () => {
    const { page, context, close } = await openApp(stack, { skipGuide: true, serviceWorkers: true })
    await shown(page, 'views/index')
    // the worker registers once the start is idle and is active once it has precached the build
    expect(await workerActive(page)).toBe(stack.url + 'sw.js')
    // the installable app: its manifest and icons are served
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      const res = await fetch(link?.href ?? '')
      return { type: res.headers.get('content-type'), body: (await res.json()) as { display?: string; icons?: { src: string }[] } }
    })
    expect(manifest.body.display).toBe('standalone')
    expect(manifest.type).toContain('manifest+json')

    await context.setOffline(true)
    await page.reload()
    await shown(page, 'views/index')
    const bar = page.locator('.van-tabbar')
    for (const label of ['首页', '分类', '购物车', '我的']) await expect.poll(() => bar.getByText(label, { exact: true }).isVisible()).toBe(true)
    await page.locator('.van-toast', { hasText: '网络异常' }).first().waitFor({ state: 'visible', timeout: 15_000 })
    // the other tabs' code comes from the precache too
    await bar.getByText('我的', { exact: true }).tap()
    await shown(page, 'views/center')
    await snap(page, 'offline-start')
    expect(await screen(page, 'views/center').isVisible()).toBe(true)
    await close()
  })
})
