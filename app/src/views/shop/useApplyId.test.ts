/*
 * Covers real-name verification: the form's checks, its ID photos, the outcomes of a submission,
 * and the read-only and refused views of data already sent. Most cases build the composable
 * without mounting it, write a valid form with fill(), and call submit(), which either stops at an
 * alert or posts api/realauth and acts on the scripted reply. Replies, sheet answers and picked
 * images are queued before the call that consumes them. The last case mounts the component to see
 * which of its two views appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, mountScreen } from '../../../test/helpers'
import { useApplyId } from './useApplyId'
import { useApplyIdError } from './useApplyIdError'
import ApplyId from './apply_id.vue'

/**
 * The two photos carry different data, so a swap of front and back would show in the request.
 */
const FACE = 'data:image/jpeg;base64,FACE'
const BACK = 'data:image/jpeg;base64,BACK'

/**
 * What was sent earlier, as screen parameters. The photos are server paths under id_card_img_*
 * keys, unlike the form's id_face and id_back, which hold image data.
 */
const SENT = {
  real_name: '李小雅',
  id_card_num: '51010419900101123X',
  id_card_img_face: 'idcard/face.jpg',
  id_card_img_back: 'idcard/back.jpg',
}

/**
 * is_real 0 gives the editable form; other numbers make the view read-only. An argument replaces
 * the default parameters whole, so it has to bring its own is_real.
 */
function setup(params: Record<string, unknown> = { is_real: 0 }) {
  const t = createTestingPlatform()
  const s = createTestScreen('apply_id', params, { platform: t, session: { token: 'tk' } })
  const vm = useApplyId(s.ctx)
  return { t, s, vm }
}

/**
 * Writes the photo data straight into the form, without picking or scaling. The number ends in a
 * small x on purpose: the check accepts either case and the request carries it unchanged.
 */
function fill(vm: ReturnType<typeof useApplyId>, over: Partial<typeof vm.form> = {}): void {
  Object.assign(vm.form, { real_name: '李小雅', id_card_num: '51010419900101123x', id_face: FACE, id_back: BACK }, over)
}

beforeEach(() => {
  // The composable starts its 800 ms timer when it is created, so the fake clock must be in place
  // before setup().
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('real-name form checks', () => {
  // The name rule asks for two or more characters, each from the CJK block, so Latin letters and
  // the middle dot both fail. The number rule allows letters and digits, so a space or a hyphen
  // fails.
  it.each([
    [{ real_name: '李' }, '姓名不正确'],
    [{ real_name: 'Li小雅' }, '姓名不正确'],
    [{ real_name: '阿依·木' }, '姓名不正确'],
    [{ id_card_num: '' }, '身份证号不正确'],
    [{ id_card_num: '5101 0419' }, '身份证号不正确'],
    [{ id_card_num: '5101-0419' }, '身份证号不正确'],
    // the first failure wins
    [{ real_name: '', id_card_num: '' }, '姓名不正确'],
    [{ id_back: '' }, '未上传证件照'],
    [{ id_face: '', id_back: '' }, '未上传证件照'],
  ])('%j → %s', async (over, alert) => {
    const { t, vm } = setup()
    fill(vm, over)
    await vm.submit()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([alert])
    // The whole request list can be compared with empty, because creating this screen sends
    // nothing by itself.
    expect(t.http.requests).toEqual([])
  })
})

describe('an ID photo picked again', () => {
  it('counts as missing while it scales, then goes out as the newest pick with its thumbnail', async () => {
    const { t, vm } = setup()
    t.http.json('POST', 'api/realauth', { status: 1, message: '提交成功,请等待审核' })
    fill(vm)
    const gates: (() => void)[] = []
    // Taken before size is replaced below, so that an opened gate can still give the true size;
    // bind keeps its this.
    const realSize = t.codec.size.bind(t.codec)
    t.platform.codec.size = (url) => new Promise((r) => gates.push(() => r(realSize(url))))
    t.dialogs.answerSheet(1)
    t.images.answer('blob:face-2')
    await vm.pick(0)
    expect(vm.thumbs.value.face).toBe('blob:face-2')
    // fill() had put valid data in id_face, yet the photo counts as missing: picking again drops
    // the old data at once. Otherwise the old picture could go out under the new thumbnail.
    await vm.submit()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['未上传证件照'])
    expect(t.http.requests).toEqual([])
    for (const go of gates) go()
    await vi.runAllTimersAsync()
    await vm.submit()
    const sent = String(t.http.last('api/realauth')?.form.id_face)
    // The test codec's data URL holds the source address in encoded form, so decoding the part
    // after the comma tells which pick was sent.
    expect(decodeURIComponent(atob(sent.split(',')[1]))).toMatch(/^blob:face-2\|/)
  })
})

describe('submitting the real name', () => {
  it('sends the five fields, tells the centre, closes the screens before it and itself', async () => {
    const { t, s, vm } = setup()
    // Both screens have to be open beforehand, since submit() closes them by id only if they are.
    s.manager.openWin('apply_id_error', { is_real: 3 })
    s.manager.openWin('agreement_SMRZXY')
    t.http.json('POST', 'api/realauth', { status: 1, message: '提交成功,请等待审核' })
    fill(vm)
    await vm.submit()
    expect(t.http.last('api/realauth')?.form).toEqual({
      token: 'tk',
      real_name: '李小雅',
      id_card_num: '51010419900101123x',
      id_face: FACE,
      id_back: BACK,
    })
    expect(t.dialogs.toasts).toEqual(['提交成功,请等待审核'])
    expect(s.events()).toContainEqual({ id: 'views/center', event: 'reload' })
    const closed = s.calls.filter((c) => c.kind === 'closeById').map((c) => (c.kind === 'closeById' ? c.id : ''))
    // The exact list also fixes the order. The screen's own closing is not a closeById call and is
    // checked apart.
    expect(closed).toEqual(['apply_id_error', 'agreement_SMRZXY'])
    expect(t.host.find('apply_id_error')).toBeUndefined()
    expect(s.closed).toBe(true)
    expect(vm.loading.value).toBe(false)
  })

  it('a refusal shows its message and keeps the form', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/realauth', { status: 0, message: '身份证号已被使用' })
    fill(vm)
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(['身份证号已被使用'])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    expect(vm.form.id_face).toBe(FACE)
    expect(s.events()).toEqual([])
  })

  it('a transport failure says so and keeps the form', async () => {
    const { t, s, vm } = setup()
    t.http.fail('POST', 'api/realauth')
    fill(vm)
    await vm.submit()
    // submit() has no branch for a lost request, so this toast comes out of standard().
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    expect(vm.form.real_name).toBe('李小雅')
  })

  it('an ended session runs the session expiry and tells nobody', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/realauth', { status: 999, message: '' })
    fill(vm)
    await vm.submit()
    expect(s.calls.map((c) => c.kind)).toContain('tryLogin')
    // Filtered to the centre, because ending a session may raise events of its own.
    expect(s.events().filter((e) => e.id === 'views/center')).toEqual([])
  })
})

describe('ID photos', () => {
  // The const tuples keep 0 and 1, and the field names, as literal types, which pick() and the
  // lookup in form require.
  it.each([
    [0, 'id_face'],
    [1, 'id_back'],
  ] as const)('control %d fills %s with a 480-wide copy at quality 0.7', async (index, field) => {
    const { t, vm } = setup()
    t.dialogs.answerSheet(1)
    t.images.answer('blob:card')
    await vm.pick(index)
    expect(t.dialogs.sheets[0].options.title).toBe('上传证件照')
    // pick() resolves before the scaled copy exists, so the form field is read only after this
    // wait.
    await t.settle()
    expect(t.codec.encodes).toEqual([expect.objectContaining({ url: 'blob:card', width: 480, quality: 0.7 })])
    expect(vm.form[field]).toMatch(/^data:image\/jpeg/)
    expect(vm.thumbs.value[index === 0 ? 'face' : 'back']).toBe('blob:card')
  })

  it('only the front picked: the photos are missing', async () => {
    const { t, vm } = setup()
    t.dialogs.answerSheet(1)
    t.images.answer('blob:front')
    await vm.pick(0)
    await t.settle()
    // fill() would overwrite id_face with its own data, so the picked value is passed back in and
    // just the back photo is missing.
    fill(vm, { id_face: vm.form.id_face, id_back: '' })
    await vm.submit()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['未上传证件照'])
  })
})

describe('read-only and refused views', () => {
  it('the content shows after 800 ms', async () => {
    const { vm } = setup({ is_real: 1, ...SENT })
    await vi.advanceTimersByTimeAsync(799)
    expect(vm.ready.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.ready.value).toBe(true)
  })

  it('under review or verified the number is masked and the photos come from the image server', () => {
    const { vm } = setup({ is_real: 2, ...SENT })
    expect(vm.readOnly).toBe(true)
    // First four characters, ten asterisks, then characters 15 to 18: of the 18 in
    // 51010419900101123X that leaves 5101 and 123X.
    expect(vm.shown.id_card_num).toBe('5101**********123X')
    expect(vm.shown.photos).toEqual([expect.stringMatching(/\/img\/idcard\/face\.jpg$/), expect.stringMatching(/\/img\/idcard\/back\.jpg$/)])
  })

  it('the refused view shows the reason and the number in full; apply again goes through the agreement', () => {
    const t = createTestingPlatform()
    const s = createTestScreen('apply_id_error', { is_real: 3, ...SENT, reason: '照片模糊' }, { platform: t })
    const vm = useApplyIdError(s.ctx)
    expect(vm.shown).toMatchObject({ reason: '照片模糊', real_name: '李小雅', id_card_num: '51010419900101123X' })
    vm.reapply()
    // The 3 this screen was opened with is not passed on: is_real 0 stands for a new start.
    expect(s.opened()).toEqual([expect.objectContaining({ kind: 'openWin', page: 'agreement_SMRZXY', params: { is_real: 0 } })])
  })

  it.each([
    [0, ['请输入你的真实姓名', '请输入你的身份证号'], null],
    [1, [], '5101**********123X'],
  ])('is_real %d mounts the form or the read-only view', async (isReal, placeholders, masked) => {
    const t = createTestingPlatform()
    const m = await mountScreen(ApplyId, { is_real: isReal, ...SENT }, { platform: t, id: 'apply_id' })
    expect(m.wrapper.find('[data-screen="apply_id"]').exists()).toBe(true)
    // The content waits behind the spinner for 800 ms, so inputs and number are looked up after
    // that.
    await vi.advanceTimersByTimeAsync(800)
    const shown = m.wrapper.findAll('input').map((i) => i.attributes('placeholder'))
    expect(shown).toEqual(placeholders)
    const num = m.wrapper.find('[data-id-num]')
    expect(num.exists() ? num.text() : null).toBe(masked)
  })
})
