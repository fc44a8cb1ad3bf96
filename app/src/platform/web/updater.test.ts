/*
 * Runs the web updater without a browser or network: tests build a fake environment, hand it to
 * createUpdater, and check the returned result together with what the environment logged. The log
 * holds requested addresses, builds asked of the worker, opened addresses, saved names and
 * reloads. A refused install can thus be checked for its error code and also for the steps it must
 * not reach.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadResult } from '../types'
import { createUpdater, fileNameOf, INSTALL_ERRORS, isOpenableUrl, parseManifest, type UpdaterEnv } from './updater'
import type { WorkerUpdate } from './worker'

const ORIGIN = 'http://pelio.test/'
const MANIFEST = JSON.stringify({ kind: 'pelio-resource', version: '1.2.3' })

/**
 * Supplies every member of UpdaterEnv, so no browser default stays in use. Routes are keyed by
 * exact address and hold functions because a Response body can be read only once; worker is what
 * fetchBuild answers.
 */
function fakeEnv(routes: Record<string, () => Response | Promise<Response>>, worker: WorkerUpdate = 'ready') {
  const log = { fetched: [] as { url: string; cache?: string }[], reloads: 0, opened: [] as string[], saved: [] as string[], builds: [] as string[] }
  const env: UpdaterEnv = {
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input)
      log.fetched.push({ url, cache: init?.cache })
      const route = routes[url]
      // An address without a route rejects as fetch does when the connection fails, so an empty
      // table stands for being offline.
      if (!route) throw new TypeError('Failed to fetch')
      return route()
    }) as typeof fetch,
    open: (url) => log.opened.push(url),
    saveFile: (_file, name) => log.saved.push(name),
    fetchBuild: async (version) => {
      log.builds.push(version)
      return worker
    },
    activateAndReload: () => {
      log.reloads++
    },
  }
  return { env, log }
}

const pkg = (text: string): DownloadResult => ({ status: 200, url: ORIGIN + 'storage/app/p.json', file: new Blob([text]) })

describe('web updater: download', () => {
  // A status other than 200 is passed on without a file: 404 gives { status: 404, url }, so an
  // error page is not taken for a package.
  it.each([
    [200, 200, true],
    [404, 404, false],
    [500, 500, false],
  ])('an answer with HTTP %i reports %i', async (http, status, hasFile) => {
    const { env } = fakeEnv({ [ORIGIN + 'storage/app/p.json']: () => new Response(MANIFEST, { status: http }) })
    const r = await createUpdater({ origin: ORIGIN, env }).download(ORIGIN + 'storage/app/p.json', '_doc/update/')
    expect(r.status).toBe(status)
    expect(r.file !== undefined).toBe(hasFile)
  })

  // download catches the rejected fetch, so the caller gets status 0 instead of an exception.
  it('no connection reports status 0', async () => {
    const { env } = fakeEnv({})
    const r = await createUpdater({ origin: ORIGIN, env }).download(ORIGIN + 'storage/app/p.json', '_doc/update/')
    expect(r).toEqual({ status: 0, url: ORIGIN + 'storage/app/p.json' })
  })
})

describe('web updater: resource package', () => {
  const served = (version: unknown, status = 200) => () => new Response(JSON.stringify({ version }), { status })
  const page = () => new Response('<!doctype html>', { status: 200 })

  // Only 'failed' blocks the install at the worker step, so both of these answers must give ok.
  it.each<[string, WorkerUpdate]>([
    ['the worker holds the new build', 'ready'],
    ['the browser runs no worker (the reload loads it)', 'no-worker'],
  ])('a valid manifest with the announced build served installs when %s; only the restart hands over', async (_name, worker) => {
    const { env, log } = fakeEnv({ [ORIGIN + 'version.json']: served('1.2.3') }, worker)
    const u = createUpdater({ origin: ORIGIN, env })
    expect(await u.installResource(pkg(MANIFEST))).toEqual({ ok: true })
    // The one request must bypass the cache, or an old version.json could hide the new build.
    expect(log.fetched).toEqual([{ url: ORIGIN + 'version.json', cache: 'no-store' }])
    expect(log.builds).toEqual(['1.2.3'])
    // Installing leaves the page running; the count goes from 0 to 1 at restart().
    expect(log.reloads).toBe(0)
    u.restart()
    expect(log.reloads).toBe(1)
  })

  // The served version matches here, so the refusal comes from the worker step, under the same
  // code as a version mismatch.
  it('fails with "新版本暂不可用" when the worker cannot fetch the announced build', async () => {
    const { env, log } = fakeEnv({ [ORIGIN + 'version.json']: served('1.2.3') }, 'failed')
    const r = await createUpdater({ origin: ORIGIN, env }).installResource(pkg(MANIFEST))
    expect(r).toEqual({ ok: false, code: INSTALL_ERRORS.buildUnavailable, message: '新版本暂不可用' })
    expect(log.reloads).toBe(0)
  })

  // Each row stops at a different check in parseManifest: JSON.parse throws, kind differs, or the
  // version ' ' is empty once trimmed. The matching version.json is routed, so carrying on would
  // show in the log.
  it.each([
    ['not JSON', 'PK\u0003\u0004binary', INSTALL_ERRORS.notAPackage],
    ['another kind', JSON.stringify({ kind: 'other', version: '1' }), INSTALL_ERRORS.notAPackage],
    ['no version', JSON.stringify({ kind: 'pelio-resource', version: ' ' }), INSTALL_ERRORS.notAPackage],
  ])('a package that is %s fails with its code and does not touch the build', async (_name, text, code) => {
    const { env, log } = fakeEnv({ [ORIGIN + 'version.json']: served('1.2.3'), [ORIGIN]: page })
    const r = await createUpdater({ origin: ORIGIN, env }).installResource(pkg(text))
    expect(r).toMatchObject({ ok: false, code })
    expect(log.fetched).toEqual([])
    expect(log.builds).toEqual([])
  })

  // Each row makes the served version null or different from the announced 1.2.3. The comparison
  // is for equality, not order, so 1.2.4 is refused just like 1.2.2.
  it.each([
    ['nothing is reachable', {}],
    ['the served build is still the old one', { [ORIGIN + 'version.json']: served('1.2.2'), [ORIGIN]: page }],
    ['the served build is a later one', { [ORIGIN + 'version.json']: served('1.2.4'), [ORIGIN]: page }],
    ['the build publishes no version', { [ORIGIN + 'version.json']: () => new Response('', { status: 404 }), [ORIGIN]: page }],
    ['the published version is not text', { [ORIGIN + 'version.json']: served(123), [ORIGIN]: page }],
    ['the published file is not JSON', { [ORIGIN + 'version.json']: () => new Response('<!doctype html>'), [ORIGIN]: page }],
  ])('fails with "新版本暂不可用" when %s, and no worker fetches anything', async (_name, routes) => {
    const { env, log } = fakeEnv(routes)
    const u = createUpdater({ origin: ORIGIN, env })
    const r = await u.installResource(pkg(MANIFEST))
    expect(r).toEqual({ ok: false, code: INSTALL_ERRORS.buildUnavailable, message: '新版本暂不可用' })
    // Stays empty because the version check comes before the worker is asked for the build.
    expect(log.builds).toEqual([])
    expect(log.reloads).toBe(0)
  })

  // The missing file decides, even though the status is 200.
  it('a download without a file fails', async () => {
    const { env } = fakeEnv({})
    const r = await createUpdater({ origin: ORIGIN, env }).installResource({ status: 200, url: 'x' })
    expect(r).toMatchObject({ ok: false, code: INSTALL_ERRORS.noFile })
  })
})

describe('web updater: app package and addresses', () => {
  it('hands the downloaded file over as a download under its own name', () => {
    const { env, log } = fakeEnv({})
    // The name comes from the path alone, so the query ?x=1 is dropped.
    createUpdater({ origin: ORIGIN, env }).installApp({ status: 200, url: ORIGIN + 'storage/app/pelio-2.0.0.apk?x=1', file: new Blob(['apk']) })
    expect(log.saved).toEqual(['pelio-2.0.0.apk'])
  })

  // Refused addresses are ignored without an error. 'not a url' has no scheme, so the URL
  // constructor throws and isOpenableUrl turns that into false.
  it.each([
    ['https://apps.example/app/pelio', true],
    ['itms-apps://apps.example/app/id1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('openUrl(%s) opens: %s', (url, opened) => {
    const { env, log } = fakeEnv({})
    createUpdater({ origin: ORIGIN, env }).openUrl(url)
    expect(log.opened).toEqual(opened ? [url] : [])
    expect(isOpenableUrl(url)).toBe(opened)
  })

  // The last path segment is percent-decoded; a bare "/" has no segment and falls back to the
  // fixed name.
  it.each([
    ['http://h/storage/app/a/pelio.apk', 'pelio.apk'],
    ['http://h/storage/app/%E6%9B%B4%E6%96%B0.wgt', '更新.wgt'],
    ['http://h/', 'pelio-update'],
  ])('file name of %s is %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name)
  })

  it('parses a manifest', () => {
    expect(parseManifest(MANIFEST)).toEqual({ kind: 'pelio-resource', version: '1.2.3' })
  })
})
