/*
 * Drives the update check against a testing platform whose server reply, dialogs, updater and
 * screen host are all scripted. The first block covers version ordering alone, the second stops at
 * the question or before it, and the third accepts the offer and follows download, install and
 * restart. Results are read from what the platform recorded: confirms, alerts, waiting log,
 * downloads, installs and remaining layers.
 */
import { describe, expect, it } from 'vitest'
import { createTestingPlatform } from '../../test/helpers'
import type { OsName } from '../platform/types'
import { checkVersion, compareVersions } from './checkVersion'

describe('compareVersions', () => {
  // Parts compare as numbers, not as text: 1.2.2 against 1.10.0 is decided by 2 - 10, giving -1.
  // Against 12.2 the first part already decides, 1 - 12. Missing parts count as 0, which makes 1.2
  // equal to 1.2.0.
  it.each([
    ['1.2.2', '1.2.3', -1],
    ['1.2.2', '1.2.2', 0],
    ['1.2.2', '1.10.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.2', '1.2', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.2', '12.2', -1],
    [' 1.2.3 ', '1.2.3', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

/**
 * What a test may vary. Leaving out `reply` makes the version request fail, and leaving out
 * `confirm` scripts no answer to the question.
 */
interface Setup {
  installed?: string
  reply?: unknown
  os?: OsName
  confirm?: boolean
}

/**
 * The answers have to be scripted before checkVersion runs, because it reads the installed version
 * and sends its request straight away.
 */
function setup({ installed = '1.2.2', reply, os = 'android', confirm }: Setup) {
  const t = createTestingPlatform({ appVersion: installed, os })
  if (reply === undefined) t.http.fail('GET', 'api/version')
  else t.http.json('GET', 'api/version', reply)
  if (confirm !== undefined) t.dialogs.answerConfirm(confirm)
  const answers: string[] = []
  return { t, answers, onAnswer: (s: string) => answers.push(s) }
}

/**
 * A reply without its version, which each test adds. Type 1 is a resource package; tests for a
 * whole app package override it with 2.
 */
const PKG = { type: 1, app_path: 'pelio-1.2.3.wgt', app_ios_path: 'https://store.example/pelio' }

describe('checkVersion: the question', () => {
  it.each([
    ['1.2.3', true],
    ['1.2.2', false],
    ['1.10.0', true],
    ['1.2.1', false],
    ['无', false],
    ['', false],
  ])('installed 1.2.2, server %s: offered %s', async (server, offered) => {
    // Declining ends the flow right after the question, so the rows that do get an offer never
    // reach the download.
    const { t } = setup({ reply: { ...PKG, version: server }, confirm: false })
    await checkVersion(1, { platform: t.platform })
    expect(t.dialogs.confirms.map((c) => c.message)).toEqual(offered ? ['系统检测到新的Pelio版本，现在升级吗?'] : [])
  })

  it.each([
    ['无', '无可用更新'],
    ['', '无可用更新'],
    ['1.2.2', '已经是最新版本'],
    ['1.0.9', '已经是最新版本'],
  ])('on demand, server %s answers "%s" next to the row', async (server, text) => {
    // No confirm answer is needed: these versions all return before the question is asked.
    const { t, answers, onAnswer } = setup({ reply: { ...PKG, version: server } })
    await checkVersion(2, { platform: t.platform }, onAnswer)
    expect(answers).toEqual([text])
    // The indicator closes once the request has settled, before the reply is judged, so the log is
    // the same for every row.
    expect(t.dialogs.waitingLog).toEqual(['show:检测更新...', 'close'])
  })

  it('the passive check answers nothing and touches no waiting indicator', async () => {
    const { t, answers, onAnswer } = setup({ reply: { ...PKG, version: '1.2.2' } })
    // The callback is passed on purpose, to show that type 1 leaves it uncalled even though the
    // version is up to date.
    await checkVersion(1, { platform: t.platform }, onAnswer)
    expect(answers).toEqual([])
    expect(t.dialogs.waitingLog).toEqual([])
  })

  it('on demand asks with its own text', async () => {
    const { t } = setup({ reply: { ...PKG, version: '1.3.0' }, confirm: false })
    await checkVersion(2, { platform: t.platform })
    expect(t.dialogs.confirms[0].message).toBe('检测到新的Pelio版本，现在升级吗?')
    expect(t.updater.downloads).toEqual([])
  })

  it('no reply closes the indicator and shows nothing', async () => {
    // With no `reply` the request fails, the outcome is not a reply, and checkVersion returns
    // straight after closing the indicator.
    const { t, answers, onAnswer } = setup({})
    await checkVersion(2, { platform: t.platform }, onAnswer)
    expect(t.dialogs.waitingLog).toEqual(['show:检测更新...', 'close'])
    expect(t.dialogs.toasts).toEqual([])
    expect(t.dialogs.alerts).toEqual([])
    expect(answers).toEqual([])
  })
})

describe('checkVersion: download and install', () => {
  it('a resource package is downloaded, installed, announced, and the app restarts', async () => {
    const { t } = setup({ reply: { ...PKG, version: '1.2.3' }, confirm: true })
    const keep = t.host.create({ id: 'about_us', page: 'about_us', visible: true })
    t.host.create({ id: 'set', page: 'set', visible: true })
    // The uid names the about screen as the one running the check, so it survives while `set` is
    // closed.
    await checkVersion(2, { platform: t.platform, uid: keep.uid })
    // The relative app_path has become a full address under the server's storage folder before it
    // reaches the updater.
    expect(t.updater.downloads).toEqual([{ url: t.origin + 'storage/app/pelio-1.2.3.wgt', folder: '_doc/update/' }])
    expect(t.updater.resourceInstalls).toHaveLength(1)
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['应用资源更新完成！'])
    expect(t.host.layers.map((l) => l.id)).toEqual(['about_us'])
    expect(t.updater.restarts).toBe(1)
    expect(t.dialogs.waiting).toBeNull()
  })

  it('the start-up check keeps the tab shell: only the screens opened over it close before the restart', async () => {
    const { t } = setup({ reply: { ...PKG, version: '1.2.3' }, confirm: true })
    // With no uid passed, `tabChild` decides what stays: both tab screens have it, goods and login
    // do not.
    t.host.create({ id: 'views/home', page: 'views/home', tabChild: true, visible: true })
    t.host.create({ id: 'views/center', page: 'views/center', tabChild: true })
    t.host.create({ id: 'goods', page: 'goods', visible: true })
    t.host.create({ id: 'login', page: 'login', visible: true })
    await checkVersion(1, { platform: t.platform })
    expect(t.host.layers.map((l) => l.id)).toEqual(['views/home', 'views/center'])
    expect(t.updater.restarts).toBe(1)
  })

  it('restarts only after the alert is dismissed', async () => {
    const { t } = setup({ reply: { ...PKG, version: '1.2.3' }, confirm: true })
    t.dialogs.holdAlerts = true
    // Not awaited yet: the held alert keeps this promise pending, so awaiting it here would never
    // finish. settle() lets the flow run as far as the alert.
    const run = checkVersion(1, { platform: t.platform })
    await t.settle()
    expect(t.dialogs.lastAlert).toBe('应用资源更新完成！')
    expect(t.updater.restarts).toBe(0)
    t.dialogs.alerts[0].dismiss()
    await run
    expect(t.updater.restarts).toBe(1)
  })

  it('a failed download alerts and installs nothing', async () => {
    const { t } = setup({ reply: { ...PKG, version: '1.2.3' }, confirm: true })
    // Any status other than 200 counts as a failed download, and the indicator is closed before
    // the alert opens.
    t.updater.answerDownload(404)
    await checkVersion(1, { platform: t.platform })
    expect(t.dialogs.lastAlert).toBe('下载更新包文件失败！')
    expect(t.updater.resourceInstalls).toEqual([])
    expect(t.dialogs.waiting).toBeNull()
  })

  it('a failed resource install alerts its code and message and does not restart', async () => {
    const { t } = setup({ reply: { ...PKG, version: '1.2.3' }, confirm: true })
    // Code and message are put into the alert text unchanged, and the early return skips both
    // closing layers and restarting.
    t.updater.answerInstall({ ok: false, code: -1205, message: '包损坏' })
    await checkVersion(1, { platform: t.platform })
    expect(t.dialogs.lastAlert).toBe('安装更新包文件失败[-1205]：包损坏')
    expect(t.updater.restarts).toBe(0)
    expect(t.dialogs.waiting).toBeNull()
  })

  it('an app package on Android goes to the system installer', async () => {
    const { t } = setup({ reply: { ...PKG, type: 2, version: '2.0.0' }, confirm: true })
    await checkVersion(1, { platform: t.platform })
    expect(t.updater.appInstalls).toHaveLength(1)
    expect(t.updater.opened).toEqual([])
    expect(t.updater.restarts).toBe(0)
    // toContain rather than an exact log, since the install text is shown twice: by
    // downloadUpdate, then again by installApp.
    expect(t.dialogs.waitingLog).toContain('show:正在安装更新包文件 请勿关闭...')
    expect(t.dialogs.waiting).toBeNull()
  })

  it('an app package on iOS opens the store page instead', async () => {
    // The package is still downloaded on iOS; only the install step branches on the system and
    // uses app_ios_path in place of the file.
    const { t } = setup({ reply: { ...PKG, type: 2, version: '2.0.0' }, os: 'ios', confirm: true })
    await checkVersion(1, { platform: t.platform })
    expect(t.dialogs.lastAlert).toBe('前往应用市场 ..')
    expect(t.updater.opened).toEqual(['https://store.example/pelio'])
    expect(t.updater.appInstalls).toEqual([])
    expect(t.dialogs.waiting).toBeNull()
  })
})
