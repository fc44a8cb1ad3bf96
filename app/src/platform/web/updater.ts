import type { DownloadResult, InstallResult, Updater } from '../types'

export interface UpdaterDeps {
  /** Base address of the serving origin, ending in "/". */
  origin: string
}

/** Placeholder until the update stand-in lands: downloads fail, nothing installs. */
export function createUpdater(_deps: UpdaterDeps): Updater {
  return {
    async download(url: string): Promise<DownloadResult> {
      return { status: 0, url }
    },
    async installResource(): Promise<InstallResult> {
      return { ok: false, code: -1, message: 'updates are not available here' }
    },
    installApp(): void {},
    openUrl(url: string): void {
      window.open(url, '_blank', 'noopener')
    },
    restart(): void {
      location.reload()
    },
  }
}
