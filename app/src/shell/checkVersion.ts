// Version check and update: ask the server which version is current, offer it when it is newer than
// the installed one, then download and install the package (a resource package restarts the app).
import type { DownloadResult, Platform, ScreenLayer } from '../platform/types'
import { version } from '../net/api'
import { packageAddress } from '../net/settings'

/** 1 = passive (at start, from the tab shell), 2 = on demand (the about screen). */
export type UpdateType = 1 | 2

/** What the check needs of its caller; a screen context fits. */
export interface VersionCheckContext {
  platform: Platform
  /**
   * The layer that runs the check: it stays open when a resource update closes the others. Absent
   * for the start-up check, which the tab shell runs: then the shell's tab screens stay.
   */
  uid?: number
}

export const DOWNLOAD_FOLDER = '_doc/update/'

export const TEXT_CHECKING = '检测更新...'
export const TEXT_NO_UPDATE = '无可用更新'
export const TEXT_UP_TO_DATE = '已经是最新版本'
export const TEXT_ASK_PASSIVE = '系统检测到新的Pelio版本，现在升级吗?'
export const TEXT_ASK_ON_DEMAND = '检测到新的Pelio版本，现在升级吗?'
export const TEXT_DOWNLOADING = '下载更新包文件...'
export const TEXT_INSTALLING = '正在安装更新包文件 请勿关闭...'
export const TEXT_DOWNLOAD_FAILED = '下载更新包文件失败！'
export const TEXT_RESOURCES_UPDATED = '应用资源更新完成！'
export const TEXT_TO_STORE = '前往应用市场 ..'

function segments(v: string): number[] {
  return v
    .trim()
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part.trim())
      return digits ? Number(digits[0]) : 0
    })
}

/**
 * Compares dot-separated version numbers one by one (1.2.2 < 1.2.3 < 1.10.0); a missing part counts
 * as 0, so 1.2 equals 1.2.0. Negative when `a` is older, 0 when equal, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const x = segments(a)
  const y = segments(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

/** Does the server's version text offer an update at all? */
export function offersUpdate(serverVersion: unknown): serverVersion is string {
  return typeof serverVersion === 'string' && serverVersion.trim() !== '' && serverVersion.trim() !== '无'
}

/**
 * Runs the check. `onAnswer` receives the text shown next to the about screen's row ("无可用更新",
 * "已经是最新版本"); only the on-demand check gives one. Resolves when the whole flow has ended.
 */
export async function checkVersion(
  updateType: UpdateType,
  ctx: VersionCheckContext,
  onAnswer?: (text: string) => void,
): Promise<void> {
  const { platform } = ctx
  const { dialogs } = platform
  const installed = platform.device.appVersion
  const onDemand = updateType === 2
  if (onDemand) dialogs.showWaiting(TEXT_CHECKING)
  let outcome: Awaited<ReturnType<typeof version>>
  try {
    outcome = await version()
  } catch {
    outcome = { kind: 'transport', error: 'version check failed' }
  }
  // The passive check showed no indicator, so it must not close someone else's.
  if (onDemand) dialogs.closeWaiting()
  // No reply: nothing is shown.
  if (outcome.kind !== 'reply') return
  const reply = outcome.value
  if (!offersUpdate(reply?.version)) {
    if (onDemand) onAnswer?.(TEXT_NO_UPDATE)
    return
  }
  if (compareVersions(installed, reply.version) >= 0) {
    if (onDemand) onAnswer?.(TEXT_UP_TO_DATE)
    return
  }
  const accepted = await dialogs.confirm(onDemand ? TEXT_ASK_ON_DEMAND : TEXT_ASK_PASSIVE)
  if (!accepted) return
  await downloadUpdate(ctx, {
    url: packageAddress(String(reply.app_path ?? '')),
    type: Number(reply.type) === 1 ? 1 : 2,
    iosPath: String(reply.app_ios_path ?? ''),
  })
}

export interface UpdatePackage {
  url: string
  /** 1 resource package, 2 whole app package. */
  type: 1 | 2
  iosPath: string
}

export async function downloadUpdate(ctx: VersionCheckContext, pkg: UpdatePackage): Promise<void> {
  const { dialogs, updater } = ctx.platform
  dialogs.showWaiting(TEXT_DOWNLOADING)
  let download: DownloadResult
  try {
    download = await updater.download(pkg.url, DOWNLOAD_FOLDER)
  } catch {
    download = { status: 0, url: pkg.url }
  }
  if (download.status !== 200) {
    dialogs.closeWaiting()
    await dialogs.alert(TEXT_DOWNLOAD_FAILED)
    return
  }
  dialogs.showWaiting(TEXT_INSTALLING)
  // each install closes the indicator itself, before its own alert
  if (pkg.type === 1) await installResource(ctx, download)
  else installApp(ctx, download, pkg.iosPath)
}

async function installResource(ctx: VersionCheckContext, download: DownloadResult): Promise<void> {
  const { dialogs, updater, host } = ctx.platform
  let result: Awaited<ReturnType<typeof updater.installResource>>
  try {
    result = await updater.installResource(download)
  } catch (e) {
    result = { ok: false, code: -1, message: e instanceof Error ? e.message : String(e) }
  }
  dialogs.closeWaiting()
  if (!result.ok) {
    await dialogs.alert('安装更新包文件失败[' + result.code + ']：' + result.message)
    return
  }
  await dialogs.alert(TEXT_RESOURCES_UPDATED)
  const ranTheCheck = (layer: ScreenLayer) => (ctx.uid === undefined ? layer.tabChild : layer.uid === ctx.uid)
  for (const layer of [...host.layers]) {
    if (!ranTheCheck(layer)) host.close(layer.uid, false)
  }
  updater.restart()
}

function installApp(ctx: VersionCheckContext, download: DownloadResult, iosPath: string): void {
  const { dialogs, updater, device } = ctx.platform
  if (device.os === 'ios') {
    // The store page replaces the downloaded file on iOS.
    dialogs.closeWaiting()
    void dialogs.alert(TEXT_TO_STORE)
    updater.openUrl(iosPath)
    return
  }
  dialogs.showWaiting(TEXT_INSTALLING)
  updater.installApp(download)
  dialogs.closeWaiting()
}
