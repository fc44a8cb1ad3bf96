// The shop application form: avatar, name, phone, hours, region, map position, type, licence, introduction.
import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { apply_store, dictionary } from '../../net/api'
import { standard } from '../../net/standard'
import { refusalText } from '../../net/outcome'
import { local } from '../../net/storage'
import type { DictionaryEntry } from '../../net/records/catalogue'
import { usePictures } from '../../media'
import { regionField, useRegionPicker } from '../checkout/regionPicker'
import { CHOOSE, isShopPhone } from './onboardRules'
import { closeIfOpen } from './useApplyId'

import { DEFAULT_POSITION } from '../../net/records/map'

export { DEFAULT_POSITION }

export const LIMITS = { name: 8, phone: 15, address: 15, introduce: 100 } as const

/** Picture control indexes of the uses table. */
const AVATAR = 1
const LICENCE = 2

export type TimeEnd = 'start' | 'end'

export function useApplyStore(ctx: ScreenContext) {
  const { dialogs } = ctx.platform
  const form = reactive({
    avatar: '',
    name: '',
    phone: '',
    province: '',
    city: '',
    area: '',
    address: '',
    lon: '',
    lat: '',
    type: '',
    license_face: '',
    introduce: '',
  })
  const loading = ref(false)
  const pictures = usePictures(ctx, { loading, fields: form })
  const licenceThumb = computed(() => pictures.previews.license_face ?? '')

  // opening hours: the buttons' texts are the values
  const times = reactive<Record<TimeEnd, string>>({ start: CHOOSE, end: CHOOSE })
  const timeEditing = ref<TimeEnd | null>(null)
  function openTime(which: TimeEnd): void {
    timeEditing.value = which
  }
  function confirmTime(text: string): void {
    if (timeEditing.value) times[timeEditing.value] = text
    timeEditing.value = null
  }
  function cancelTime(): void {
    timeEditing.value = null
  }

  const regionLabel = ref('')
  const picker = useRegionPicker(ctx, { preset: true })
  const region = regionField(form, regionLabel, picker)

  // shop types: the picker works only once the dictionary has answered
  const types = ref<DictionaryEntry[]>([])
  const typesReady = ref(false)
  const typeLabel = ref(CHOOSE)
  const typeOpen = ref(false)
  function openType(): void {
    if (typesReady.value) typeOpen.value = true
  }
  function confirmType(entry: DictionaryEntry | undefined): void {
    typeOpen.value = false
    if (!entry) return
    typeLabel.value = entry.code_name
    form.type = String(entry.id)
  }
  async function loadTypes(): Promise<void> {
    const outcome = await standard(ctx, () => dictionary({ type: 'DPLX' }))
    if (outcome.kind === 'reply' && Array.isArray(outcome.value)) {
      types.value = outcome.value
      typesReady.value = true
    } else if (outcome.kind === 'refused') {
      dialogs.toast('网络异常')
    }
  }
  void loadTypes()

  function openMap(): void {
    // the map screen is only hidden after use, so it keeps its marker for a second visit
    if (ctx.nav.isOpen('map')) {
      ctx.nav.show('map')
      // a picker that could not find the phone or draw its map tries again
      ctx.nav.sendEvent('map', 'show')
    } else ctx.nav.openWin('map')
  }
  ctx.on('map', () => {
    form.lat = local.lat.get()
    form.lon = local.lng.get()
  })

  ctx.onBack(() => {
    void dialogs
      .confirm('离成功只差一步,您确定要放弃吗?', { title: '提示', buttons: ['是', '否'] })
      .then((yes) => {
        if (yes) ctx.close()
      })
  })

  /** The first failing check's alert, or null; fills the default position on the way. */
  function check(): string | null {
    if (form.avatar === '') return '不要偷懒噢!请上传店铺头像'
    if (form.name === '') return '不要偷懒噢!请填写店铺名称'
    if (!isShopPhone(form.phone)) return '不要偷懒噢!客服电话不正确'
    if (times.start === CHOOSE || times.end === CHOOSE || times.start === times.end) return '不要偷懒噢!请设置营业时间'
    if (form.area === '') return '不要偷懒噢!请选择店铺地址'
    if (form.address === '') return '不要偷懒噢!请填写详细地址'
    if (form.lon === '') {
      form.lon = DEFAULT_POSITION.lon
      form.lat = DEFAULT_POSITION.lat
    }
    if (form.type === '') return '不要偷懒噢!请选择店铺类型'
    // a licence still being scaled has no data yet and counts as missing
    if (form.license_face === '') return '不要偷懒噢!请上传营业执照正面'
    if (form.introduce === '') return '不要偷懒噢!店铺介绍不正确'
    return null
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const business_time = times.start + '-' + times.end
    const failed = check()
    if (failed) {
      void dialogs.alert(failed)
      return
    }
    closeIfOpen(ctx, 'apply_id_error')
    const outcome = await standard(ctx, () => apply_store({ token: ctx.session.token, ...form, business_time }), {
      busy: loading,
    })
    if (outcome.kind === 'reply') {
      ctx.nav.sendEvent('views/center', 'reload')
      dialogs.toast('申请成功,请等待后台审核')
      ctx.close()
      // back from here should land on the personal centre
      for (const id of ['apply_store_error', 'agreement_SQDPXY', 'map'] as const) closeIfOpen(ctx, id)
    } else if (outcome.kind === 'refused') {
      void dialogs.alert(refusalText(outcome))
    }
  }

  return {
    form,
    loading,
    pictures,
    licenceThumb,
    times,
    timeEditing,
    openTime,
    confirmTime,
    cancelTime,
    regionLabel,
    picker,
    openRegion: region.openRegion,
    confirmRegion: region.confirmRegion,
    types,
    typesReady,
    typeLabel,
    typeOpen,
    openType,
    confirmType,
    openMap,
    pickAvatar: () => pictures.sheet(AVATAR),
    pickLicence: () => pictures.sheet(LICENCE),
    submit,
  }
}
