/** A stored picture as the server returns it; `file_path` is relative to `imgUrl`. */
export interface ImageRecord {
  id: number
  file_path: string
  /** Goods pictures only. */
  goods_id?: number
}

/** Anything with an optional `file_path`: the path, or null when there is no picture. */
export function picturePath(img: { file_path?: string | null } | '' | null | undefined): string | null {
  if (typeof img !== 'object' || img === null) return null
  return typeof img.file_path === 'string' && img.file_path !== '' ? img.file_path : null
}
