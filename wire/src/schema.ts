import { Type, type TProperties } from 'typebox'

// Building blocks of request schemas. Form fields arrive as texts; the server's validator coerces
// them to the declared types. Unknown fields are refused (`additionalProperties: false`), except
// the session `token`, which any request may carry.

/** An object of form fields; `token` is always allowed. */
export function Fields<P extends TProperties>(properties: P) {
  return Type.Object({ ...properties, token: Type.Optional(Type.String({ maxLength: 200 })) }, { additionalProperties: false })
}

export const Phone = Type.String({ pattern: '^1[0-9]{10}$' })
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
