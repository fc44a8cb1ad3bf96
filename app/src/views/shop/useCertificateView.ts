// The shop's business licence from the stored shop record.
import type { ScreenContext } from '../../shell/context'
import { local } from '../../net/storage'
import { picturePath } from '../../net/records/image'
import { imageAddress } from '../../net/settings'

export function useCertificateView(_ctx: ScreenContext) {
  const licence = imageAddress(picturePath(local.shopInf.get()?.license_face))
  return { licence }
}
