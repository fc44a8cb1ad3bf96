// The standard request: busy flag or waiting indicator around the call, session expiry on 999,
// "网络异常" on a transport failure. The caller handles the reply and the refusal.
import type { Ref } from 'vue'
import type { ScreenContext } from '../shell/context'
import { NETWORK_ERROR_TEXT, type Outcome } from './outcome'

export interface StandardOptions {
  /** The screen's `loading` flag (busy overlay), set while the request runs. */
  busy?: Ref<boolean>
  /** Show the waiting indicator, with this text when one is given. */
  waiting?: string | true
}

export async function standard<T>(
  ctx: ScreenContext,
  call: () => Promise<Outcome<T>>,
  opts: StandardOptions = {},
): Promise<Outcome<T>> {
  const { dialogs } = ctx.platform
  if (opts.busy) opts.busy.value = true
  if (opts.waiting !== undefined) dialogs.showWaiting(opts.waiting === true ? undefined : opts.waiting)
  let outcome: Outcome<T>
  try {
    outcome = await call()
  } catch (e) {
    // The catalogue returns values, never throws; a throw here is a fault, treated like a lost reply.
    const error = e instanceof Error ? e.message : String(e)
    if (ctx.platform.dev) ctx.platform.log.error(`request failed: ${error}`)
    outcome = { kind: 'transport', error }
  } finally {
    if (opts.busy) opts.busy.value = false
    if (opts.waiting !== undefined) dialogs.closeWaiting()
  }
  if (outcome.kind === 'expired') ctx.nav.tryLogin()
  else if (outcome.kind === 'transport') dialogs.toast(NETWORK_ERROR_TEXT)
  return outcome
}
