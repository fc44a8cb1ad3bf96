// A withdrawal to the chosen receiving account: the amount is kept within the withdrawable
// balance, the fee is shown before the application is sent.
import { computed, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { cash_apply, cash_apply_fee } from '../../net/api'
import { accAdd, accMul, formatMoney } from '../../net/money'

export const NOTHING_TO_WITHDRAW = '无可提现余额!'
export const BAD_AMOUNT = '金额输入不正确'

/** Digits with at most two decimals. */
export const AMOUNT_PATTERN = /^\d+(\.\d{1,2})?$/

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** The fee and what arrives, each to the cent; the fee is taken from the amount. */
export function withdrawalFigures(amount: string, rate: number): { fee: string; received: string } {
  const fee = formatMoney(accMul(accMul(amount, rate), 0.01))
  return { fee, received: formatMoney(accAdd(amount, '-' + fee)) }
}

export function withdrawalQuestion(amount: string, rate: number): string {
  const { fee, received } = withdrawalFigures(amount, rate)
  return '您申请提现:￥' + amount + ',' + '扣除手续费:￥' + fee + ',' + '实际到账:￥' + received
}

export function useGetMoney(ctx: ScreenContext<'get_money'>) {
  const { dialogs } = ctx.platform
  const p = ctx.params
  const money = text(p.money)
  const account = {
    num: text(p.card_num),
    name: text(p.card_name),
    type: text(p.card_type),
    kind: text(p.card_code_name),
  }
  const amount = ref('')
  const loading = ref(false)
  /** The fee in per cent; null until (or unless) the server told it. */
  const rate = ref<number | null>(null)
  const placeholder = computed(() => '(手续费:' + (rate.value === null ? '' : String(rate.value)) + '%)')
  const available = Number(money) || 0

  async function loadRate(): Promise<void> {
    const o = await standard(ctx, () => cash_apply_fee())
    if (o.kind !== 'reply') return
    // read as anything: a text or null is still no rate
    const sxf: unknown = o.value?.sxf
    const n = Number(sxf)
    rate.value = sxf !== '' && sxf !== null && Number.isFinite(n) ? n : null
  }

  async function nothingLeft(): Promise<void> {
    amount.value = ''
    await dialogs.alert(NOTHING_TO_WITHDRAW)
    ctx.close()
  }

  /** Runs on every change of the field; gives back what the field shows. */
  function change(value: string): string {
    amount.value = value
    const n = Number(value)
    // only plain decimals are held to the balance: "1e3" stays as typed, and the submit refuses it
    if (/^\d+(\.\d*)?$/.test(value) && n > available) {
      if (available === 0) {
        void nothingLeft()
        return amount.value
      }
      amount.value = money
    }
    if (amount.value === '0') amount.value = ''
    return amount.value
  }

  function withdrawAll(): void {
    if (available === 0) {
      void nothingLeft()
      return
    }
    amount.value = money
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const value = amount.value.trim()
    if (!AMOUNT_PATTERN.test(value)) {
      await dialogs.alert(BAD_AMOUNT)
      return
    }
    const yes = await dialogs.confirm(withdrawalQuestion(value, rate.value ?? 0), { title: '提示', buttons: ['确定', '取消'] })
    if (!yes) return
    const o = await standard(
      ctx,
      () => cash_apply({ token: ctx.session.token, u_money: value, pay_address: account.num, pay_name: account.name, pay_type: account.kind }),
      { busy: loading },
    )
    if (o.kind === 'refused') dialogs.toast(refusalText(o))
    if (o.kind !== 'reply') return
    if (o.value.message) dialogs.toast(o.value.message)
    ctx.nav.sendEvent('money', 'reload')
    ctx.nav.closeById('get_bank_num')
    ctx.close()
  }

  return { account, amount, loading, placeholder, loadRate, change, withdrawAll, submit }
}
