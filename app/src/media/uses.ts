// Which screen sends which picture where: sheet titles, the step each pick takes, the receiving
// fields and the busy-flag delays. Kept in one table so the calling screens only say "pick #index".

/** Use keys of the crop road. */
export type CropUse = 'apply_store' | 'add_goods' | 'user_inf' | 'new_user_inf' | 'change_store_inf'

/** The fields a picture can land in; a screen passes its own reactive form holding the ones it uses. */
export interface PictureFields {
  avatar?: string
  cover?: string
  banner?: string[]
  detail?: string[]
  license_face?: string
  id_face?: string
  id_back?: string
}

export type ScaleTarget = 'license_face' | 'id_face' | 'id_back'

export type PictureIndex = number | string

export type Step =
  | { kind: 'crop'; use: CropUse }
  /** Shared variant: keyed by its use key, fills `license_face`. */
  | { kind: 'scale-shared'; use: 'apply_store' }
  /** Real-name variant: camera flag and index decide the field and the iOS turn. */
  | { kind: 'scale-realname' }

export interface ScreenUse {
  sheetTitle(index: PictureIndex): string
  step(index: PictureIndex): Step
}

const crop = (use: CropUse): Step => ({ kind: 'crop', use })

export const SCREEN_USES: Record<string, ScreenUse> = {
  apply_store: {
    sheetTitle: (t) => (String(t) === '2' ? '上传营业执照' : '上传店铺头像'),
    step: (t) => (String(t) === '2' ? { kind: 'scale-shared', use: 'apply_store' } : crop('apply_store')),
  },
  apply_id: { sheetTitle: () => '上传证件照', step: () => ({ kind: 'scale-realname' }) },
  add_goods: { sheetTitle: () => '上传照片', step: () => crop('add_goods') },
  change_goods_img: { sheetTitle: () => '上传照片', step: () => crop('add_goods') },
  set_store_inf: { sheetTitle: () => '上传店铺头像', step: () => crop('change_store_inf') },
  change_user_inf: { sheetTitle: () => '上传头像', step: () => crop('user_inf') },
  set_user_inf: { sheetTitle: () => '上传头像', step: () => crop('new_user_inf') },
}

/** Width : height of the crop box; goods pictures are 5:6. */
export function aspectRatioFor(use: CropUse): number {
  return use === 'add_goods' ? 1 / 1.2 : 1
}

/** The size requested from the crop; the box's own ratio decides which side governs. */
export const CROP_REQUEST = { width: 700, height: 700 } as const

/** Puts a confirmed crop into the field its use key and index name. Returns false when nothing was stored. */
export function receiveCrop(fields: PictureFields, use: CropUse, index: PictureIndex, dataUrl: string): boolean {
  switch (use) {
    case 'apply_store':
      if (String(index) !== '1') return false
      fields.avatar = dataUrl
      return true
    case 'add_goods': {
      const i = Number(index)
      if (i === 0) fields.cover = dataUrl
      else if (i === 1) (fields.banner ??= []).push(dataUrl)
      else if (i === 2) (fields.detail ??= []).push(dataUrl)
      else return false
      return true
    }
    case 'user_inf':
    case 'new_user_inf':
    case 'change_store_inf':
      fields.avatar = dataUrl
      return true
  }
}

export interface ScaleSpec {
  target: ScaleTarget
  quality: number
  rotate90: boolean
}

/** Shared variant (licence) or real-name variant (ID card sides). */
export function scaleSpec(keyOrCameraFlag: string | number, index: PictureIndex, os: string): ScaleSpec {
  if (typeof keyOrCameraFlag === 'string') return { target: 'license_face', quality: 1, rotate90: false }
  return {
    target: Number(index) === 0 ? 'id_face' : 'id_back',
    quality: 0.7,
    // iOS camera photos arrive lying on their side
    rotate90: os === 'ios' && keyOrCameraFlag === 1,
  }
}

export const SCALE_WIDTH = 480

/** 480 wide; the surface takes the whole-pixel part of the scaled height. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  return { width: SCALE_WIDTH, height: Math.floor((SCALE_WIDTH * height) / width) }
}

export interface BusyTimings {
  /** Delay from the sheet choice to setting the flag (camera, gallery). */
  setCamera: number
  setGallery: number
  /** Delay before clearing after a failed or abandoned camera pick. */
  clearCameraFailed: number
  /** Delay before clearing after a cancelled gallery pick. */
  clearGalleryCancelled: number
  /** Delay before clearing once the source went to the scale step. */
  clearScaleHanded: number
  /** `set_user_inf` tells the user that the gallery pick was cancelled. */
  alertGalleryCancel: boolean
}

const DEFAULT_TIMINGS: BusyTimings = {
  setCamera: 300,
  setGallery: 300,
  clearCameraFailed: 300,
  clearGalleryCancelled: 300,
  clearScaleHanded: 300,
  alertGalleryCancel: false,
}

const SCREEN_TIMINGS: Record<string, Partial<BusyTimings>> = {
  apply_store: { setCamera: 0, setGallery: 0, clearCameraFailed: 0, clearGalleryCancelled: 0, clearScaleHanded: 0 },
  apply_id: { clearCameraFailed: 0, clearScaleHanded: 300 },
  set_store_inf: { clearCameraFailed: 300 },
  change_user_inf: { clearCameraFailed: 300 },
  add_goods: { clearCameraFailed: 500 },
  change_goods_img: { clearCameraFailed: 500 },
  set_user_inf: { setGallery: 200, clearCameraFailed: 500, alertGalleryCancel: true },
}

export function busyTimings(screen: string): BusyTimings {
  return { ...DEFAULT_TIMINGS, ...SCREEN_TIMINGS[screen] }
}
