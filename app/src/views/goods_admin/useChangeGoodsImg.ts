// One picture piece of the goods: the cover, the carousel or the detail pictures. Stored pictures
// are deleted on the server at once; added ones wait for "确认修改".
import { computed, reactive, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { usePictures } from '../../media'
import { standard } from '../../net/standard'
import { goods_detail, goods_edit } from '../../net/api'
import { imageAddress } from '../../net/settings'
import type { ImageRecord } from '../../net/records/image'
import type { Id } from '../../net/api/contract'
import { BANNER_LIMIT, DETAIL_LIMIT, TOO_MANY_PICTURES, afterEdit, askDeletePicture, quietly } from './goodsForm'

export const COVER_UNCHANGED_TEXT = '未选择封面图或者没有修改'
export const NOTHING_ADDED_TEXT = '当前没有修改或没有上传图片'

/** "2" cover, "3" carousel, "4" detail pictures. */
export type ImgType = '2' | '3' | '4'

/**
 * A stored picture may name its own goods; removeStored prefers that id to the screen's.
 */
type StoredPicture = ImageRecord & { goods_id?: Id }

/**
 * The index is what tapRow hands to the picture sheet. The limit counts stored and added pictures
 * together.
 */
const ROWS: Record<ImgType, { title: string; index: 0 | 1 | 2; limit: number }> = {
  '2': { title: '封面图', index: 0, limit: 1 },
  '3': { title: '轮播图(多张)', index: 1, limit: BANNER_LIMIT },
  '4': { title: '详情图(多张)', index: 2, limit: DETAIL_LIMIT },
}

/**
 * Anything but an array gives an empty list, and null or plain values inside one are dropped, so
 * later code can read fields from each entry.
 */
function pictureList(v: unknown): StoredPicture[] {
  return Array.isArray(v) ? (v as StoredPicture[]).filter((p) => typeof p === 'object' && p !== null) : []
}

/**
 * Stored and added pictures are kept apart throughout: load fills the stored ones, the picture
 * helper works on the added ones, and confirm sends only the added ones.
 */
export function useChangeGoodsImg(ctx: ScreenContext<'change_goods_img'>) {
  const { dialogs } = ctx.platform
  const token = ctx.session.token
  const goodsId = ctx.params.goods_id
  // Any type other than '2' or '4' is handled as the carousel.
  const type: ImgType = ctx.params.type === '2' || ctx.params.type === '4' ? ctx.params.type : '3'
  const row = ROWS[type]
  const timers = ctx.timers

  /** The pictures added in this visit, as the crop leaves them. */
  const added = reactive<{ cover: string; banner: string[]; detail: string[] }>({ cover: '', banner: [], detail: [] })
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: added })
  // a goods without a cover answers `{ file_path: '' }`, without an id
  const storedCover = shallowRef<(Omit<StoredPicture, 'id'> & { id?: number }) | null>(null)
  /** The stored cover was cleared on the screen. */
  const coverCleared = ref(false)
  // Holds carousel or detail pictures; it stays empty for the cover, which has its own ref.
  const stored = ref<StoredPicture[]>([])
  const preview = reactive({ show: false, images: [] as string[], start: 0 })

  // This hands out the live array inside added, so the splice in removeAdded changes the source
  // itself.
  const addedList = computed(() => (type === '4' ? added.detail : added.banner))
  /** What the cover row shows: the new cover, else the stored one unless cleared, else nothing. */
  const shownCover = computed(() => {
    // A new cover wins even after the stored one was cleared, so clearing and then adding shows
    // the new picture.
    if (added.cover !== '') return added.cover
    if (coverCleared.value || !storedCover.value) return ''
    return imageAddress(storedCover.value.file_path) ?? ''
  })
  // A picture without an address gives an empty text instead of being skipped, so positions here
  // match those in stored, which removeStored relies on.
  const storedAddresses = computed(() => stored.value.map((p) => imageAddress(p.file_path) ?? ''))
  /** The stored pictures count too: the goods never holds more than the row's limit. */
  const full = computed(() => stored.value.length + addedList.value.length >= row.limit)
  // The cover has room once nothing is shown, which includes a stored cover that was cleared on
  // the screen.
  const canAdd = computed(() => (type === '2' ? shownCover.value === '' : !full.value))

  async function load(): Promise<void> {
    const goods = await quietly(ctx, () => goods_detail({ goods_id: goodsId, token }), () => timers.alive)
    if (!goods) return
    storedCover.value = goods.cover ?? null
    stored.value = pictureList(type === '4' ? goods.detail : type === '3' ? goods.banner : [])
  }

  function tapRow(): Promise<void> {
    // The cover is exempt from the limit, so its sheet opens even while a picture is shown.
    if (type !== '2' && full.value) return dialogs.alert(TOO_MANY_PICTURES)
    return pictures.sheet(row.index)
  }

  function showPicture(index: number): void {
    // Stored pictures come first, so an added one is found at the stored count plus its own
    // position: with 3 stored, the second added picture is index 4.
    preview.images = type === '2' ? [shownCover.value] : [...storedAddresses.value, ...addedList.value]
    preview.start = index
    preview.show = true
  }

  // Nothing is sent here. Both assignments are needed: emptying the new cover alone would bring
  // the stored one back into view.
  async function removeCover(): Promise<void> {
    if (!(await askDeletePicture(ctx)) || !timers.alive) return
    added.cover = ''
    coverCleared.value = true
  }

  async function removeAdded(index: number): Promise<void> {
    // The screen can close while the question is open, so it is checked again after the answer.
    if (!(await askDeletePicture(ctx)) || !timers.alive) return
    addedList.value.splice(index, 1)
  }

  /** Final as soon as "是" is tapped: the picture leaves the screen before the server answers. */
  async function removeStored(index: number): Promise<void> {
    // The picture is taken before the question is asked and later removed by identity, so a change
    // of positions in between cannot remove another one.
    const picture = stored.value[index]
    if (!picture || type === '2' || !(await askDeletePicture(ctx)) || !timers.alive) return
    stored.value = stored.value.filter((p) => p !== picture)
    const base = { token, goods_id: picture.goods_id ?? goodsId, edit_handle: 2 as const, picture_id: picture.id }
    // Carousel pictures use edit_type 3 and detail pictures 6, the same pair as in confirm;
    // edit_handle 2 deletes where 1 adds.
    const fields = type === '3' ? { ...base, edit_type: 3 as const } : { ...base, edit_type: 6 as const }
    const o = await standard(ctx, () => goods_edit(fields), { waiting: true })
    if (!timers.alive) return
    // Either outcome only shows a message: a refused delete does not put the picture back in the
    // list.
    if (o.kind === 'reply') dialogs.toast(String(o.value.message ?? ''))
    else if (o.kind === 'refused' && o.message !== '') dialogs.toast(o.message)
  }

  async function confirm(): Promise<void> {
    if (type === '2') {
      // Only a new picture counts as a change. Clearing the stored cover without adding another
      // ends in this alert.
      if (added.cover === '') return void dialogs.alert(COVER_UNCHANGED_TEXT)
      // The id tells which stored cover is replaced, and is empty when the goods had none.
      // Clearing it on the screen does not lose the id.
      const fields = { token, goods_id: goodsId, edit_type: 2 as const, edit_handle: 'hz' as const, picture_id: storedCover.value?.id ?? '', cover: added.cover }
      const o = await standard(ctx, () => goods_edit(fields), { waiting: true })
      if (timers.alive) afterEdit(ctx, o)
      return
    }
    if (addedList.value.length === 0) return void dialogs.alert(NOTHING_ADDED_TEXT)
    // The copy fixes what is sent, whatever happens to the added list while the request runs.
    const list = [...addedList.value]
    const o = await standard(
      ctx,
      () =>
        type === '3'
          ? goods_edit({ token, goods_id: goodsId, edit_type: 3, edit_handle: 1, banner: list })
          : goods_edit({ token, goods_id: goodsId, edit_type: 6, edit_handle: 1, detail: list }),
      { waiting: true },
    )
    if (timers.alive) afterEdit(ctx, o)
  }

  void load()

  return {
    type,
    title: row.title,
    loading,
    pictures,
    added,
    shownCover,
    storedAddresses,
    addedList,
    canAdd,
    preview,
    tapRow,
    showPicture,
    removeCover,
    removeAdded,
    removeStored,
    confirm,
  }
}
