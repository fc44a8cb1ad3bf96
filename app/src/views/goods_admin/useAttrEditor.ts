// The attribute and variant editor shared by goods creation (`set_attr`, result kept in local
// storage for `add_goods`) and goods editing (`change_goods_attr`, result sent with `goods_edit`).
// Picked values form every combination, the first attribute type varying fastest; each
// combination is a row with its own price and stock.
import { reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { goods_attr, goods_detail, goods_edit } from '../../net/api'
import { combinations, priceInBounds, stockInBounds, validPrice, validStock, type AttributeType, type VariantWrite } from '../../net/records/goods'
import type { Id } from '../../net/api/contract'
import { afterEdit, quietly } from './goodsForm'

export const ATTR_TIP = '小贴士:找不到需要的属性名怎么办？没关系,长按属性名就可自由修改!'
export const NO_ATTRIBUTES_TEXT = '请选择属性!'
export const BAD_FIELDS_TEXT = '产品金额或库存输入不正确'
export const PRICE_TOO_HIGH = '产品金额不能超过999999999.99'
export const STOCK_TOO_HIGH = '产品库存不能超过999999'
/** The server keeps value names of at most this many characters. */
export const VALUE_NAME_LIMIT = 50
export const VALUE_NAME_EMPTY = '属性值不能为空'
export const VALUE_NAME_TOO_LONG = '属性值不能超过50个字'
export const SAVED_TEXT = '保存成功'
export const LEAVE_QUESTION = '您还未保存,确定要关闭吗?'
/** The rename popup closes this long after its save. */
export const RENAME_CLOSE_MS = 500

export interface EditorValue {
  id: number
  text: string
  selected: boolean
}

export interface EditorType {
  attr: string
  values: EditorValue[]
}

export interface VariantRow {
  /** The values' texts joined with "+". */
  name: string
  values: { id: number; text: string }[]
  price: string
  stock: string
}

export type EditorMode = { kind: 'create'; classId: Id } | { kind: 'edit'; goodsId: Id }

function editorTypes(reply: unknown): EditorType[] {
  if (!Array.isArray(reply)) return []
  return (reply as Partial<AttributeType>[]).flatMap((t) => {
    if (typeof t !== 'object' || t === null) return []
    const values = (Array.isArray(t.param) ? t.param : [])
      .filter((v) => typeof v === 'object' && v !== null)
      .map((v) => ({ id: Number(v.id), text: String(v.param ?? ''), selected: false }))
    return [{ attr: String(t.attr ?? ''), values }]
  })
}

/** The rows the selection forms, with empty price and stock. */
export function rowsOf(types: readonly EditorType[]): VariantRow[] {
  if (types.length === 0) return []
  const chosen = types.map((t) => t.values.filter((v) => v.selected).map((v) => ({ id: v.id, text: v.text })))
  return combinations(chosen).map((values) => ({ name: values.map((v) => v.text).join('+'), values, price: '', stock: '' }))
}

/** The variant list in its written form. */
export function groupOf(rows: readonly VariantRow[]): VariantWrite[] {
  return rows.map((r) => ({
    price: r.price,
    stock: r.stock,
    param: r.values.map((v) => ({ param_id: String(v.id), param_name: v.text })),
  }))
}

/** Every row's fields as they stand hold a price above zero and a stock of at least 1. */
export function rowsValid(rows: readonly VariantRow[]): boolean {
  return rows.every((r) => validPrice(r.price) && validStock(r.stock))
}

/** Why the rows cannot be saved, or null: a malformed field first, then the server's bounds. */
export function rowsProblem(rows: readonly VariantRow[]): string | null {
  if (!rowsValid(rows)) return BAD_FIELDS_TEXT
  if (!rows.every((r) => priceInBounds(r.price))) return PRICE_TOO_HIGH
  if (!rows.every((r) => stockInBounds(r.stock))) return STOCK_TOO_HIGH
  return null
}

/** Why a value name cannot be kept, or null. */
export function valueNameProblem(text: string): string | null {
  if (text.trim() === '') return VALUE_NAME_EMPTY
  if (text.length > VALUE_NAME_LIMIT) return VALUE_NAME_TOO_LONG
  return null
}

export interface EditorHooks {
  /** Takes the focus off the number fields (the keyboard closes). */
  blurFields?: () => void
}

export function useAttrEditor(ctx: ScreenContext, mode: EditorMode, hooks: EditorHooks = {}) {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const timers = ctx.timers

  const spinning = ref(true)
  const types = ref<EditorType[]>([])
  const rows = ref<VariantRow[]>([])
  const group = ref<VariantWrite[]>([])
  const uniform = reactive({ price: '', stock: '' })
  const rename = reactive({ open: false, text: '', id: null as number | null })

  function formGroup(): void {
    group.value = groupOf(rows.value)
  }

  function reform(): void {
    rows.value = rowsOf(types.value)
    uniform.price = ''
    uniform.stock = ''
    formGroup()
  }

  function toggle(typeIndex: number, valueIndex: number): void {
    const v = types.value[typeIndex]?.values[valueIndex]
    if (!v) return
    v.selected = !v.selected
    reform()
  }

  function setRow(index: number, field: 'price' | 'stock', value: string): void {
    const row = rows.value[index]
    if (!row) return
    row[field] = value
    formGroup()
  }

  function setUniform(field: 'price' | 'stock', value: string): void {
    uniform[field] = value
    for (const row of rows.value) {
      if (uniform.price !== '') row.price = uniform.price
      if (uniform.stock !== '') row.stock = uniform.stock
    }
    formGroup()
  }

  function startRename(typeIndex: number, valueIndex: number): void {
    const v = types.value[typeIndex]?.values[valueIndex]
    if (!v) return
    rename.id = v.id
    rename.text = v.text
    rename.open = true
  }

  function closeRename(): void {
    rename.open = false
  }

  function saveRename(): void {
    const id = rename.id
    if (id === null) return
    const problem = valueNameProblem(rename.text)
    if (problem) return void dialogs.alert(problem)
    for (const t of types.value) for (const v of t.values) if (v.id === id) v.text = rename.text
    // the selection stays; the rows are formed again, so their prices and stocks go
    reform()
    timers.after(RENAME_CLOSE_MS, closeRename)
  }

  async function save(): Promise<void> {
    hooks.blurFields?.()
    if (group.value.length === 0) return void dialogs.alert(NO_ATTRIBUTES_TEXT)
    const problem = rowsProblem(rows.value)
    if (problem) return void dialogs.alert(problem)
    const list = groupOf(rows.value)
    if (mode.kind === 'create') {
      const { local } = ctx.platform.stores
      local.remove('group')
      local.set('group', JSON.stringify(list))
      ctx.nav.show('add_goods')
      ctx.nav.sendEvent('add_goods', 'reload2')
      dialogs.toast(SAVED_TEXT)
      return
    }
    const o = await standard(ctx, () => goods_edit({ token, goods_id: mode.goodsId, edit_type: 5, edit_handle: 'hz', group: list }))
    if (timers.alive) afterEdit(ctx, o)
  }

  ctx.onBack(() => {
    void dialogs.confirm(LEAVE_QUESTION, { title: '提示', buttons: ['是', '否'] }).then((yes) => {
      if (!yes || !timers.alive) return
      // creation keeps the editor behind its form for the next visit
      if (mode.kind === 'create') ctx.nav.hide(ctx.id)
      else ctx.close()
    })
  })

  async function load(): Promise<void> {
    if (mode.kind === 'create') {
      const o = await standard(ctx, () => goods_attr({ class_id: mode.classId }))
      if (!timers.alive) return
      spinning.value = false
      if (o.kind === 'refused') dialogs.toast(refusalText(o))
      if (o.kind === 'reply') types.value = editorTypes(o.value)
      return
    }
    const detail = await quietly(ctx, () => goods_detail({ goods_id: mode.goodsId, token }), () => timers.alive)
    const classId = detail?.goods_type?.id
    if (classId === undefined || classId === null) return
    const attrs = await quietly(ctx, () => goods_attr({ class_id: classId }), () => timers.alive)
    if (!timers.alive) return
    spinning.value = false
    types.value = editorTypes(attrs)
  }

  void load()

  return { spinning, types, rows, group, uniform, rename, toggle, setRow, setUniform, startRename, closeRename, saveRename, save }
}
