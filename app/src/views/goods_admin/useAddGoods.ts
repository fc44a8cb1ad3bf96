// Goods creation: pictures, texts, the class, the services and — through `set_attr` — the variants,
// published together in one `goods_ins`. Nothing reaches the server before "发布商品".
import { computed, reactive, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { usePictures } from '../../media'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { all_class, dictionary, goods_ins } from '../../net/api'
import type { ClassNode, DictionaryEntry } from '../../net/records/catalogue'
import { TRY_ON_SERVICE_CODE, type VariantWrite } from '../../net/records/goods'
import type { Id } from '../../net/api/contract'
import { BANNER_LIMIT, DETAIL_LIMIT, TOO_MANY_PICTURES, askDeletePicture } from './goodsForm'

/**
 * Shown for both the class and the variants while nothing is chosen.
 */
export const CHOOSE_TEXT = '请选择'
export const CHOSEN_TEXT = '已选择'
export const CLASS_FIRST_TEXT = '请您先选择产品类别'
export const LEAVE_QUESTION = '确定要退出编辑吗?(内容不可保存)'

/** The publish checks in their order; the first failing one is told. */
export const PUBLISH_CHECKS: { text: string; fails: (f: NewGoodsForm) => boolean }[] = [
  { text: '不要偷懒噢！还未上传轮播图', fails: (f) => f.banner.length === 0 },
  { text: '不要偷懒噢！还未上传产品详情图', fails: (f) => f.detail.length === 0 },
  { text: '不要偷懒噢！还未填写商品名称', fails: (f) => f.name === '' },
  { text: '不要偷懒噢！还未填写商品品牌', fails: (f) => f.brand === '' },
  { text: '不要偷懒噢！还未填写商品描述', fails: (f) => f.about === '' },
  { text: '不要偷懒噢！还未选择商品类别', fails: (f) => f.class_id === null },
  { text: '不要偷懒噢！还未填写商品关键字', fails: (f) => f.keywords === '' },
  { text: '不要偷懒噢！还未填写商品材质', fails: (f) => f.norms === '' },
  { text: '不要偷懒噢！还未选择商品提供服务', fails: (f) => f.service.length === 0 },
  { text: '不要偷懒噢！还未上传商品头像', fails: (f) => f.cover === '' },
  { text: '不要偷懒噢！还未选择商品组合', fails: (f) => f.group.length === 0 },
]

/**
 * The empty values ('', [] and null) mean "not filled in yet", and the publish checks test for
 * exactly these. A new field needs a starting value its check recognises.
 */
export interface NewGoodsForm {
  cover: string
  banner: string[]
  detail: string[]
  name: string
  brand: string
  keywords: string
  about: string
  norms: string
  class_id: Id | null
  group: VariantWrite[]
  /**
   * Derived: publish overwrites it from the ticked boxes, so a value set elsewhere is lost.
   */
  service: Id[]
}

/** Which picture list a row holds: 0 cover, 1 carousel, 2 detail. */
export type PictureRow = 0 | 1 | 2

export interface AddGoodsHooks {
  /** Takes the focus off the text fields (the keyboard closes). */
  blurFields?: () => void
}

/** The variant list kept by the editor, or an empty one when the text is missing or broken. */
export function keptGroup(text: string | null): VariantWrite[] {
  if (text === null) return []
  try {
    // The list is checked, its elements are not; they are taken as variants by the cast.
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as VariantWrite[]) : []
  } catch {
    return []
  }
}

export interface ClassChoice {
  classId: Id
  label: string
  /** 0 when goods of the class cannot be tried on at home; undefined for a second-level choice. */
  isTest: 0 | 1 | undefined
}

/** The three picked nodes (the third missing when the second has no children) as a class choice. */
export function classChoice(picked: readonly (ClassNode | undefined)[]): ClassChoice | null {
  const [first, second, third] = picked
  if (!first) return null
  // A pick that ends at the first level is accepted too, with that node's own id and name.
  if (!second) return { classId: first.id, label: first.name, isTest: undefined }
  // A missing third node falls back to the second. With 女装 (1) and 配饰 (11, no children) this gives
  // id 11 and the label '女装 配饰'.
  if (!Array.isArray(second.children) || second.children.length === 0 || !third) {
    return { classId: second.id, label: first.name + ' ' + second.name, isTest: undefined }
  }
  return { classId: third.id, label: [first.name, second.name, third.name].join(' '), isTest: third.is_test }
}

/**
 * Sets up the form's state and handlers, starts both loads without waiting for them, and returns
 * at once. The view must therefore cope with a null tree and an empty service list at first.
 */
export function useAddGoods(ctx: ScreenContext, hooks: AddGoodsHooks = {}) {
  const { dialogs, stores } = ctx.platform
  const local = stores.local
  const token = ctx.session.token
  // `timers.alive` is tested after each await below, so an answer arriving once the screen has
  // gone changes nothing.
  const timers = ctx.timers

  const form = reactive<NewGoodsForm>({
    cover: '',
    banner: [],
    detail: [],
    name: '',
    brand: '',
    keywords: '',
    about: '',
    norms: '',
    class_id: null,
    group: [],
    service: [],
  })
  // Shared by the picture handling and publish. While it is true, publish returns without doing
  // anything.
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: form })
  /** null until the tree arrived: only the spinner shows. */
  const classTree = shallowRef<ClassNode[] | null>(null)
  const classLabel = ref(CHOOSE_TEXT)
  // Kept whole so that a class with home try-on can bring the hidden service back.
  const allServices = shallowRef<DictionaryEntry[]>([])
  const tryOnBlocked = ref(false)
  // Hiding a service leaves its tick in `checked`. Publish reads this filtered list, so a hidden
  // tick is not sent, and it counts again once the service returns.
  const services = computed(() => (tryOnBlocked.value ? allServices.value.filter((s) => s.code !== TRY_ON_SERVICE_CODE) : allServices.value))
  /** Checked state by service id. */
  const checked = reactive<Record<string, boolean>>({})
  const attrLabel = computed(() => (form.group.length === 0 ? CHOOSE_TEXT : CHOSEN_TEXT))
  const preview = reactive({ show: false, images: [] as string[], start: 0 })

  const blurred = (): void => hooks.blurFields?.()

  // For the carousel and detail rows this is the form's own list, so a splice changes the form.
  // For the cover it is a new array, which is why `deletePicture` clears that field directly.
  function listOf(row: PictureRow): string[] {
    return row === 0 ? (form.cover === '' ? [] : [form.cover]) : row === 1 ? form.banner : form.detail
  }

  function tapPictureRow(row: PictureRow): Promise<void> {
    blurred()
    // The cover has no limit, being one string. The carousel is refused from 5 pictures on, the
    // detail row from 6.
    if ((row === 1 && form.banner.length >= BANNER_LIMIT) || (row === 2 && form.detail.length >= DETAIL_LIMIT)) {
      return dialogs.alert(TOO_MANY_PICTURES)
    }
    return pictures.sheet(row)
  }

  function showPicture(row: PictureRow, index: number): void {
    // A copy, so deleting a picture later does not shift the list being previewed.
    preview.images = [...listOf(row)]
    preview.start = index
    preview.show = true
  }

  async function deletePicture(row: PictureRow, index: number): Promise<void> {
    if (!(await askDeletePicture(ctx)) || !timers.alive) return
    if (row === 0) form.cover = ''
    else listOf(row).splice(index, 1)
  }

  function chooseClass(picked: readonly (ClassNode | undefined)[]): void {
    const choice = classChoice(picked)
    if (!choice) return
    // Variants belong to the class they were made for. The stored text goes too, or the next
    // `reload2` could bring the old ones back.
    local.remove('group')
    form.group = []
    form.class_id = choice.classId
    classLabel.value = choice.label
    // Only an explicit 0 blocks; undefined, from a choice above the third level, leaves home
    // try-on on offer.
    tryOnBlocked.value = choice.isTest === 0
  }

  function openAttributes(): void {
    blurred()
    if (form.class_id === null) return void dialogs.alert(CLASS_FIRST_TEXT)
    const classId = String(form.class_id)
    // Both conditions matter: `class_id` stays in the store when the user leaves by back, although
    // the editor is closed then. The stored id alone would not prove there is an editor to show.
    if (local.get('class_id') === classId && ctx.nav.isOpen('set_attr')) return ctx.nav.show('set_attr')
    local.set('class_id', classId)
    // An editor still open here was opened for another class, so it is closed before a new one
    // takes the same page id.
    if (ctx.nav.isOpen('set_attr')) ctx.nav.closeById('set_attr', false)
    local.remove('group')
    ctx.nav.openWin('set_attr', { class_id: form.class_id })
  }

  // The event is just a signal; the variants themselves come through the store. A missing or
  // broken text empties the form's list.
  ctx.on('reload2', () => {
    form.group = keptGroup(local.get('group'))
  })

  async function publish(): Promise<void> {
    blurred()
    if (loading.value) return
    // Must run before the checks, because the service check reads this result. With 1, 2 and 3
    // ticked and service 2 hidden by the class, it gives [1, 3].
    form.service = services.value.filter((s) => checked[String(s.id)]).map((s) => s.id)
    const failed = PUBLISH_CHECKS.find((c) => c.fails(form))
    if (failed) return void dialogs.alert(failed.text)
    // The cast on `class_id` holds because the checks above have already stopped a null.
    const fields = {
      token,
      cover: form.cover,
      banner: [...form.banner],
      detail: [...form.detail],
      name: form.name,
      brand: form.brand,
      class_id: form.class_id as Id,
      group: form.group,
      keywords: form.keywords,
      about: form.about,
      norms: form.norms,
      service: [...form.service],
      status: 1 as const,
    }
    const o = await standard(ctx, () => goods_ins(fields), { busy: loading })
    // The calls below act on the screen, so they are skipped when it closed during the request.
    if (!timers.alive) return
    if (o.kind === 'reply') {
      // The stored keys go on success alone; after a refusal or a lost request they stay, and the
      // user can correct the form and publish again.
      local.remove('class_id')
      local.remove('group')
      ctx.nav.sendEvent('goods_admin', 'reload')
      dialogs.toast(String(o.value.message ?? ''))
      ctx.nav.closeById('set_attr', false)
      // Last, after the list screen has been told and the editor closed.
      ctx.close()
    } else if (o.kind === 'refused') {
      dialogs.toast(refusalText(o))
    }
  }

  // Leaving waits for the answer, then closes the editor along with the form, since its variants
  // have no form to return to.
  ctx.onBack(() => {
    void dialogs.confirm(LEAVE_QUESTION, { title: '提示', buttons: ['是', '否'] }).then((yes) => {
      if (!yes || !timers.alive) return
      ctx.nav.closeById('set_attr', false)
      ctx.close()
    })
  })

  async function loadServices(): Promise<void> {
    const o = await standard(ctx, () => dictionary({ type: 'SERVICE' }))
    if (!timers.alive) return
    if (o.kind === 'refused') dialogs.toast(refusalText(o))
    // A reply that is no list leaves the services empty, and publishing then stops at the service
    // check.
    if (o.kind === 'reply' && Array.isArray(o.value)) allServices.value = o.value
  }

  async function loadClasses(): Promise<void> {
    const o = await standard(ctx, () => all_class())
    if (!timers.alive) return
    if (o.kind === 'refused') dialogs.toast(refusalText(o))
    // Unlike a failed request, which leaves null and the spinner, a reply that is no list becomes
    // an empty tree, so the form does appear.
    if (o.kind === 'reply') classTree.value = Array.isArray(o.value) ? o.value : []
  }

  // The two loads are independent: neither waits for the other, and losing one does not stop the
  // other.
  void loadServices()
  void loadClasses()

  return {
    form,
    loading,
    pictures,
    classTree,
    classLabel,
    services,
    checked,
    attrLabel,
    preview,
    tapPictureRow,
    showPicture,
    deletePicture,
    chooseClass,
    openAttributes,
    publish,
  }
}
