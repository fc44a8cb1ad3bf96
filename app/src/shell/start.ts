import type { Platform } from '../platform/types'
import type { PageEntry } from './registry-types'
import type { PageId } from './pageMap'
import { ScreenManager } from './manager'
import { TABS, createTabState, switchTab, type TabState } from './tabs'
import { startPushListeners } from './push'
import { readSession } from '../net/session'
import type { OpenConversation, WebPushSubscription } from '../platform/types'
import { PUSH_SUBSCRIPTION } from '../net/api/chat'

export interface Shell {
  manager: ScreenManager
  tabs: TabState
  switchTab(index: number): void
  stop(): void
}

export interface StartOptions {
  findPage: (page: string) => PageEntry | undefined
  /** The passive version check; the real one by default. */
  versionCheck?: (platform: Platform) => void
}

/** The passive check's code and request wait until the first screen's own start is over. */
export const VERSION_CHECK_AFTER_MS = 1500

function laterVersionCheck(platform: Platform): void {
  setTimeout(() => void import('./checkVersion').then((m) => m.checkVersion(1, { platform })), VERSION_CHECK_AFTER_MS)
}

/**
 * A start that comes back from the payment platform's pages (the browser build pays there):
 * paid, the alert and the screen the payment leads to; not paid, the alert and the screen the
 * buyer paid from. The platform checked the resume's shape when it read it back; a page the
 * registry does not know opens nothing.
 */
async function resumePayment(platform: Platform, manager: ScreenManager): Promise<void> {
  const back = await platform.payment.resumed?.().catch(() => null)
  if (!back) return
  const { result, resume } = back
  if (result.ok) {
    await platform.dialogs.alert(resume.paidAlert)
    manager.openWin(resume.paid.page, resume.paid.params)
    return
  }
  if (resume.back) manager.openWin(resume.back.page, resume.back.params)
  await platform.dialogs.alert(resume.failedAlert)
}

/** Start-up of the tab shell: guide once per installation, the four tabs, version check, push. */
export function startShell(platform: Platform, opts: StartOptions): Shell {
  const manager = new ScreenManager({
    platform,
    findPage: opts.findPage,
    // whichever loads first closes the launch image: a tab screen or the guide (itself)
    onLoaded: (layer) => {
      if (layer.tabChild) platform.host.closeLaunchImage()
    },
  })
  const nav = manager.navigator()
  if (platform.stores.settings.get('launchFlag') === null) nav.openById('guide')
  TABS.forEach((t, i) => manager.createTab(t.id, i === 0))
  // opened from a share link (checked where the address is read): that goods or shop comes up above the home tab
  const target = platform.device.takeLaunchTarget()
  if (target) {
    if ('goods_id' in target) nav.openWin('goods', { goods_id: target.goods_id })
    else nav.openWin('store_home', { shop_id: target.shop_id })
  }
  const versionCheck = opts.versionCheck ?? laterVersionCheck
  versionCheck(platform)
  platform.host.lockPortrait()
  const stopPush = startPushListeners(platform)
  void resumePayment(platform, manager)
  const stopOpen = platform.push.onOpenConversation((open) => openConversation(manager, open))
  const stopSubscription = platform.push.onSubscription((subscription) => handOver(platform, subscription))
  const tabs = createTabState()
  return {
    manager,
    tabs,
    switchTab: (index) => switchTab(tabs, index, platform, (id) => platform.host.layers.find((l) => l.id === id && l.tabChild)),
    stop: () => {
      stopPush()
      stopOpen()
      stopSubscription()
    },
  }
}

/** A subscription made while signed in reaches the server now; otherwise the next login carries it. */
function handOver(platform: Platform, subscription: WebPushSubscription): void {
  const { token } = readSession()
  if (!token) return
  void PUSH_SUBSCRIPTION({ token, clientId: platform.push.clientInfo().clientid, subscription }).catch(() => undefined)
}

/** The conversation screen's page. */
export const CONVERSATION_PAGE = 'chat/message_talk_info' satisfies PageId

/**
 * A tapped notification opens its conversation, for the account it was sent to only: after a
 * sign-out or with another account signed in, the app just comes to the front.
 */
export function openConversation(manager: ScreenManager, open: OpenConversation): void {
  const session = readSession()
  if (!session.token || session.userId !== open.userId) return
  manager.navigator().openWin(CONVERSATION_PAGE, { userId: Number(open.userId), friendId: open.friendId }, open.name || undefined)
}
