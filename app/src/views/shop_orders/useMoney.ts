// The wallet: total, frozen and withdrawable balance, the fee note, and the way to bills,
// withdrawals and receiving accounts.
import { computed, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { cash_not_apply, cash_tip, get_user } from '../../net/api'
import { accAdd, formatMoney, type Amount } from '../../net/money'

function isAmount(v: unknown): v is Amount {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
}

/** An amount with two decimals; "0.00" when empty, zero or not an amount. */
export function shownAmount(v: unknown): string {
  if (!isAmount(v) || Number(v) === 0) return '0.00'
  return formatMoney(v)
}

/** Total minus frozen, with two decimals, by exact decimal arithmetic. */
export function withdrawable(total: Amount, frozen: Amount): string {
  return formatMoney(accAdd(total, -Number(frozen)))
}

export function useMoney(ctx: ScreenContext) {
  const token = ctx.session.token
  const total = ref('0.00')
  const frozen = ref('0.00')
  const note = ref('')
  const available = computed(() => withdrawable(total.value, frozen.value))

  async function loadTotal(): Promise<void> {
    const o = await standard(ctx, () => get_user({ token }))
    if (o.kind === 'reply') total.value = shownAmount(o.value.shop ? o.value.shop.money : undefined)
  }

  async function loadFrozen(): Promise<void> {
    const o = await standard(ctx, () => cash_not_apply({ token }))
    if (o.kind === 'reply') frozen.value = shownAmount(o.value)
  }

  async function loadNote(): Promise<void> {
    const o = await standard(ctx, () => cash_tip())
    if (o.kind === 'reply') note.value = typeof o.value?.msg === 'string' ? o.value.msg : ''
  }

  async function load(): Promise<void> {
    await Promise.all([loadTotal(), loadFrozen(), loadNote()])
  }

  function open(page: 'money_list' | 'get_bank_num' | 'my_bank_num'): void {
    ctx.nav.openWin(page, { money: available.value })
  }

  return { total, frozen, available, note, load, open }
}
