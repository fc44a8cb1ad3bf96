/*
 * Takes the shop application from its controls to the request and its outcomes, then the screen of
 * a refused one. setup() scripts the dictionary reply before it creates the composable, which asks
 * for the shop types at once; fill() then works the pickers and writes the remaining fields.
 * submit() stops at the first failing check or posts api/apply_store, and the scripted reply
 * decides what closes and what is shown. Later cases try the controls singly: types, region, map,
 * pictures and leaving the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import type { TestingPlatform } from '../../../test/helpers'
import { DEFAULT_POSITION, useApplyStore } from './useApplyStore'
import { useApplyStoreError } from './useApplyStoreError'

const AVATAR = 'data:image/jpeg;base64,AVATAR'
const LICENCE = 'data:image/jpeg;base64,LICENCE'
/**
 * The ids are numbers, but the form and the request carry them as text, such as '11'.
 */
const TYPES = [
  { id: 11, code: 'FZ', code_name: '服装' },
  { id: 12, code: 'XM', code_name: '鞋帽' },
]

type Vm = ReturnType<typeof useApplyStore>

/**
 * With types 'fail' the dictionary request is lost, which leaves the type picker without anything
 * to offer.
 */
function setup(opts: { types?: 'ok' | 'fail' } = {}) {
  const t = createTestingPlatform()
  if (opts.types === 'fail') t.http.fail('POST', 'api/dictionary')
  else t.http.json('POST', 'api/dictionary', TYPES)
  const s = createTestScreen('apply_store', {}, { platform: t, session: { token: 'tk' } })
  const vm = useApplyStore(s.ctx)
  return { t, s, vm }
}

/**
 * start and end stand apart from form because they go through the time picker, not into a form
 * field.
 */
interface Filled {
  form?: Partial<Vm['form']>
  start?: string
  end?: string
}

/** A complete application, the way the controls would fill it. */
async function fill(t: TestingPlatform, vm: Vm, over: Filled = {}): Promise<void> {
  // The shop types must have arrived, or openType() below would leave the picker closed and the
  // form without a type.
  await t.settle()
  // openTime() names the side for the confirmTime() that follows, so the calls have to stay in
  // pairs.
  vm.openTime('start')
  vm.confirmTime(over.start ?? '09:00')
  vm.openTime('end')
  vm.confirmTime(over.end ?? '21:30')
  vm.openRegion()
  // Province, city and district, in this order. The texts make up the label, while the values go
  // into the form as codes.
  vm.confirmRegion([
    { text: '四川省', value: '510000' },
    { text: '成都市', value: '510100' },
    { text: '锦江区', value: '510104' },
  ])
  vm.openType()
  // When the types failed to load the picker stays closed, and skipping the choice lets such a
  // case reach the type check.
  if (vm.typeOpen.value) vm.confirmType(TYPES[0])
  // Runs after the pickers and applies over.form last, so a case can blank what a picker has just
  // set, such as area or type.
  Object.assign(
    vm.form,
    { avatar: AVATAR, name: '街角小铺', phone: '028-8765432', address: '春熙路8号', license_face: LICENCE, introduce: '女装' },
    over.form,
  )
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('application checks', () => {
  // '请选择' is the placeholder of a time not chosen yet. The number with the plus sign has 14
  // characters, which is within the length limit, so it is the sign that fails.
  it.each<[string, Filled, string]>([
    ['no avatar', { form: { avatar: '' } }, '不要偷懒噢!请上传店铺头像'],
    ['no name', { form: { name: '' } }, '不要偷懒噢!请填写店铺名称'],
    ['five-digit phone', { form: { phone: '12345' } }, '不要偷懒噢!客服电话不正确'],
    ['phone with a plus sign', { form: { phone: '+8613800000002' } }, '不要偷懒噢!客服电话不正确'],
    ['start not chosen', { start: '请选择' }, '不要偷懒噢!请设置营业时间'],
    ['end not chosen', { end: '请选择' }, '不要偷懒噢!请设置营业时间'],
    ['same start and end', { start: '09:00', end: '09:00' }, '不要偷懒噢!请设置营业时间'],
    ['no district', { form: { area: '' } }, '不要偷懒噢!请选择店铺地址'],
    ['no street', { form: { address: '' } }, '不要偷懒噢!请填写详细地址'],
    ['no type', { form: { type: '' } }, '不要偷懒噢!请选择店铺类型'],
    ['licence not ready', { form: { license_face: '' } }, '不要偷懒噢!请上传营业执照正面'],
    ['no introduction', { form: { introduce: '' } }, '不要偷懒噢!店铺介绍不正确'],
    ['everything missing: the first check speaks', { form: { avatar: '', name: '', phone: '' } }, '不要偷懒噢!请上传店铺头像'],
  ])('%s', async (_name, over, alert) => {
    const { t, vm } = setup()
    await fill(t, vm, over)
    await vm.submit()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([alert])
    // Looks at this one address, since the dictionary request is on record in every case.
    expect(t.http.calls('api/apply_store')).toEqual([])
  })
})

describe('submitting the application', () => {
  it('never visiting the map sends the default position; overnight hours pass', async () => {
    const { t, vm } = setup()
    t.http.json('POST', 'api/apply_store', { status: 1, message: 'ok' })
    // The end lies before the start and still passes: equal times are refused, but their order is
    // not checked.
    await fill(t, vm, { start: '22:00', end: '06:00' })
    await vm.submit()
    expect(t.http.last('api/apply_store')?.form).toEqual({
      token: 'tk',
      avatar: AVATAR,
      name: '街角小铺',
      phone: '028-8765432',
      business_time: '22:00-06:00',
      province: '510000',
      city: '510100',
      area: '510104',
      address: '春熙路8号',
      lon: DEFAULT_POSITION.lon,
      lat: DEFAULT_POSITION.lat,
      type: '11',
      license_face: LICENCE,
      introduce: '女装',
    })
  })

  it('the position saved on the map travels with the application', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/apply_store', { status: 1, message: 'ok' })
    // Storage calls the longitude lng, while the request calls it lon. Both values must be stored
    // before the map event below, which makes the form take them over.
    t.local.set('lat', '30.65')
    t.local.set('lng', '104.07')
    await s.deliver('map')
    await fill(t, vm)
    await vm.submit()
    expect(t.http.last('api/apply_store')?.form).toMatchObject({ lon: '104.07', lat: '30.65' })
  })

  it('success tells the centre, closes itself and the screens behind it', async () => {
    const { t, s, vm } = setup()
    // All four are opened first, so that finding none of them afterwards proves they were closed.
    for (const id of ['apply_id_error', 'apply_store_error', 'agreement_SQDPXY', 'map']) s.manager.openWin(id)
    t.http.json('POST', 'api/apply_store', { status: 1, message: 'ok' })
    await fill(t, vm)
    await vm.submit()
    expect(s.events()).toContainEqual({ id: 'views/center', event: 'reload' })
    // A fixed text: the server's own message, 'ok', is not shown.
    expect(t.dialogs.toasts).toEqual(['申请成功,请等待后台审核'])
    expect(s.closed).toBe(true)
    for (const id of ['apply_id_error', 'apply_store_error', 'agreement_SQDPXY', 'map']) expect(t.host.find(id)).toBeUndefined()
    expect(vm.loading.value).toBe(false)
  })

  it('the real-name refusal screen closes before the request goes out', async () => {
    const { t, s, vm } = setup()
    s.manager.openWin('apply_id_error')
    // With the reply held back, the refusal screen is seen to be gone while the request is still
    // under way, so its closing does not depend on the outcome.
    const held = t.http.hold('POST', 'api/apply_store')
    await fill(t, vm)
    const done = vm.submit()
    await t.settle()
    expect(t.host.find('apply_id_error')).toBeUndefined()
    expect(vm.loading.value).toBe(true)
    // A refusal ends the request without the closings of a success; done is awaited so that
    // nothing runs on into the next case.
    held.reply({ json: { status: 0, message: 'x' } })
    await done
  })

  it('a refusal shows its message in an alert and keeps the input', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/apply_store', { status: 0, message: '店铺名称已存在' })
    await fill(t, vm)
    await vm.submit()
    // A refusal here is an alert, whereas the real-name form shows it as a toast.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['店铺名称已存在'])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    expect(vm.form.name).toBe('街角小铺')
  })

  it('a transport failure says so and keeps the input', async () => {
    const { t, s, vm } = setup()
    t.http.fail('POST', 'api/apply_store')
    await fill(t, vm)
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(s.closed).toBe(false)
    expect(vm.form.avatar).toBe(AVATAR)
  })

  it('an ended session runs the session expiry', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/apply_store', { status: 999, message: '' })
    await fill(t, vm)
    await vm.submit()
    expect(s.calls.map((c) => c.kind)).toContain('tryLogin')
    expect(s.events().filter((e) => e.id === 'views/center')).toEqual([])
  })
})

describe('form controls', () => {
  it('asks for the shop types and shows the chosen name while keeping its id', async () => {
    const { t, vm } = setup()
    // The request is already out although no control was touched: creating the screen sends it.
    expect(t.http.last('api/dictionary')?.form).toEqual({ type: 'DPLX' })
    // Too early: the types have not arrived, so the call has no effect, and the picker must be
    // asked again after the wait.
    vm.openType()
    expect(vm.typeOpen.value).toBe(false)
    await t.settle()
    vm.openType()
    expect(vm.typeOpen.value).toBe(true)
    vm.confirmType(TYPES[1])
    expect([vm.typeLabel.value, vm.form.type]).toEqual(['鞋帽', '12'])
  })

  it('without the shop types the picker never opens and the type check blocks', async () => {
    const { t, vm } = setup({ types: 'fail' })
    await t.settle()
    // The toast comes from loading the types, before the user has opened anything.
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    vm.openType()
    expect(vm.typeOpen.value).toBe(false)
    await fill(t, vm)
    await vm.submit()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['不要偷懒噢!请选择店铺类型'])
  })

  it('the region picker is preset only until a province is chosen', async () => {
    const { vm } = setup()
    vm.openRegion()
    // The preset arrives in two steps: the province 510000 at once, then the district 510104
    // within 100 ms.
    expect(vm.picker.value.value).toBe('510000')
    await vi.advanceTimersByTimeAsync(100)
    expect(vm.picker.value.value).toBe('510104')
    vm.confirmRegion([
      { text: '北京市', value: '110000' },
      { text: '北京市', value: '110100' },
      { text: '东城区', value: '110101' },
    ])
    expect(vm.regionLabel.value).toBe('北京市 北京市 东城区')
    // Opened a second time, the picker must keep 110101. The same 100 ms pass, so a preset that
    // still ran would put 510104 back.
    vm.openRegion()
    await vi.advanceTimersByTimeAsync(100)
    expect(vm.picker.value.value).toBe('110101')
  })

  it.each([
    [false, [expect.objectContaining({ kind: 'openWin' })]],
    // shown again, the picker hears "show" and retries what failed before
    [true, [expect.objectContaining({ kind: 'show' }), { kind: 'sendEvent', id: 'map', event: 'show' }]],
  ])('map already open %s', (open, calls) => {
    const { s, vm } = setup()
    // Opened and then hidden, so the map still exists and openMap() has to show it rather than
    // open another.
    if (open) {
      s.ctx.nav.openWin('map')
      s.ctx.nav.hide('map')
    }
    // Calls made by the preparation above are cut off here, leaving just those of openMap().
    const before = s.calls.length
    vm.openMap()
    expect(s.calls.slice(before)).toEqual(calls)
  })

  it('avatar is cropped square; the licence is shown at once and scaled 480 wide at full quality', async () => {
    const { t, vm } = setup()
    // Both answers are queued in order: the first sheet and image serve the avatar, the second
    // pair the licence.
    t.dialogs.answerSheet(1, 1)
    t.images.answer('blob:face', 'blob:licence')
    await vm.pickAvatar()
    const r = vm.pictures.crop.request.value!
    expect([t.dialogs.sheets[0].options.title, r.aspectRatio]).toEqual(['上传店铺头像', 1])
    vm.pictures.crop.confirm(r.seq, AVATAR)
    expect(vm.form.avatar).toBe(AVATAR)
    await vm.pickLicence()
    expect(t.dialogs.sheets[1].options.title).toBe('上传营业执照')
    // Read before the scaled copy is there: the thumbnail is the picked source itself.
    expect(vm.licenceThumb.value).toBe('blob:licence')
    await t.settle()
    // A single encode, the licence's: the avatar's data came from the crop and did not pass
    // through here.
    expect(t.codec.encodes).toEqual([expect.objectContaining({ url: 'blob:licence', width: 480, quality: 1 })])
    expect(vm.form.license_face).toMatch(/^data:image\/jpeg/)
  })

  it.each([
    [true, true],
    [false, false],
  ])('back asks first; "是" %s → closed %s', async (yes, closed) => {
    const { t, s } = setup()
    // The answer is queued before back(), which asks the question. Without a yes the screen stays
    // open.
    t.dialogs.answerConfirm(yes)
    s.back()
    await t.settle()
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '离成功只差一步,您确定要放弃吗?' })
    expect(s.closed).toBe(closed)
  })
})

describe('refused application', () => {
  it('shows the reason; apply again goes through the shop agreement', () => {
    const t = createTestingPlatform()
    const s = createTestScreen('apply_store_error', { reason: '执照不清晰' }, { platform: t })
    const vm = useApplyStoreError(s.ctx)
    expect(vm.reason).toBe('执照不清晰')
    vm.reapply()
    // Applying again opens the agreement first, not the form itself.
    expect(s.opened()).toEqual([expect.objectContaining({ page: 'agreement_SQDPXY' })])
  })
})
