/*
 * Turns an agreement type into two refs a screen can bind, the markup and a loading flag. The
 * outcome of standard() decides whether html is filled or a message is toasted.
 */
import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { agreement } from '../../net/api'
import type { AgreementType } from '../../net/records/catalogue'
import { standard } from '../../net/standard'
import { sanitizeAgreement } from './agreementText'

/** Loads one agreement's text when the screen is created; the markup is sanitised before it is shown. */
export function useAgreement(ctx: ScreenContext, type: string) {
  const html = ref('')
  const loading = ref(true)

  async function load(): Promise<void> {
    loading.value = true
    const outcome = await standard(ctx, () => agreement({ type: type as AgreementType }))
    // Cleared before the outcome is examined, so the spinner also ends after a refusal or a
    // failure.
    loading.value = false
    if (outcome.kind === 'reply') {
      const content = outcome.value.data?.content
      // A reply without text gives an empty page.
      html.value = typeof content === 'string' ? sanitizeAgreement(content) : ''
    } else if (outcome.kind === 'refused' && outcome.message) {
      ctx.platform.dialogs.toast(outcome.message)
    }
  }

  // Not awaited: the caller gets the refs at once and they change later.
  void load()
  return { html, loading }
}
