// Texts and limits shared by goods creation and the goods editing screens.
import type { ScreenContext } from '../../shell/context'
import { refusalText, type Envelope, type Outcome } from '../../net/outcome'

export const PICTURE_TIP = '触摸图片可大图预览,长按图片就删除了哟~~'
export const ADD_TEXT = '添加'
export const TOO_MANY_PICTURES = '图片已经看花眼了，不能在添加了~'
export const DELETE_PICTURE_QUESTION = '确定该删除照片吗?'
export const BANNER_LIMIT = 5
export const DETAIL_LIMIT = 6

/** The text fields of a goods, with their limits and placeholders (material's placeholder says 100). */
export const TEXT_FIELDS = {
  name: { label: '商品名称', max: 50, placeholder: '50字以内' },
  brand: { label: '商品品牌', max: 15, placeholder: '15字以内' },
  keywords: { label: '搜索关键字', max: 80, placeholder: '80字以内' },
  about: { label: '描述', max: 200, placeholder: '200字以内' },
  norms: { label: '商品材质', max: 200, placeholder: '100字以内' },
} as const

export type TextField = keyof typeof TEXT_FIELDS

/** Asks before a picture goes: "是" resolves true. */
export function askDeletePicture(ctx: ScreenContext): Promise<boolean> {
  return ctx.platform.dialogs.confirm(DELETE_PICTURE_QUESTION, { title: '提示', buttons: ['是', '否'] })
}

/**
 * The goods editing screens' request that fills the screen: no message of its own on failure,
 * while a 999 still ends the session. `alive` says whether the screen is still open.
 */
export async function quietly<T>(ctx: ScreenContext, call: () => Promise<Outcome<T>>, alive: () => boolean): Promise<T | null> {
  let o: Outcome<T>
  try {
    o = await call()
  } catch {
    return null
  }
  if (o.kind === 'expired') ctx.nav.tryLogin()
  return o.kind === 'reply' && alive() ? o.value : null
}

/** A confirmed change of one piece: tell the list screen, show the reply's message, close. A refusal tells its message. */
export function afterEdit(ctx: ScreenContext, o: Outcome<Envelope>): void {
  if (o.kind === 'refused') ctx.platform.dialogs.toast(refusalText(o))
  if (o.kind !== 'reply') return
  ctx.nav.sendEvent('goods_admin', 'reload')
  ctx.platform.dialogs.toast(String(o.value.message ?? ''))
  ctx.close()
}
