/*
 * Types the catalogue operations from the wire schema, narrowing two of them to the client's
 * record types.
 */
import type { DictionaryEntry, DictionaryType } from '../records/catalogue'
import type { AttributeType } from '../records/goods'
import type { catalogue, Ops } from '@pelio/wire'
import type { Id, Op, WithToken } from './common'

/** `collection_ins` / `collection_del`: a shop (type 1) or a goods (type 2). */
export type CollectionTarget = WithToken & ({ type: 1; shop_id: Id } | { type: 2; goods_id: Id })

type Wired = Ops<typeof catalogue>

/**
 * Extended without `Omit`, so both redeclared operations must stay assignable to the schema's own.
 */
export interface CatalogueOps extends Wired {
  goods_attr: Op<{ class_id: Id }, AttributeType[]>
  dictionary: Op<{ type: DictionaryType }, DictionaryEntry[]>
}
