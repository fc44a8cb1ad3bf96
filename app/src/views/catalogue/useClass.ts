import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'

/** The categories tab (for now its frame): the one-time swipe hint until the guide is done. */
export function useClass(ctx: ScreenContext) {
  const hint = ref(ctx.platform.stores.settings.get('launchFlag') === null)
  function closeHint(): void {
    hint.value = false
  }
  return { hint, closeHint }
}
