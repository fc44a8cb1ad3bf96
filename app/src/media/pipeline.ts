import { reactive, ref, shallowRef } from 'vue'
import type { Ref, ShallowRef } from 'vue'
import type { PickedImage } from '../platform/types'
import type { ScreenContext } from '../shell/context'
import {
  SCREEN_USES,
  aspectRatioFor,
  busyTimings,
  receiveCrop,
  scaleSpec,
  scaledSize,
} from './uses'
import type { CropUse, PictureFields, PictureIndex, ScaleTarget, ScreenUse } from './uses'

/** One crop in progress, as the overlay component sees it. */
export interface CropRequest {
  /** Grows with every pick, so the overlay rebuilds the component even for the same picture. */
  seq: number
  src: string
  aspectRatio: number
  use: CropUse
  index: PictureIndex
}

/** The link between a screen's pipeline and its crop overlay component. */
export interface CropController {
  request: ShallowRef<CropRequest | null>
  visible: Ref<boolean>
  /** The component finished building: show the overlay. */
  ready(seq: number): void
  /** The picture could not be loaded into the component. */
  failed(seq: number): void
  /** The confirmed crop, encoded. */
  confirm(seq: number, dataUrl: string): void
  cancel(seq: number): void
}

export interface PictureOptions {
  /** The screen's busy flag (its busy overlay). */
  loading: Ref<boolean>
  /** The screen's reactive form; results land in its picture fields. */
  fields: PictureFields
  /** Which row of the uses table applies; the screen id by default. */
  screen?: string
}

export interface Pictures {
  /** Opens the picture action sheet for the control with this index or type. */
  sheet(index: PictureIndex): Promise<void>
  getImage(index: PictureIndex): Promise<void>
  galleryImg(index: PictureIndex): Promise<void>
  /** Starts the crop overlay on the pending picture. */
  croup(use: CropUse, index: PictureIndex): void
  /** The scale step: shared variant by use key, real-name variant by camera flag (1 camera, 0 gallery). */
  appendFile(source: string, keyOrCameraFlag: string | number, index: PictureIndex): Promise<void>
  /** Pending picture, set just before `croup`. */
  srcsrc: Ref<string>
  /** Raw sources shown as thumbnails while the scale step runs. */
  previews: Partial<Record<ScaleTarget, string>>
  crop: CropController
}

export const SHEET_BUTTONS = ['拍照', '从手机相册选择']

export function usePictures(ctx: ScreenContext, opts: PictureOptions): Pictures {
  const { platform } = ctx
  const screen = opts.screen ?? ctx.id
  const found: ScreenUse | undefined = SCREEN_USES[screen]
  if (!found) throw new Error(`no picture use for screen ${screen}`)
  const use: ScreenUse = found
  const timings = busyTimings(screen)
  const { loading, fields } = opts

  const srcsrc = ref('')
  const previews = reactive<Partial<Record<ScaleTarget, string>>>({})
  const request = shallowRef<CropRequest | null>(null)
  const visible = ref(false)
  let seq = 0
  let cropImage: PickedImage | null = null
  const picked: PickedImage[] = []

  // Busy flag: a pending "set" must not fire after an earlier "clear", or the overlay would stick.
  let setTimer: ReturnType<typeof setTimeout> | null = null
  const clearTimers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  function cancelSet(): void {
    if (setTimer !== null) clearTimeout(setTimer)
    setTimer = null
  }
  function setBusy(delay: number): void {
    cancelSet()
    if (delay <= 0) loading.value = true
    else
      setTimer = setTimeout(() => {
        setTimer = null
        loading.value = true
      }, delay)
  }
  function clearBusy(delay: number): void {
    if (delay <= 0) {
      cancelSet()
      loading.value = false
      return
    }
    const t = setTimeout(() => {
      clearTimers.delete(t)
      cancelSet()
      loading.value = false
    }, delay)
    clearTimers.add(t)
  }

  ctx.onDispose(() => {
    disposed = true
    cancelSet()
    for (const t of clearTimers) clearTimeout(t)
    clearTimers.clear()
    for (const p of picked) p.release()
    picked.length = 0
    cropImage = null
  })

  async function pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    try {
      const p = await platform.images.pick(source)
      if (p && disposed) {
        p.release()
        return null
      }
      if (p) picked.push(p)
      return p
    } catch {
      return null
    }
  }

  function release(p: PickedImage | null): void {
    if (!p) return
    const i = picked.indexOf(p)
    if (i >= 0) picked.splice(i, 1)
    p.release()
  }

  function handOff(p: PickedImage, index: PictureIndex): void {
    const step = use.step(index)
    if (step.kind === 'crop') {
      // an unfinished earlier crop's picture is no longer needed
      if (cropImage && cropImage !== p) release(cropImage)
      cropImage = p
      srcsrc.value = p.url
      croup(step.use, index)
      return
    }
    void appendFile(p.url, step.kind === 'scale-shared' ? step.use : p.fromCamera ? 1 : 0, index)
    clearBusy(timings.clearScaleHanded)
  }

  async function getImage(index: PictureIndex): Promise<void> {
    setBusy(timings.setCamera)
    const p = await pick('camera')
    if (disposed) return
    if (!p) {
      clearBusy(timings.clearCameraFailed)
      return
    }
    handOff(p, index)
  }

  async function galleryImg(index: PictureIndex): Promise<void> {
    setBusy(timings.setGallery)
    const p = await pick('gallery')
    if (disposed) return
    if (!p) {
      if (timings.alertGalleryCancel) void platform.dialogs.alert('取消选择')
      clearBusy(timings.clearGalleryCancelled)
      return
    }
    handOff(p, index)
  }

  async function sheet(index: PictureIndex): Promise<void> {
    const choice = await platform.dialogs.actionSheet({
      title: use.sheetTitle(index),
      buttons: SHEET_BUTTONS,
      cancel: '取消',
    })
    if (choice === 0) await getImage(index)
    else if (choice === 1) await galleryImg(index)
  }

  function croup(cropUse: CropUse, index: PictureIndex): void {
    seq += 1
    visible.value = false
    request.value = { seq, src: srcsrc.value, aspectRatio: aspectRatioFor(cropUse), use: cropUse, index }
  }

  function finishCrop(): void {
    visible.value = false
    request.value = null
    release(cropImage)
    cropImage = null
    cancelSet()
    loading.value = false
  }

  const crop: CropController = {
    request,
    visible,
    ready(s) {
      if (request.value?.seq === s) visible.value = true
    },
    failed(s) {
      if (request.value?.seq === s) finishCrop()
    },
    confirm(s, dataUrl) {
      const r = request.value
      if (!r || r.seq !== s) return
      receiveCrop(fields, r.use, r.index, dataUrl)
      finishCrop()
    },
    cancel(s) {
      if (request.value?.seq === s) finishCrop()
    },
  }

  /** The latest scale step per field: only the newest pick may fill it. */
  const scaling: Partial<Record<ScaleTarget, number>> = {}
  let scaleSeq = 0

  async function appendFile(source: string, keyOrCameraFlag: string | number, index: PictureIndex): Promise<void> {
    const { target, quality, rotate90 } = scaleSpec(keyOrCameraFlag, index, platform.device.os)
    const mine = ++scaleSeq
    scaling[target] = mine
    const earlier = { field: fields[target], preview: previews[target] }
    previews[target] = source
    // While it scales the field counts as missing: the earlier picture must not go out under the new thumbnail.
    fields[target] = ''
    let dataUrl: string | null = null
    try {
      const natural = await platform.codec.size(source)
      if (natural.width > 0 && natural.height > 0) {
        const size = scaledSize(natural.width, natural.height)
        dataUrl = await platform.codec.toJpeg(source, { width: size.width, height: size.height, quality, rotate90 })
      }
    } catch {
      dataUrl = null
    }
    if (disposed || scaling[target] !== mine) return
    delete scaling[target]
    if (dataUrl !== null) {
      fields[target] = dataUrl
      return
    }
    // An unreadable picture leaves the field and its thumbnail as they were; the screen's own check
    // reports a missing one on submit.
    fields[target] = earlier.field ?? ''
    if (earlier.preview === undefined) delete previews[target]
    else previews[target] = earlier.preview
  }

  return { sheet, getImage, galleryImg, croup, appendFile, srcsrc, previews, crop }
}
