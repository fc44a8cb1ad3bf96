// A refused real-name check: the reason, what was sent (number in full), and the way to start over.
import type { ScreenContext } from '../../shell/context'
import { paramText } from './onboardRules'
import { idPhotos } from './useApplyId'

export function useApplyIdError(ctx: ScreenContext<'apply_id_error'>) {
  const shown = {
    reason: paramText(ctx.params.reason),
    real_name: paramText(ctx.params.real_name),
    id_card_num: paramText(ctx.params.id_card_num),
    photos: idPhotos(ctx.params),
  }

  function reapply(): void {
    ctx.nav.openWin('agreement_SMRZXY', { is_real: 0 })
  }

  return { shown, reapply }
}
