/*
 * Tests reply schemas in two ways. Small throwaway apps return prepared values through three kinds
 * of route, and the JSON that comes out is compared with what a client should see. The real app is
 * then built with a hook that watches routes being registered and collects those lacking a reply
 * schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Fields, Ok, op } from '@pelio/wire'
import Fastify, { type RouteOptions } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { chatOk, chatRefuse, expired, ok, refuse } from '../src/http/envelope.js'
import { chatRouteSchema, routeSchema } from '../src/http/schema.js'
import { makeApp } from './helpers.js'

// A route's reply goes out through its operation's schema: what the schema does not name stays on
// the server, a refusal passes beside the success, and money stays the text it was.

const record = op({ body: Fields({}), reply: Ok({ price: Type.String(), data: Type.Array(Type.Object({ id: Type.Integer() })) }) })
/**
 * A top-level array, so a refusal on this route replaces the array with an object and the schema
 * has to let both shapes through.
 */
const bare = op({ body: Fields({}), reply: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) })
/**
 * Describes just the inner `data`; the `code` and `msg` around it come from the chat envelope.
 */
const chatData = op({ body: Fields({}), reply: Type.Object({ id: Type.Integer() }) })

/**
 * Builds a fresh app per call, so no routes or compiled schemas carry over between cases. The
 * injected response is already complete, which is why it can be parsed after the app has closed.
 */
async function answer(mount: FastifyPluginAsyncTypebox, url: string): Promise<unknown> {
  const app = Fastify()
  await app.register(mount)
  const res = await app.inject({ method: 'POST', url, payload: {} })
  await app.close()
  return res.json()
}

describe('replies through their schema', () => {
  // Extra keys are planted at the top level, inside array items and inside chat `data`, because
  // filtering has to reach every depth. For example `{ id: 1, owner_phone: … }` within `data` must
  // come out as `{ id: 1 }`.
  const cases: [route: string, sent: unknown, received: unknown][] = [
    // a column fetched along (a hash, an internal flag) never leaves
    ['record', ok({ price: '12.50', data: [{ id: 1 }], password_hash: 'x' }), { status: 1, price: '12.50', data: [{ id: 1 }] }],
    ['record', { status: 1, price: '12.50', data: [{ id: 1, owner_phone: '13800000000' }] }, { status: 1, price: '12.50', data: [{ id: 1 }] }],
    ['record', refuse('没有'), { status: 0, message: '没有' }],
    ['record', expired(), { status: 999, message: '登录已失效,请重新登录' }],
    ['bare', [{ id: 3, name: '裙', deleted: 1 }], [{ id: 3, name: '裙' }]],
    ['bare', refuse('暂无'), { status: 0, message: '暂无' }],
    ['chat', chatOk({ id: 5, token: 'leak' }), { code: 200, msg: '成功', data: { id: 5 } }],
    ['chat', chatRefuse('用户不匹配', 403), { code: 403, msg: '用户不匹配', data: null }],
  ]
  it.each(cases)('%s route, case %#', async (route, sent, received) => {
    const mount: FastifyPluginAsyncTypebox = async (app) => {
      // the handlers answer whatever the case sends (hence untyped); the schema decides what goes out
      const reply = () => sent as never
      app.post('/record', { schema: routeSchema(record) }, reply)
      app.post('/bare', { schema: routeSchema(bare) }, reply)
      app.post('/chat', { schema: chatRouteSchema(chatData) }, reply)
    }
    expect(await answer(mount, `/${route}`)).toEqual(received)
  })
})

describe('every operation names its reply', () => {
  it('gives each route of the main and chat APIs a reply schema (sockets aside)', async () => {
    const missing: string[] = []
    // The hook goes in through `makeApp` because Fastify reports routes as they are registered;
    // adding it afterwards would miss them.
    const t = await makeApp({
      onRoute: (r: RouteOptions) => {
        const api = r.url.startsWith('/api/') || r.url.startsWith('/PelioApi/')
        const socket = (r as RouteOptions & { websocket?: boolean }).websocket === true
        // HEAD is skipped since Fastify can derive those routes from GET ones by itself.
        // Collecting `METHOD url` strings makes a failure list the offending routes.
        if (api && !socket && r.method !== 'HEAD' && !(r.schema as { response?: unknown } | undefined)?.response) missing.push(`${String(r.method)} ${r.url}`)
      },
    })
    await t.close()
    expect(missing).toEqual([])
  })
})
