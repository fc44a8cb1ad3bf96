import { Type } from 'typebox'
import { OkMessage } from './envelope.js'
import { op } from './operation.js'
import { GoodsSummary } from './records.js'
import { Fields, Id, Text } from './schema.js'

// A shop's goods as its owner keeps them: the class tree and attributes, the shelf, creation, editing.

const Picture = Type.String()
const ParamIn = Type.Object(
  { param_id: Type.String({ maxLength: 12 }), param_name: Type.String({ maxLength: 50 }) },
  { additionalProperties: false },
)
/** A variant as the attribute editor writes it: one `param` per attribute type, in attribute order. */
export const VariantIn = Type.Object(
  {
    price: Type.String({ maxLength: 20 }),
    stock: Type.String({ maxLength: 12 }),
    param: Type.Array(ParamIn, { maxItems: 10 }),
  },
  { additionalProperties: false },
)
const Group = Type.Array(VariantIn, { maxItems: 200 })
// Forms send no field for an empty list and an empty text for "none".
const ServiceIds = Type.Array(Type.Union([Id, Type.Literal('')]), { maxItems: 50 })

/** One attribute type of a class, with its values, in attribute order. */
export const AttributeType = Type.Object({
  id: Type.Integer(),
  attr: Type.String(),
  param: Type.Array(Type.Object({ id: Type.Integer(), param: Type.String() })),
})

/**
 * A node of the class tree (three levels: the classes' own rule). `text` repeats `name` for the
 * picker; only a third-level node carries `is_test`, 0 when its goods cannot be tried on at home.
 */
export const ClassNode = Type.Cyclic(
  {
    ClassNode: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      text: Type.String(),
      children: Type.Array(Type.Ref('ClassNode')),
      is_test: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    }),
  },
  'ClassNode',
)

export const goodsAdmin = {
  /** The first-level nodes; refused when there is no class. */
  all_class: op({ query: Fields({}), reply: Type.Array(ClassNode) }),
  /** Refused when the class has no attribute types. */
  goods_attr: op({ body: Fields({ class_id: Id }), reply: Type.Array(AttributeType) }),
  /** 1 on the shelf, 2 off it. */
  status_goods: op({ body: Fields({ status: Type.Union([Type.Literal(1), Type.Literal(2)]) }), reply: Type.Array(GoodsSummary) }),
  goods_grounding: op({ body: Fields({ goods_id: Id }), reply: OkMessage }),
  goods_undercarriage: op({ body: Fields({ goods_id: Id }), reply: OkMessage }),
  goods_del: op({ body: Fields({ goods_id: Id }), reply: OkMessage }),
  goods_ins: op({
    body: Fields({
      name: Text(200),
      brand: Text(200),
      about: Text(1000),
      norms: Text(1000),
      keywords: Text(400),
      class_id: Id,
      cover: Picture,
      banner: Type.Optional(Type.Array(Picture, { maxItems: 20 })),
      detail: Type.Optional(Type.Array(Picture, { maxItems: 20 })),
      /** Ids of "SERVICE" entries. */
      service: Type.Optional(ServiceIds),
      group: Type.Optional(Group),
      status: Type.Optional(Type.Literal(1)),
    }),
    reply: OkMessage,
  }),
  /** The kinds of edit, told apart by `edit_type` (1 texts … 6 details) and `edit_handle`. */
  goods_edit: op({
    body: Fields({
      goods_id: Id,
      edit_type: Type.Integer({ minimum: 1, maximum: 6 }),
      edit_handle: Type.Optional(Type.String({ maxLength: 10 })),
      name: Type.Optional(Text(200)),
      brand: Type.Optional(Text(200)),
      about: Type.Optional(Text(1000)),
      norms: Type.Optional(Text(1000)),
      keywords: Type.Optional(Text(400)),
      /** An empty text when the screen has no stored cover to name. */
      picture_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
      cover: Type.Optional(Picture),
      banner: Type.Optional(Type.Array(Picture, { maxItems: 20 })),
      detail: Type.Optional(Type.Array(Picture, { maxItems: 20 })),
      service: Type.Optional(Type.Union([ServiceIds, Type.Literal('')])),
      group: Type.Optional(Group),
    }),
    reply: OkMessage,
  }),
}
