import { gzipSync } from 'node:zlib'
import { closeBrowser, workerActive } from '../harness/browser'
import { startStack, type Stack } from '../harness/stack'
import { coldPhone, homeReady } from './phone'
import { kb, median, ms, type Row } from './table'

async function firstPaintBytes(stack: Stack): Promise<Row[]> {
  const { page, close } = await coldPhone(stack, { throttle: 1 })
  const seen: Array<{ url: string; end: number; body: Buffer; type: string }> = []
  const t0 = Date.now()
  page.on('response', async (res) => {
    const url = res.url()
    if (!url.startsWith(stack.url) || url.includes('/api/') || url.includes('/img/')) return
    try {
      const body = await res.body()
      seen.push({ url, end: Date.now() - t0, body, type: res.headers()['content-type'] ?? '' })
    } catch {
      // redirects carry no body
    }
  })
  await page.goto(stack.url)
  await page.waitForFunction(homeReady, null, { timeout: 30_000 })
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
  // Everything the document fetched of the app itself up to the home tab's paint (pictures and API replies aside).
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .map((e) => ({ name: e.name, start: e.startTime })),
  )
  await close()
  const before = new Set(entries.filter((e) => e.start <= fcp || e.name === stack.url).map((e) => e.name))
  before.add(stack.url)
  const files = seen.filter((s) => before.has(s.url))
  const raw = files.reduce((n, f) => n + f.body.length, 0)
  const gz = files.reduce((n, f) => n + gzipSync(f.body, { level: 9 }).length, 0)
  return [
    {
      figure: 'first paint: app files loaded',
      value: `${kb(gz)} gzip, ${kb(raw)} raw, ${files.length} files`,
      target: '≤ 70 KB gzip',
      how: 'Chromium, cold cache; every HTML/JS/CSS/font response of the app started before the first contentful paint; gzip -9 of each body',
    },
  ]
}

/**
 * Optional because it stays undefined until the watcher script has seen the ready frame; coldStart
 * waits for exactly that change.
 */
declare global {
  interface Window {
    __homeReadyAt?: number
  }
}

/**
 * Notes, inside the page, the first drawn frame in which the home shows server data: checked on
 * every animation frame from the document's start, so the figure carries no polling delay of the
 * test tool. A plain text, so the test runner's transpiler adds nothing to it.
 */
const WATCH_HOME_READY = `(() => {
  const ready = () => {
    const home = document.querySelector('[data-screen="views/index"]')
    if (!home) return false
    const banner = [...home.querySelectorAll('.van-swipe img')].some(
      (i) => i.src.includes('/img/') && i.complete && i.naturalWidth > 0,
    )
    return banner && (home.textContent || '').includes('￥')
  }
  const check = () => {
    if (ready()) {
      // The frame being prepared is the one that shows it: take the time once it is drawn.
      requestAnimationFrame(() => setTimeout(() => { window.__homeReadyAt = performance.now() }, 0))
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

const APP_CODE = /\.(js|mjs|css|html|woff2)(\?|$)|\/$/

/**
 * A mobile network's round trip, added to every request that reaches the server. Requests the
 * worker answers from its cache never reach the network, so they are not delayed (the browser's
 * own network emulation would delay those too).
 */
const MOBILE_RTT_MS = 150

declare global {
  interface Window {
    __shellAt?: number
  }
}

/** Notes the first drawn frame that shows the tab shell: the tab bar up, no launch image over it. */
const WATCH_SHELL = `(() => {
  const check = () => {
    const bar = document.querySelector('.tabbar')
    if (bar && bar.getBoundingClientRect().height > 0 && !document.querySelector('.launch, .launch-static')) {
      requestAnimationFrame(() => setTimeout(() => { window.__shellAt = performance.now() }, 0))
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

interface StartRun {
  fcp: number
  shell: number
  home: number
  /** App code (HTML/JS/CSS/fonts) that came from the network rather than the worker. */
  networkBytes: number
  networkFiles: number
}

/** One start in a fresh page of `context`: 4× CPU, HTTP cache off, optionally a mobile network. */
async function startOnce(stack: Stack, context: import('playwright-core').BrowserContext, network: boolean): Promise<StartRun> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await page.route('**/*', (route) => setTimeout(() => void route.continue().catch(() => undefined), MOBILE_RTT_MS))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const run: StartRun = { fcp: NaN, shell: NaN, home: NaN, networkBytes: 0, networkFiles: 0 }
  page.on('response', async (res) => {
    const url = res.url()
    if (!url.startsWith(stack.url) || url.includes('/api/') || url.includes('/PelioApi/') || url.includes('/img/') || !APP_CODE.test(url)) return
    if (res.fromServiceWorker()) return
    run.networkFiles++
    run.networkBytes += (await res.body().catch(() => Buffer.alloc(0))).length
  })
  await page.addInitScript({ content: WATCH_HOME_READY })
  await page.addInitScript({ content: WATCH_SHELL })
  await page.goto(stack.url)
  await page.waitForFunction(() => window.__homeReadyAt !== undefined && window.__shellAt !== undefined, null, { timeout: 120_000 })
  run.shell = await page.evaluate(() => window.__shellAt ?? NaN)
  run.fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  run.home = await page.evaluate(() => window.__homeReadyAt ?? NaN)
  await page.close()
  return run
}

/**
 * Repeat starts of an installed app against cold starts: one visit lets the worker precache the
 * build, then each start is a fresh page of the same browser profile; a cold start is a fresh
 * profile with workers blocked. Both on loopback and on an emulated mobile network.
 */
async function repeatStart(stack: Stack): Promise<Row[]> {
  const installed = await coldPhone(stack, { throttle: 1, serviceWorkers: true })
  await installed.page.goto(stack.url)
  await installed.page.waitForFunction(homeReady, null, { timeout: 60_000 })
  await workerActive(installed.page)
  await installed.page.close()
  const rows: Row[] = []
  let fromNetwork = { bytes: 0, files: 0 }
  for (const network of [false, true]) {
    const warm: StartRun[] = []
    const cold: StartRun[] = []
    for (let i = 0; i < 5; i++) {
      warm.push(await startOnce(stack, installed.context, network))
      const fresh = await coldPhone(stack, { throttle: 1 })
      await fresh.page.close()
      cold.push(await startOnce(stack, fresh.context, network))
      await fresh.close()
    }
    if (!network) fromNetwork = { bytes: warm.reduce((n, r) => n + r.networkBytes, 0), files: warm.reduce((n, r) => n + r.networkFiles, 0) }
    const w = median(warm.map((r) => r.shell))
    const c = median(cold.map((r) => r.shell))
    rows.push({
      figure: `repeat start (worker installed): tab shell painted, ${network ? 'mobile round trips' : 'loopback'}`,
      value: `${ms(w)} median = ${(w / c).toFixed(2)} × cold ${ms(c)} (first paint ${ms(median(warm.map((r) => r.fcp)))} vs ${ms(median(cold.map((r) => r.fcp)))}; home with server data ${ms(median(warm.map((r) => r.home)))} vs ${ms(median(cold.map((r) => r.home)))})`,
      // on loopback a cold start waits for no network either: both starts do the same work there
      target: network ? '≤ 0.5 × cold' : 'informational',
      how:
        `5 repeat and 5 cold starts taken in turn, headless Chromium, 4× CPU throttling, HTTP cache off, ${network ? `${MOBILE_RTT_MS} ms added to every request that reaches the server (the worker's answers reach none)` : 'loopback'}; ` +
        `from navigation start to the first drawn frame with the tab bar and no launch image (the launch image itself paints first); ` +
        (network
          ? 'the cold start fetches the page, then its code, over that network; the repeat start takes both from the worker and waits only for its own work (the home\'s requests go out, the shell does not wait for them); '
          : 'no network wait to save on loopback: the ratio shows what the worker costs or saves on its own; ') +
        `repeat: ${warm.map((r) => r.shell.toFixed(0)).join(', ')} ms, cold: ${cold.map((r) => r.shell.toFixed(0)).join(', ')} ms`,
    })
  }
  await installed.close()
  rows.unshift({
    figure: 'repeat start (worker installed): app code from the network',
    value: `${kb(fromNetwork.bytes)} in ${fromNetwork.files} files over 5 starts`,
    target: '0 bytes',
    how: 'the loopback repeat starts above; every HTML/JS/CSS/font response of the app not answered by the service worker',
  })
  return rows
}

async function coldStart(stack: Stack): Promise<Row[]> {
  const starts: number[] = []
  const fcps: number[] = []
  // Each run gets a new page, so no run profits from what an earlier one loaded, and the median
  // keeps a single slow run from shifting the figure.
  for (let i = 0; i < 5; i++) {
    const { page, close } = await coldPhone(stack, { throttle: 4 })
    // Has to be added before goto: init scripts run ahead of the page's own scripts, and only in
    // documents loaded afterwards.
    await page.addInitScript({ content: WATCH_HOME_READY })
    await page.goto(stack.url)
    await page.waitForFunction(() => window.__homeReadyAt !== undefined, null, { timeout: 60_000 })
    // Reads the time stored by the page, so the delay before waitForFunction notices it does not
    // count. It is measured from navigation start, like the paint time below, so the two can be
    // compared.
    const t = await page.evaluate(() => window.__homeReadyAt ?? NaN)
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    starts.push(t)
    fcps.push(fcp)
    await close()
  }
  return [
    {
      figure: 'cold start → home with server data',
      value: `${ms(median(starts))} median (FCP ${ms(median(fcps))})`,
      target: '< 900 ms',
      how: `5 cold runs, headless Chromium, 4× CPU throttling, cache off, loopback; from navigation start to the first drawn frame (checked in the page on every animation frame) in which a banner picture is loaded and the recommended goods show with prices (their covers are below the fold and load lazily as the home's rules say); runs: ${starts.map((x) => x.toFixed(0)).join(', ')} ms`,
    },
  ]
}

export async function rows(): Promise<Row[]> {
  const stack = await startStack()
  try {
    return [...(await firstPaintBytes(stack)), ...(await coldStart(stack)), ...(await repeatStart(stack))]
  } finally {
    await closeBrowser()
    await stack.stop()
  }
}
