/*
 * Drives the picture pipeline through fake images, dialogs and codec, and checks what it does to
 * the form fields, the busy flag and the crop request. A pick takes one of two roads: a crop that
 * waits for the overlay's answer, or a scale step that runs on after the pick call has returned.
 * The tests play the overlay's part by calling the crop controller with the request's sequence
 * number. Time is faked, so delays are checked to the millisecond, and a scale step started by a
 * pick has to be flushed before its field is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { createTestScreen, createTestingPlatform } from '../../test/helpers'
import type { OsName } from '../platform/types'
import { usePictures } from './pipeline'
import type { PictureFields } from './uses'
import type { PageId } from '../shell/pageMap'

/**
 * Wires one screen's pipeline to a fresh fake platform. The screen id selects the row of the uses
 * table, so it decides the road, the receiving field and the delays. The form is reactive and
 * shared with the pipeline, so results show up in the returned `fields`.
 */
function setup(screen: PageId, opts: { os?: OsName; fields?: PictureFields } = {}) {
  const t = createTestingPlatform({ os: opts.os })
  const s = createTestScreen(screen, {}, { platform: t })
  const loading = ref(false)
  const fields = reactive<PictureFields>(opts.fields ?? {})
  const pics = usePictures(s.ctx, { loading, fields })
  return { t, s, loading, fields, pics }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('picture action sheet', () => {
  it('offers camera and gallery under the screen\'s title and does nothing on cancel', async () => {
    const { t, pics, loading } = setup('set_user_inf')
    // -1 matches neither button index, so the sheet ends without a pick. The 1000 ms that follow
    // outlast this screen's longest set delay (300 ms), so a wrongly started busy timer would
    // show.
    t.dialogs.answerSheet(-1)
    await pics.sheet(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.dialogs.sheets[0].options).toEqual({ title: '上传头像', buttons: ['拍照', '从手机相册选择'], cancel: '取消' })
    expect(t.images.picks).toEqual([])
    expect(loading.value).toBe(false)
  })

  it.each([
    [0, 'camera'],
    [1, 'gallery'],
  ] as const)('button %d picks from the %s', async (button, source) => {
    const { t, pics } = setup('change_user_inf')
    t.dialogs.answerSheet(button)
    await pics.sheet(0)
    expect(t.images.picks).toEqual([source])
  })

  it('an unknown screen is a programming error', () => {
    const t = createTestingPlatform()
    const s = createTestScreen('nowhere' as PageId, {}, { platform: t })
    // The table lookup happens while the pipeline is being set up, so the error comes
    // synchronously, before any pick, and names the screen id.
    expect(() => usePictures(s.ctx, { loading: ref(false), fields: {} })).toThrow(/nowhere/)
  })
})

describe('crop road', () => {
  it('opens the overlay on the picked picture and fills the avatar on confirm', async () => {
    const { t, pics, fields, loading } = setup('set_user_inf')
    t.images.answer('blob:a')
    await pics.galleryImg(0)
    const r = pics.crop.request.value!
    expect(r).toMatchObject({ src: 'blob:a', aspectRatio: 1, use: 'new_user_inf', index: 0 })
    expect(pics.srcsrc.value).toBe('blob:a')
    // The request exists as soon as the pick resolves, but the overlay stays hidden until the
    // component reports ready with the current sequence number.
    expect(pics.crop.visible.value).toBe(false)
    pics.crop.ready(r.seq)
    expect(pics.crop.visible.value).toBe(true)
    // The set timer started with the pick and fires at 200 ms while the crop is open. The crop
    // road schedules no clear of its own, so the flag stays up until the crop is confirmed,
    // cancelled or fails.
    await vi.advanceTimersByTimeAsync(200)
    expect(loading.value).toBe(true)
    pics.crop.confirm(r.seq, 'data:image/jpeg;base64,AAA')
    expect(fields.avatar).toBe('data:image/jpeg;base64,AAA')
    expect(loading.value).toBe(false)
    expect(pics.crop.visible.value).toBe(false)
    expect(pics.crop.request.value).toBeNull()
    expect(t.images.released).toEqual(['blob:a'])
  })

  it('cancel keeps the earlier picture', async () => {
    const { t, pics, fields, loading } = setup('add_goods', { fields: { cover: 'first' } })
    t.images.answer('blob:b')
    await pics.getImage(0)
    // Lets the 300 ms camera delay pass so the flag is really up; otherwise the later check that
    // cancel lowers it would prove nothing.
    await vi.advanceTimersByTimeAsync(300)
    const r = pics.crop.request.value!
    expect(r.aspectRatio).toBeCloseTo(5 / 6, 10)
    pics.crop.ready(r.seq)
    pics.crop.cancel(r.seq)
    expect(fields.cover).toBe('first')
    expect(loading.value).toBe(false)
    expect(pics.crop.request.value).toBeNull()
  })

  // Index 0 replaces the cover, while 1 and 2 append to their lists, so the existing banner 'b'
  // must survive.
  it.each([
    [0, { cover: 'new', banner: ['b'], detail: [] }],
    [1, { cover: 'c', banner: ['b', 'new'], detail: [] }],
    [2, { cover: 'c', banner: ['b'], detail: ['new'] }],
  ])('goods picture #%d goes where it belongs', async (index, after) => {
    const { t, pics, fields } = setup('change_goods_img', { fields: { cover: 'c', banner: ['b'], detail: [] } })
    t.images.answer('blob:g')
    await pics.galleryImg(index)
    const r = pics.crop.request.value!
    pics.crop.confirm(r.seq, 'new')
    expect({ ...fields }).toEqual(after)
  })

  it('a confirm of a replaced crop changes nothing', async () => {
    const { t, pics, fields } = setup('set_user_inf')
    t.images.answer('blob:1', 'blob:2')
    await pics.galleryImg(0)
    const first = pics.crop.request.value!
    await pics.galleryImg(0)
    const second = pics.crop.request.value!
    expect(second.seq).not.toBe(first.seq)
    // The request now carries the second number, so this answer is ignored: it must neither fill
    // the avatar nor release the second picture. 'blob:1' was already released when the second
    // pick replaced it.
    pics.crop.confirm(first.seq, 'stale')
    expect(fields.avatar).toBeUndefined()
    expect(t.images.released).toEqual(['blob:1'])
    pics.crop.confirm(second.seq, 'fresh')
    expect(fields.avatar).toBe('fresh')
  })

  it('a picture the component cannot load ends the busy state', async () => {
    const { t, pics, loading } = setup('set_store_inf')
    t.images.answer('blob:broken')
    await pics.galleryImg(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(loading.value).toBe(true)
    pics.crop.failed(pics.crop.request.value!.seq)
    expect(loading.value).toBe(false)
    expect(pics.crop.request.value).toBeNull()
  })

  it('closing the screen releases what was picked', async () => {
    const { t, s, pics } = setup('set_user_inf')
    t.images.answer('blob:x')
    await pics.galleryImg(0)
    // The crop is still open, so no confirm or cancel has released the picture; disposal has to do
    // it.
    s.dispose()
    expect(t.images.released).toEqual(['blob:x'])
  })
})

describe('busy flag timings', () => {
  // [screen, source, set after ms, cleared after ms]
  it.each([
    ['apply_store', 'camera', 0, 0],
    ['apply_store', 'gallery', 0, 0],
    ['apply_id', 'gallery', 300, 300],
    ['set_store_inf', 'camera', 300, 300],
    ['change_user_inf', 'camera', 300, 300],
    ['add_goods', 'camera', 300, 500],
    ['change_goods_img', 'gallery', 300, 300],
    ['set_user_inf', 'camera', 300, 500],
    ['set_user_inf', 'gallery', 200, 300],
  ] as const)('%s %s cancelled: set after %d ms, cleared %d ms later', async (screen, source, setAfter, clearAfter) => {
    const { t, pics, loading } = setup(screen)
    // Holds the pick open until the test resolves it, so the set delay can run out before the
    // cancellation arrives.
    const held = { resolve: (_v: null) => {} }
    t.platform.images.pick = (src) => {
      t.images.picks.push(src)
      return new Promise((r) => (held.resolve = r))
    }
    // Not awaited here, since the call cannot finish before the held pick resolves. It runs
    // synchronously as far as the pick, so the resolver is already in place even when no time is
    // advanced.
    const run = source === 'camera' ? pics.getImage(1) : pics.galleryImg(1)
    if (setAfter > 0) {
      // Stops one millisecond short and then takes the last one: for 300 ms the flag must be down
      // at 299 and up at 300.
      await vi.advanceTimersByTimeAsync(setAfter - 1)
      expect(loading.value).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(loading.value).toBe(true)
    held.resolve(null)
    // The clear timer is started before this call resolves and no fake time passes meanwhile, so
    // the clear delay counts from here.
    await run
    if (clearAfter > 0) {
      await vi.advanceTimersByTimeAsync(clearAfter - 1)
      expect(loading.value).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(loading.value).toBe(false)
  })

  // The camera failure on this screen clears at once while the 300 ms set is still pending. The
  // clear has to cancel that timer, or the flag would go up at 300 ms with nothing left to lower
  // it.
  it('a pick abandoned before the flag went up does not raise it afterwards', async () => {
    const { t, pics, loading } = setup('apply_id')
    t.images.answer(null)
    await pics.getImage(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(loading.value).toBe(false)
  })

  it('only the profile step says that the gallery pick was cancelled', async () => {
    for (const [screen, alerts] of [
      ['set_user_inf', ['取消选择']],
      ['change_user_inf', []],
    ] as const) {
      const { t, pics } = setup(screen)
      t.images.answer(null)
      await pics.galleryImg(0)
      expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alerts)
    }
  })
})

describe('scale road', () => {
  it('sends a 300×200 licence as 480×320 at quality 1, thumbnail first', async () => {
    const { t, pics, fields, loading } = setup('apply_store')
    t.codec.sizes.set('blob:lic', { width: 300, height: 200 })
    t.images.answer('blob:lic')
    // Index '2' is the one that sends this screen to the scale step instead of the crop. The
    // height follows from the fixed width: 480 × 200 / 300 = 320.
    await pics.galleryImg('2')
    // The thumbnail is set before the scale step first waits, so it is there when the pick
    // returns, although the encoded result may not be.
    expect(pics.previews.license_face).toBe('blob:lic')
    expect(loading.value).toBe(false)
    await vi.runAllTimersAsync()
    expect(t.codec.encodes).toEqual([{ url: 'blob:lic', width: 480, height: 320, quality: 1, rotate90: false }])
    expect(fields.license_face).toMatch(/^data:image\/jpeg;base64,/)
    expect(pics.crop.request.value).toBeNull()
  })

  // The turn needs both iOS and the camera, so each of the other two rows drops one condition.
  // Index 0 fills the front side, 1 the back.
  it.each([
    ['ios', 'camera', 0, 'id_face', true],
    ['ios', 'gallery', 1, 'id_back', false],
    ['android', 'camera', 1, 'id_back', false],
  ] as const)('ID photo on %s from the %s (#%d) fills %s, turned %s', async (os, source, index, target, turned) => {
    const { t, pics, fields, loading } = setup('apply_id', { os })
    t.codec.sizes.set('blob:id', { width: 600, height: 900 })
    t.images.answer('blob:id')
    const realPick = t.images.pick.bind(t.images)
    // the user takes 400 ms to pick: the flag is up by then
    t.platform.images.pick = (src) => new Promise((r) => setTimeout(() => r(realPick(src)), 400))
    const run = source === 'camera' ? pics.getImage(index) : pics.galleryImg(index)
    // The flag goes up at 300 ms and the pick resolves at 400, which starts the 300 ms clear: the
    // flag should fall at 700.
    await vi.advanceTimersByTimeAsync(400)
    await run
    expect(loading.value).toBe(true)
    expect(t.codec.encodes).toEqual([{ url: 'blob:id', width: 480, height: 720, quality: 0.7, rotate90: turned }])
    expect(fields[target]).toBeTruthy()
    // cleared 300 ms after the source went to the scale step
    await vi.advanceTimersByTimeAsync(299)
    expect(loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(loading.value).toBe(false)
  })

  it('a picture that cannot be read leaves the field as it was', async () => {
    const { t, pics, fields } = setup('apply_id', { fields: { id_face: 'earlier' } })
    t.platform.codec.size = () => Promise.reject(new Error('not an image'))
    await pics.appendFile('blob:bad', 0, 0)
    expect(fields.id_face).toBe('earlier')
  })

  /** Scale steps that finish when the test opens their gate. */
  function gated(t: ReturnType<typeof setup>['t']) {
    // Gates are keyed by picture URL. Each is stored as soon as its scale step begins, because the
    // size is requested before the step first waits.
    const gates: Record<string, () => void> = {}
    const realSize = t.codec.size.bind(t.codec)
    t.platform.codec.size = (url) => new Promise((r) => (gates[url] = () => r(realSize(url))))
    return gates
  }
  // Reads back which picture a result was made from: the fake's payload is base64 of URL-encoded
  // text with the source before the first '|'. An empty field makes the decoding throw instead of
  // returning an empty name.
  const sourceOf = (dataUrl: string | undefined) => decodeURIComponent(atob(String(dataUrl).split(',')[1])).split('|')[0]

  it.each([
    ['the newer finishes first', ['blob:b', 'blob:a']],
    ['the newer finishes last', ['blob:a', 'blob:b']],
  ])('of two overlapping steps for one field the newest pick wins (%s)', async (_name, order) => {
    const { t, pics, fields } = setup('apply_id')
    const gates = gated(t)
    // 'blob:b' starts second and so owns the field. If it finishes first it removes its entry, and
    // 'blob:a' then finds no matching number and is dropped as well.
    const steps = { 'blob:a': pics.appendFile('blob:a', 0, 0), 'blob:b': pics.appendFile('blob:b', 0, 0) }
    for (const url of order) {
      gates[url]()
      await steps[url as keyof typeof steps]
    }
    expect(sourceOf(fields.id_face)).toBe('blob:b')
    expect(pics.previews.id_face).toBe('blob:b')
  })

  it('a picture picked again counts as missing while it scales, not as the earlier one', async () => {
    const { t, pics, fields } = setup('apply_store', { fields: { license_face: '' } })
    t.images.answer('blob:first', 'blob:second')
    await pics.galleryImg('2')
    await vi.runAllTimersAsync()
    expect(sourceOf(fields.license_face)).toBe('blob:first')
    // Installed only after the first picture has finished, so just the second step is held and the
    // state in between can be inspected.
    const gates = gated(t)
    await pics.galleryImg('2')
    expect(pics.previews.license_face).toBe('blob:second')
    expect(fields.license_face).toBe('')
    gates['blob:second']()
    await vi.runAllTimersAsync()
    expect(sourceOf(fields.license_face)).toBe('blob:second')
  })

  it('an unreadable newest pick brings back the earlier picture and its thumbnail together', async () => {
    const { t, pics, fields } = setup('apply_id', { fields: { id_back: '' } })
    await pics.appendFile('blob:good', 0, 1)
    t.platform.codec.size = () => Promise.reject(new Error('not an image'))
    // This step remembers the good picture's data and thumbnail before overwriting them, and puts
    // both back when the size cannot be read.
    await pics.appendFile('blob:bad', 0, 1)
    expect(sourceOf(fields.id_back)).toBe('blob:good')
    expect(pics.previews.id_back).toBe('blob:good')
  })
})
