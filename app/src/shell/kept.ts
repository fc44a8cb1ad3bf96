// A page kept outside the app's memory (a payment's resume in the browser's storage): typed by the
// page map when it is kept; the platform checks its shape again when it reads it back.
import type { KeptTarget } from '../platform/types'
import type { PageId, PageParams } from './pageMap'

type KeptParams = KeptTarget['params']
type KeptValue = KeptParams[string]

/** The page with its parameters as kept: parameters left out (undefined) are dropped. */
export function keptTarget<P extends PageId>(page: P, params: Readonly<PageParams[P]>): KeptTarget {
  const kept: KeptParams = {}
  for (const [k, v] of Object.entries(params) as [string, KeptValue | undefined][]) if (v !== undefined) kept[k] = v
  return { page, params: kept }
}
