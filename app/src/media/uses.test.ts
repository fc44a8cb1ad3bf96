/*
 * Checks the rules of the uses table without a screen, platform or timers: which field a crop
 * lands in, the crop ratio, the scaled size, the scale settings, and the title and step per
 * screen. Expected values are written out in tables, so a changed rule in `uses.ts` needs its row
 * changed here too.
 */
import { describe, expect, it } from 'vitest'
import { aspectRatioFor, receiveCrop, scaleSpec, scaledSize, SCREEN_USES } from './uses'
import type { CropUse, PictureFields, PictureIndex } from './uses'

describe('receiveCrop', () => {
  // A factory, because `receiveCrop` changes the object and pushes into its lists; a shared one
  // would carry changes into the next row and into the expected value.
  const before = (): PictureFields => ({ avatar: 'old', cover: 'old-cover', banner: ['b0'], detail: ['d0'] })

  // '1' and 1 behave alike because the index is compared as a string. Rows with `false` also prove
  // that the fields stay untouched.
  it.each<[CropUse, PictureIndex, Partial<PictureFields>, boolean]>([
    ['apply_store', '1', { avatar: 'new' }, true],
    ['apply_store', 1, { avatar: 'new' }, true],
    ['apply_store', '2', {}, false],
    ['add_goods', 0, { cover: 'new' }, true],
    ['add_goods', 1, { banner: ['b0', 'new'] }, true],
    ['add_goods', 2, { detail: ['d0', 'new'] }, true],
    ['add_goods', 3, {}, false],
    ['user_inf', 0, { avatar: 'new' }, true],
    ['new_user_inf', 0, { avatar: 'new' }, true],
    ['change_store_inf', 0, { avatar: 'new' }, true],
  ])('%s #%s changes %j', (use, index, change, stored) => {
    const fields = before()
    expect(receiveCrop(fields, use, index, 'new')).toBe(stored)
    expect(fields).toEqual({ ...before(), ...change })
  })

  it('starts the carousel list when the form had none', () => {
    const fields: PictureFields = {}
    receiveCrop(fields, 'add_goods', 1, 'p')
    expect(fields.banner).toEqual(['p'])
  })
})

describe('aspectRatioFor', () => {
  it.each<[CropUse, number]>([
    ['add_goods', 5 / 6],
    ['apply_store', 1],
    ['new_user_inf', 1],
    ['user_inf', 1],
    ['change_store_inf', 1],
  ])('%s → %d', (use, ratio) => {
    // 1 / 1.2 and 5 / 6 may differ in the last floating-point digit, hence the tolerance.
    expect(aspectRatioFor(use)).toBeCloseTo(ratio, 10)
  })
})

describe('scaledSize', () => {
  it.each([
    [600, 900, 720],
    [360, 640, 853],
    [300, 200, 320],
    [480, 480, 480],
    [4000, 3000, 360],
  ])('%d×%d → 480×%d', (w, h, height) => {
    // The height is cut, not rounded up: 480 × 640 / 360 = 853.33 gives 853.
    expect(scaledSize(w, h)).toEqual({ width: 480, height })
  })
})

describe('scaleSpec', () => {
  // The key's type picks the variant: a string means the licence, and a number is the camera flag.
  // The turn needs both iOS and flag 1, so the gallery and Android rows expect false.
  it.each([
    ['licence from the camera on iOS', 'apply_store', '2', 'ios', { target: 'license_face', quality: 1, rotate90: false }],
    ['ID front from the camera on iOS', 1, 0, 'ios', { target: 'id_face', quality: 0.7, rotate90: true }],
    ['ID back from the camera on iOS', 1, 1, 'ios', { target: 'id_back', quality: 0.7, rotate90: true }],
    ['ID front from the gallery on iOS', 0, 0, 'ios', { target: 'id_face', quality: 0.7, rotate90: false }],
    ['ID front from the camera on Android', 1, 0, 'android', { target: 'id_face', quality: 0.7, rotate90: false }],
  ] as const)('%s', (_name, key, index, os, spec) => {
    expect(scaleSpec(key, index, os)).toEqual(spec)
  })
})

// For `apply_store` the index decides both title and step; the other rows ignore it.
describe('SCREEN_USES', () => {
  it.each([
    ['apply_store', '1', '上传店铺头像', 'crop'],
    ['apply_store', '2', '上传营业执照', 'scale-shared'],
    ['apply_id', 0, '上传证件照', 'scale-realname'],
    ['add_goods', 1, '上传照片', 'crop'],
    ['change_goods_img', 2, '上传照片', 'crop'],
    ['set_store_inf', 0, '上传店铺头像', 'crop'],
    ['change_user_inf', 0, '上传头像', 'crop'],
    ['set_user_inf', 0, '上传头像', 'crop'],
  ] as const)('%s #%s: sheet %s, %s', (screen, index, title, step) => {
    expect(SCREEN_USES[screen].sheetTitle(index)).toBe(title)
    expect(SCREEN_USES[screen].step(index).kind).toBe(step)
  })
})
