// About: the logo, the installed version, the on-demand version check, the terms and feedback.
import { ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { about_app } from '../../net/api'
import type { AboutInfo } from '../../net/records/catalogue'
import { imageAddress } from '../../net/settings'
import { checkVersion } from '../../shell/checkVersion'

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env
  const value = env?.[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** Shown at the right of "联系我们" unless the server names the operator; a build setting. */
export const OPERATOR_NAME = buildSetting('VITE_OPERATOR_NAME') ?? 'Pelio同城时尚'

export function useAboutUs(ctx: ScreenContext) {
  const about = shallowRef<AboutInfo | null>(null)
  const logo = ref<string | null>(null)
  const installedVersion = ctx.platform.device.appVersion
  /** Offer "检测新版本" only when the server says so. */
  const offerCheck = ref(false)
  /** The check's answer at the right of its row. */
  const checkAnswer = ref('')
  const operator = ref(OPERATOR_NAME)
  let checking = false

  async function load(): Promise<void> {
    const outcome = await standard(ctx, () => about_app())
    if (outcome.kind !== 'reply') return
    about.value = outcome.value
    logo.value = imageAddress(outcome.value?.image_path)
    offerCheck.value = String(outcome.value?.status ?? '') === '1'
    // read as anything: an answer without a usable name keeps the built-in one
    const named: unknown = outcome.value?.name
    if (typeof named === 'string' && named.trim() !== '') operator.value = named
  }

  async function check(): Promise<void> {
    if (checking) return
    checking = true
    try {
      await checkVersion(2, ctx, (text) => {
        checkAnswer.value = text
      })
    } finally {
      checking = false
    }
  }

  return {
    about,
    logo,
    installedVersion,
    offerCheck,
    checkAnswer,
    operator,
    load,
    check,
    openTerms: () => ctx.nav.openWin('clause'),
    openFeedback: () => ctx.nav.openWin('feedback'),
  }
}
