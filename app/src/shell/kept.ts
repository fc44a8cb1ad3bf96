// A page kept outside the app's memory (a payment's resume in the browser's storage): typed by the
// page map when it is kept, checked again when it comes back, since storage can hold anything.
import type { KeptTarget } from '../platform/types'
import type { PageId, PageParams } from './pageMap'

type KeptParams = KeptTarget['params']
type KeptValue = KeptParams[string]

const isScalar = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

/** A plain record of texts, finite numbers and lists of them: what kept parameters can be. */
export function isKeptParams(v: unknown): v is KeptParams {
  if (typeof v !== 'object' || v === null || Object.getPrototypeOf(v) !== Object.prototype) return false
  return Object.values(v).every((x) => isScalar(x) || (Array.isArray(x) && x.every(isScalar)))
}

/** The page with its parameters as kept: parameters left out (undefined) are dropped. */
export function keptTarget<P extends PageId>(page: P, params: Readonly<PageParams[P]>): KeptTarget {
  const kept: KeptParams = {}
  for (const [k, v] of Object.entries(params) as [string, KeptValue | undefined][]) if (v !== undefined) kept[k] = v
  return { page, params: kept }
}
