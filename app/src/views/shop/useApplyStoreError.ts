// A refused shop application: the reason, and the way back through the shop agreement.
import type { ScreenContext } from '../../shell/context'
import { paramText } from './onboardRules'

export function useApplyStoreError(ctx: ScreenContext<'apply_store_error'>) {
  const reason = paramText(ctx.params.reason)
  function reapply(): void {
    ctx.nav.openWin('agreement_SQDPXY')
  }
  return { reason, reapply }
}
