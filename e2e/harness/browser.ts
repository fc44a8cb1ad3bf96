import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { repoRoot, type Session, type Stack } from './stack'

export const PHONE_VIEWPORT = { width: 375, height: 667 }
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

export function chromiumPath(): string {
  if (process.env.PELIO_CHROMIUM) return process.env.PELIO_CHROMIUM
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('chromium not found on PATH; install Debian\'s chromium or set PELIO_CHROMIUM')
  }
}

let shared: Browser | null = null

export async function browser(): Promise<Browser> {
  if (!shared) {
    shared = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
  }
  return shared
}

export async function closeBrowser(): Promise<void> {
  await shared?.close()
  shared = null
}

export interface OpenOptions {
  /** Mark the first-run guide as done before the app starts. */
  skipGuide?: boolean
  /** Start signed in with this session. */
  session?: Session
  ios?: boolean
  /** Path after the origin (default the app's start page). */
  path?: string
  /** Runs before the app is loaded (e.g. to route requests). */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>
  /**
   * Let the app's service worker run. Off by default: a worker left from one test would serve
   * another its precached pages. Only the journeys of the worker itself turn it on.
   */
  serviceWorkers?: boolean
}

export interface AppHandle {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** Opens the app in a phone-sized touch context. */
export async function openApp(stack: Stack, opts: OpenOptions = {}): Promise<AppHandle> {
  const b = await browser()
  const context = await b.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    userAgent: opts.ios ? IOS_UA : ANDROID_UA,
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    locale: 'zh-CN',
  })
  await context.addInitScript(
    ({ skipGuide, session }) => {
      // Seed storage only on the first document of this context, not on reloads.
      // Only the app's own document: framed pages (sandboxed) have no storage to seed.
      if (window.top !== window || sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      if (skipGuide) localStorage.setItem('pelio.settings:launchFlag', 'true')
      if (session) {
        localStorage.setItem('token', session.token)
        localStorage.setItem('rong_token', session.rongToken)
        localStorage.setItem('userId', String(session.id))
        localStorage.setItem('avatarPath', session.avatarPath ?? '')
        localStorage.setItem('username', session.nick_name || session.phone)
      }
    },
    { skipGuide: !!opts.skipGuide, session: opts.session ?? null },
  )
  // The server's content security policy must let every screen work: a page the policy
  // blocked anything on fails its journey when it closes.
  const blocked: string[] = []
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text())
  })
  await opts.beforeLoad?.(context)
  const page = await context.newPage()
  await page.goto(stack.url + (opts.path ?? ''))
  return {
    page,
    context,
    async close() {
      await context.close()
      if (blocked.length) throw new Error(`blocked by the content security policy:\n${blocked.join('\n')}`)
    },
  }
}

/** Waits until the app's service worker is active, i.e. it has precached the whole build. */
export async function workerActive(page: Page, timeout = 60_000): Promise<string> {
  const deadline = Date.now() + timeout
  for (;;) {
    const url = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return reg?.active?.state === 'activated' ? reg.active.scriptURL : null
    })
    if (url) return url
    if (Date.now() > deadline) throw new Error('the service worker did not become active')
    await page.waitForTimeout(250)
  }
}

/** The visible screen layer with this id. */
export function screen(page: Page, id: string) {
  return page.locator(`[data-screen="${id}"]:visible`).first()
}

/** Waits until the screen with this id is the one showing. */
export async function shown(page: Page, id: string, timeout = 20_000): Promise<void> {
  await screen(page, id).waitFor({ state: 'visible', timeout })
}

/** A touch drag from one point to another (Playwright only taps; pull-refresh and swipes need this). */
export async function touchSwipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function snap(page: Page, name: string): Promise<string> {
  const dir = join(repoRoot, 'e2e', 'artifacts')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** The payment platform's cashier page (the development stand-in's), reached by the app's redirect. */
export async function atCashier(page: Page) {
  await page.waitForURL(/\/sandbox\/gateway\.do\?/, { timeout: 20_000 })
  const cashier = page.locator('[aria-label="支付宝收银台"]')
  await cashier.waitFor({ state: 'visible', timeout: 20_000 })
  return cashier
}
