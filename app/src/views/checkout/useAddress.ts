// The delivery address list: shows, deletes and makes default; from order confirmation it also
// chooses the address of one order.
import { ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import type { Outcome } from '../../net/outcome'
import { standard } from '../../net/standard'
import { local } from '../../net/storage'
import {
  order_edit_addr,
  receive_addr,
  receive_addr_default,
  receive_addr_del,
} from '../../net/api'
import { addressLine, isDefaultAddress, type AddressRecord } from '../../net/records/address'

/**
 * The text a finished request wants shown: the refusal's message, or the `message` of a reply when
 * it is a text. Other outcomes and replies without one give the empty text, which
 * `changeThenRefetch` takes as nothing to toast.
 */
function messageOf(outcome: Outcome<unknown>): string {
  if (outcome.kind === 'refused') return outcome.message
  if (outcome.kind === 'reply') {
    const v = outcome.value
    if (typeof v === 'object' && v !== null && 'message' in v && typeof v.message === 'string') return v.message
  }
  return ''
}

export interface AddressView {
  record: AddressRecord
  /** Province, city, district and street run together. */
  place: string
  isDefault: boolean
}

/**
 * The screen calls `load` first; it also stores which order is being addressed, and `choose`
 * relies on that. The other actions work on the shown views and refresh the list through
 * `changeThenRefetch` or the 'address' event.
 */
export function useAddress(ctx: ScreenContext<'address'>) {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const addresses = ref<AddressView[]>([])
  /** True once the first list reply (or refusal) has arrived: the empty state shows only then. */
  const loaded = ref(false)

  function show(list: AddressRecord[]): void {
    addresses.value = list.map((record) => ({
      record,
      place: addressLine(record),
      isDefault: isDefaultAddress(record),
    }))
  }

  /** Fetches the list and shows it; returns how the request ended. */
  async function fetchList(opts: { waiting: boolean }): Promise<Outcome<unknown>['kind']> {
    const outcome = await standard(ctx, () => receive_addr({ token }), opts.waiting ? { waiting: true } : {})
    // A reply that isn't an array is shown as an empty list rather than passed on to `map`.
    if (outcome.kind === 'reply') show(Array.isArray(outcome.value) ? outcome.value : [])
    // status 0: nothing to list
    else if (outcome.kind === 'refused') show([])
    // A transport failure leaves `loaded` as it was, so a failed first fetch isn't presented as an
    // empty address list.
    if (outcome.kind !== 'transport') loaded.value = true
    return outcome.kind
  }

  async function load(): Promise<void> {
    const orderId = ctx.params.order_id
    // Written on each load, also when no order was given: the empty text overwrites an id left by
    // an earlier visit, which `choose` would otherwise use.
    local.addressid.set(orderId === undefined || orderId === null ? '' : String(orderId))
    await fetchList({ waiting: true })
  }

  async function choose(view: AddressView): Promise<void> {
    const orderId = local.addressid.get()
    // Without an order the list was opened just to manage addresses, so a tap on one changes
    // nothing.
    if (orderId === '') return
    const outcome = await standard(ctx, () =>
      order_edit_addr({ token, order_id: [orderId], addr_id: view.record.id }),
    )
    if (outcome.kind === 'reply') {
      // Order confirmation has to fetch its orders again to show the new address. A refused or
      // failed change keeps this screen open.
      ctx.nav.sendEvent('order_confirm', 'reload')
      ctx.close()
    }
  }

  /** Runs a change of the list and always fetches the list again afterwards. */
  async function changeThenRefetch(change: () => Promise<Outcome<unknown>>, after?: string): Promise<void> {
    addresses.value = []
    // One waiting indicator spans the change and the refetch, which is why `fetchList` is told not
    // to show its own.
    dialogs.showWaiting()
    let outcome: Outcome<unknown>
    try {
      outcome = await change()
    } catch (e) {
      // A thrown error becomes a transport outcome, so the refetch still runs and the indicator
      // still closes.
      outcome = { kind: 'transport', error: e instanceof Error ? e.message : String(e) }
    }
    // An expired session ends here: the indicator closes and login is tried, with no message and
    // no refetch.
    if (outcome.kind === 'expired') {
      dialogs.closeWaiting()
      ctx.nav.tryLogin()
      return
    }
    if (outcome.kind === 'transport') dialogs.toast('网络异常')
    else {
      const message = messageOf(outcome)
      if (message !== '') dialogs.toast(message)
    }
    // Fetching again also restores the list emptied at the start, even if the change itself was
    // refused.
    const listed = await fetchList({ waiting: false })
    dialogs.closeWaiting()
    if (after && (listed === 'reply' || listed === 'refused')) dialogs.toast(after)
  }

  async function remove(view: AddressView): Promise<void> {
    const yes = await dialogs.confirm('确认删除该地址吗？', { title: '提示', buttons: ['确认', '取消'] })
    // Nothing has been cleared or sent at this point, so declining leaves the list untouched.
    if (!yes) return
    await changeThenRefetch(() => receive_addr_del({ token, addr_id: view.record.id }))
  }

  async function makeDefault(view: AddressView): Promise<void> {
    await changeThenRefetch(() => receive_addr_default({ token, addr_id: view.record.id }), '修改成功')
  }

  function add(): void {
    ctx.nav.openWin('add_address')
  }

  function edit(view: AddressView): void {
    const r = view.record
    // Names and codes go side by side because the form shows the names and sends the codes.
    // Missing parts become the empty text. `cityID` is read from the record itself, so it survives
    // a null `city_name`.
    ctx.nav.openWin('change_address', {
      addr_id: r.id,
      name: r.name,
      phone: r.phone,
      address: r.address,
      province: r.province_name?.province ?? '',
      provinceID: r.province_name?.provinceID ?? '',
      city: r.city_name?.city ?? '',
      cityID: r.cityID ?? '',
      area: r.area_name?.area ?? '',
      areaID: r.area_name?.areaID ?? '',
      type: r.type,
    })
  }

  // The change form sends this event after a successful save. Running `load` again stores the same
  // order id and shows the new data.
  ctx.on('address', () => void load())

  return { addresses, loaded, load, choose, remove, makeDefault, add, edit }
}
