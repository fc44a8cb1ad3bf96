import type { DownloadResult, InstallResult, Updater } from '../types'
import { workerClient, type WorkerUpdate } from './worker'

/**
 * A resource package on the web is a small JSON manifest announcing the client build that the
 * server now serves: `{ "kind": "pelio-resource", "version": "1.2.3" }`. Installing it checks the
 * manifest, makes sure the build the server serves is that version (every build publishes its own
 * in `version.json`), and has the service worker download that build into a waiting worker; the
 * restart lets the worker take over and reloads once. A browser without workers loads the served
 * build by the reload alone (the server never lets index.html be cached).
 */
export const RESOURCE_KIND = 'pelio-resource'

/** Where every build publishes its version, next to index.html. */
export const BUILD_VERSION_FILE = 'version.json'

/** Error codes of a failed resource install (shown to the user in brackets). */
export const INSTALL_ERRORS = {
  noFile: -1201,
  notAPackage: -1202,
  buildUnavailable: -1203,
} as const

/** What the updater needs of the browser; tests hand in their own. */
export interface UpdaterEnv {
  fetch: typeof fetch
  open(url: string): void
  /** Offers a file to the user as a download. */
  saveFile(file: Blob, filename: string): void
  /** Downloads the served build into a waiting worker (see `worker.ts`). */
  fetchBuild(version: string): Promise<WorkerUpdate>
  /** Lets the waiting worker take over and reloads once. */
  activateAndReload(): void
}

export interface UpdaterDeps {
  /** Base address of the serving origin, ending in "/". */
  origin: string
  env?: Partial<UpdaterEnv>
}

function browserEnv(): UpdaterEnv {
  return {
    fetch: (input, init) => fetch(input, init),
    open: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    saveFile: (file, filename) => {
      const href = URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = href
      a.download = filename
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // the browser has taken the file once the click has been handled
      setTimeout(() => URL.revokeObjectURL(href), 60_000)
    },
    fetchBuild: (version) => workerClient().fetchBuild(version),
    activateAndReload: () => workerClient().activateAndReload(),
  }
}

/** The last path segment of an address: the name the downloaded file is offered under. */
export function fileNameOf(url: string): string {
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').filter(Boolean).pop()
    return last ? decodeURIComponent(last) : 'pelio-update'
  } catch {
    return 'pelio-update'
  }
}

export interface ResourceManifest {
  kind: typeof RESOURCE_KIND
  version: string
}

/** Reads a resource manifest; null when the file is not one. */
export function parseManifest(text: string): ResourceManifest | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null) return null
  const m = v as Record<string, unknown>
  if (m.kind !== RESOURCE_KIND || typeof m.version !== 'string' || m.version.trim() === '') return null
  return { kind: RESOURCE_KIND, version: m.version.trim() }
}

/** Addresses from the server that may be opened: web pages and the store's own scheme, never script. */
export function isOpenableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'itms-apps:'].includes(new URL(url).protocol)
  } catch {
    return false
  }
}

async function blobText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text()
  return new Response(file).text()
}

/** The version of the build the server serves now, or null when it does not say. */
async function servedVersion(env: UpdaterEnv, origin: string): Promise<string | null> {
  try {
    const res = await env.fetch(origin + BUILD_VERSION_FILE, { cache: 'no-store', credentials: 'same-origin' })
    if (res.status !== 200) return null
    const v: unknown = JSON.parse(await res.text())
    const version = typeof v === 'object' && v !== null ? (v as Record<string, unknown>).version : undefined
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null
  } catch {
    return null
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const env: UpdaterEnv = { ...browserEnv(), ...deps.env }
  const origin = deps.origin.endsWith('/') ? deps.origin : deps.origin + '/'

  return {
    async download(url: string): Promise<DownloadResult> {
      try {
        const res = await env.fetch(url, { cache: 'no-store', credentials: 'same-origin' })
        if (res.status !== 200) return { status: res.status, url }
        return { status: 200, url, file: await res.blob() }
      } catch {
        return { status: 0, url }
      }
    },

    async installResource(download: DownloadResult): Promise<InstallResult> {
      if (!download.file) return { ok: false, code: INSTALL_ERRORS.noFile, message: '没有下载的文件' }
      let text: string
      try {
        text = await blobText(download.file)
      } catch {
        return { ok: false, code: INSTALL_ERRORS.noFile, message: '无法读取更新包' }
      }
      const manifest = parseManifest(text)
      if (!manifest) return { ok: false, code: INSTALL_ERRORS.notAPackage, message: '不是有效的资源包' }
      const unavailable: InstallResult = { ok: false, code: INSTALL_ERRORS.buildUnavailable, message: '新版本暂不可用' }
      // Restarting into a build other than the announced one would offer the same update forever.
      if ((await servedVersion(env, origin)) !== manifest.version) return unavailable
      // The worker fetches the whole new build before the restart, so the restart never meets half of it.
      let fetched: WorkerUpdate
      try {
        fetched = await env.fetchBuild(manifest.version)
      } catch {
        fetched = 'failed'
      }
      if (fetched === 'failed') return unavailable
      return { ok: true }
    },

    installApp(download: DownloadResult): void {
      if (download.file) env.saveFile(download.file, fileNameOf(download.url))
      else if (isOpenableUrl(download.url)) env.open(download.url)
    },

    openUrl(url: string): void {
      if (isOpenableUrl(url)) env.open(url)
    },

    restart(): void {
      env.activateAndReload()
    },
  }
}
