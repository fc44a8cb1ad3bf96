// Pictures as the server returns them.
import type { GoodsPicture as GoodsPictureSchema, ImageRecord as ImageRecordSchema, Static } from '@pelio/wire'

/** A stored picture; `file_path` is relative to `imgUrl`. */
export type ImageRecord = Static<typeof ImageRecordSchema>

/** A goods picture (cover, carousel, detail): a stored picture of that goods. */
export type GoodsPicture = Static<typeof GoodsPictureSchema>

/** Anything with an optional `file_path`: the path, or null when there is no picture. */
export function picturePath(img: { file_path?: string | null } | '' | null | undefined): string | null {
  if (typeof img !== 'object' || img === null) return null
  return typeof img.file_path === 'string' && img.file_path !== '' ? img.file_path : null
}
