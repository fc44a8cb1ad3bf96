/*
 * Prints the gzip size of every captured app response while a cold phone page loads the home,
 * marks with FP those whose request started by the first contentful paint, and totals the marked
 * ones. The response listener has to be attached before the navigation, or the earliest bodies
 * would be missed.
 */
import { gzipSync } from 'node:zlib'
import { closeBrowser } from '../harness/browser'
import { startStack } from '../harness/stack'
import { coldPhone, homeReady } from './phone'
const stack = await startStack()
const { page, close } = await coldPhone(stack, { throttle: 1 })
const seen: Array<{ url: string; body: Buffer }> = []
page.on('response', async (res) => { const url = res.url(); if (!url.startsWith(stack.url) || url.includes('/api/') || url.includes('/img/')) return; try { seen.push({ url, body: await res.body() }) } catch {} })
await page.goto(stack.url)
await page.waitForFunction(homeReady, null, { timeout: 30_000 })
/**
 * Without a paint entry this is 0, so just the entries starting at 0 count as before it.
 */
const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
const entries = await page.evaluate(() => performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation')).map((e) => ({ name: e.name, start: e.startTime })))
const before = new Set(entries.filter((e) => e.start <= fcp).map((e) => e.name)); before.add(stack.url)
let t = 0
for (const s of seen) { const g = gzipSync(s.body, { level: 9 }).length; const inb = before.has(s.url); if (inb) t += g; console.log(inb ? 'FP ' : '   ', s.url.replace(stack.url, ''), g) }
console.log('total', t, 'fcp', fcp)
await close(); await closeBrowser(); await stack.stop(); process.exit(0)
