import { Answer, ChatAnswer, type Operation } from '@pelio/wire'
import type { TSchema } from 'typebox'

// Route schemas come from the wire module (`@pelio/wire`), which the client's types follow too.
export { Fields, Id, Phone, Text } from '@pelio/wire'

type Parts<O extends Operation> = (O['body'] extends TSchema ? { body: O['body'] } : object) &
  (O['query'] extends TSchema ? { querystring: O['query'] } : object) &
  (O['params'] extends TSchema ? { params: O['params'] } : object)

function parts<O extends Operation>(operation: O): Parts<O> {
  const out: { body?: TSchema; querystring?: TSchema; params?: TSchema } = {}
  if (operation.body) out.body = operation.body
  if (operation.query) out.querystring = operation.query
  if (operation.params) out.params = operation.params
  return out as Parts<O>
}

type Reply<O extends Operation, W> = O['reply'] extends TSchema ? { response: { 200: W } } : object

/**
 * A main-API route's schema: its request parts, and its reply (success or refusal), through which
 * the reply is serialised, so a field the schema does not name never leaves the server.
 */
export function routeSchema<O extends Operation>(operation: O) {
  const reply = operation.reply ? { response: { 200: Answer(operation.reply) } } : {}
  return { ...parts(operation), ...reply } as Parts<O> & Reply<O, ReturnType<typeof Answer<NonNullable<O['reply']>>>>
}

/** A chat-API route's schema: the reply is the chat envelope around the operation's data. */
export function chatRouteSchema<O extends Operation>(operation: O) {
  const reply = operation.reply ? { response: { 200: ChatAnswer(operation.reply) } } : {}
  return { ...parts(operation), ...reply } as Parts<O> & Reply<O, ReturnType<typeof ChatAnswer<NonNullable<O['reply']>>>>
}
