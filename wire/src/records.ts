import { Type, type TSchema } from 'typebox'

// Records several areas answer.

/** A stored picture; `file_path` is relative to `imgUrl`. */
export const ImageRecord = Type.Object({ id: Type.Integer(), file_path: Type.String() })

/** A picture by its path alone. */
export const FilePath = Type.Object({ file_path: Type.String() })

/** One page of a paged list: LIST_PAGE_SIZE entries (`codes.ts`), `last_page` at least 1. */
export function Page<T extends TSchema>(entry: T) {
  return Type.Object({ data: Type.Array(entry), current_page: Type.Integer(), last_page: Type.Integer() })
}

/** The page of a paged read: absent for the first. */
export const PageField = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }))

/** A goods in any goods list; search results add the shop's name. */
export const GoodsSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: FilePath,
  min_price: Type.String(),
  shop_name: Type.Optional(Type.String()),
})

/** A code list entry of `dictionary`. */
export const DictionaryEntry = Type.Object({ id: Type.Integer(), code: Type.String(), code_name: Type.String() })
