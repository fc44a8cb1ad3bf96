/*
 * Fetches the list of agreements as soon as the composable is called and keeps it for the screen;
 * a tapped row hands its type on to the page that shows the text.
 */
import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { agreement } from '../../net/api'
import type { AgreementEntry } from '../../net/records/catalogue'
import { standard } from '../../net/standard'

/** The list of every agreement; a row opens its text. */
export function useClause(ctx: ScreenContext) {
  const rows = ref<AgreementEntry[]>([])
  const loading = ref(true)

  async function load(): Promise<void> {
    const outcome = await standard(ctx, () => agreement({ type: 'all' }))
    // Cleared before the outcome is examined, so a refused or failed request also ends the loading
    // state and leaves the list empty.
    loading.value = false
    if (outcome.kind === 'reply' && Array.isArray(outcome.value.data)) rows.value = outcome.value.data
    else if (outcome.kind === 'refused' && outcome.message) ctx.platform.dialogs.toast(outcome.message)
  }

  function open(row: AgreementEntry): void {
    ctx.nav.openWin('agreement', { type: row.type })
  }

  void load()
  return { rows, loading, open }
}
