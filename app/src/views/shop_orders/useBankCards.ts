// Receiving accounts: the list with deletion, the same list as the choice for a withdrawal, and
// the form that adds one.
import { ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { cash_del, cash_ins, cash_list, dictionary } from '../../net/api'
import type { ReceivingAccount } from '../../net/records/money'
import type { DictionaryEntry } from '../../net/records/catalogue'

export type CardLook = 'wechat' | 'alipay' | 'bank'

/** The card's style after the kind's name; any name but the two wallets is a bank. */
export function cardLook(account: Pick<ReceivingAccount, 'bank'>): CardLook {
  // An account without its `bank` record gives undefined here, matches neither wallet name and so
  // is styled as a bank card instead of throwing.
  const name = account.bank?.code_name
  if (name === '微信') return 'wechat'
  if (name === '支付宝') return 'alipay'
  return 'bank'
}

export const ASK_DELETE = '确定删除该账户吗?'

/** `choose`: the withdrawal's choice of account (`get_bank_num`); otherwise the list with deletion. */
export function useBankList(ctx: ScreenContext<'my_bank_num' | 'get_bank_num'>, mode: 'manage' | 'choose') {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const accounts = shallowRef<ReceivingAccount[]>([])
  const loaded = ref(false)

  async function load(): Promise<void> {
    const o = await standard(ctx, () => cash_list({ token }))
    if (o.kind === 'reply') accounts.value = Array.isArray(o.value) ? o.value : []
    else if (o.kind === 'refused') accounts.value = []
    // An outcome that is neither a reply nor a refusal leaves `accounts` and `loaded` as they
    // were, so a first load ending that way still counts as not loaded.
    if (o.kind === 'reply' || o.kind === 'refused') loaded.value = true
  }

  async function remove(account: ReceivingAccount): Promise<void> {
    // Both modes get the same set of functions back, so this guard keeps a stray call in the
    // choosing list from deleting anything.
    if (mode !== 'manage') return
    const yes = await dialogs.confirm(ASK_DELETE, { title: '提示', buttons: ['确定', '取消'] })
    if (!yes) return
    const o = await standard(ctx, () => cash_del({ token, card_id: account.id }))
    if (o.kind !== 'reply') return
    // Nothing is taken out of `accounts` locally; the deleted row disappears only through this
    // refetch, which is awaited before the toast.
    await load()
    dialogs.toast('删除成功')
  }

  function choose(account: ReceivingAccount): void {
    if (mode !== 'choose') return
    // The balance only passes through here: `useMoney` hands it over as `money`, and `useGetMoney`
    // takes it as the upper limit of the withdrawal. Without it that limit would be 0.
    ctx.nav.openWin('get_money', {
      money: ctx.params.money,
      card_num: account.card_num,
      card_name: account.card_name,
      card_type: account.card_type,
      card_code_name: account.bank?.code_name ?? '',
    })
  }

  function add(): void {
    ctx.nav.openWin('add_bank_num')
  }

  ctx.on('reload', () => void load())

  return { mode, accounts, loaded, load, remove, choose, add }
}

/**
 * Applied by `save` with `slice`, not while typing: a name of seven letters is sent as its first
 * five.
 */
export const NAME_MAX = 5
export const NUMBER_MAX = 20

export function useAddBankNum(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const kinds = shallowRef<DictionaryEntry[]>([])
  const kind = shallowRef<DictionaryEntry | null>(null)
  const name = ref('')
  const number = ref('')
  const loading = ref(false)
  const pickerOpen = ref(false)

  async function load(): Promise<void> {
    const o = await standard(ctx, () => dictionary({ type: 'TXZH' }))
    if (o.kind === 'reply') kinds.value = Array.isArray(o.value) ? o.value : []
  }

  function pick(id: number | string): void {
    // Ids are compared as text, so 3 and "3" match. An unknown id clears the choice, which `save`
    // then turns down.
    kind.value = kinds.value.find((k) => String(k.id) === String(id)) ?? null
    pickerOpen.value = false
  }

  async function save(): Promise<void> {
    if (loading.value) return
    if (!kind.value) return dialogs.alert('请选择提现方式')
    if (name.value === '') return dialogs.alert('请填写姓名')
    if (number.value === '') return dialogs.alert('请填写账号')
    const o = await standard(
      ctx,
      () =>
        cash_ins({
          token: ctx.session.token,
          card_type: String(kind.value?.id ?? ''),
          card_name: name.value.slice(0, NAME_MAX),
          card_num: number.value.slice(0, NUMBER_MAX),
        }),
      { busy: loading },
    )
    // Without a reply the fields keep their contents, so the user can try again without retyping.
    if (o.kind !== 'reply') return
    // the screen stays for another account: it starts empty, not with the one just saved
    kind.value = null
    name.value = ''
    number.value = ''
    dialogs.toast('添加成功')
    // Either list may be open beneath this form. Its `reload` handler fetches the accounts again,
    // which is how the new one shows up there.
    for (const id of ['my_bank_num', 'get_bank_num'] as const) if (ctx.nav.isOpen(id)) ctx.nav.sendEvent(id, 'reload')
  }

  return { kinds, kind, name, number, loading, pickerOpen, load, pick, save }
}
