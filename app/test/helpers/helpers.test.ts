/*
 * Checks the test helpers themselves: the scripted HTTP and dialogs of the testing platform, then
 * the two ways of running a screen on it. Each case builds its own platform, so queued replies,
 * answers and stored values do not carry over. The HTTP and dialog cases call the platform
 * directly and settle it before looking at state. The screen cases go through the real screen
 * manager and read back what it recorded or remounted.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useScreen } from '../../src/shell/context'
import { createTestingPlatform, createTestScreen, mountScreen } from './index'

describe('scripted http', () => {
  it('routes by method and path, queues once-replies before standing ones, and decodes fields', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_create', { status: 1 })
    // Registered after the standing reply and with a leading slash, yet it has to match the same
    // route and be used first. The second send then falls back to the standing reply.
    t.http.once('POST', '/api/order_create', { json: { status: 0, message: '库存不足' } })
    const send = () =>
      t.platform.http.send({
        method: 'POST',
        url: t.origin + 'api/order_create?x=1',
        body: { kind: 'form', text: 'token=tk&order_id%5B%5D=3&order_id%5B%5D=4&order%5B0%5D%5Bshop_id%5D=9' },
      })
    const first = await send()
    const second = await send()
    expect(first).toEqual({ ok: true, status: 200, text: JSON.stringify({ status: 0, message: '库存不足' }) })
    expect(second).toEqual({ ok: true, status: 200, text: '{"status":1}' })
    // Query and form fields end up in one flat map. The key order_id%5B%5D appears twice and
    // becomes a list under 'order_id[]', a single value stays a string, and order[0][shop_id] is
    // kept as a literal key rather than nested.
    expect(t.http.last('api/order_create')?.fields).toEqual({ x: '1', token: 'tk', 'order_id[]': ['3', '4'], 'order[0][shop_id]': '9' })
  })

  it('fails in transport when unscripted, and lists the request', async () => {
    const t = createTestingPlatform()
    const r = await t.platform.http.send({ method: 'GET', url: t.origin + 'api/banner' })
    // A transport failure resolves with ok false instead of rejecting, so the caller needs no
    // catch.
    expect(r.ok).toBe(false)
    expect(t.http.unmatched.map((x) => x.path)).toEqual(['api/banner'])
  })

  it('holds a reply until the test releases it', async () => {
    const t = createTestingPlatform()
    const held = t.http.hold('GET', 'api/banner')
    let done = false
    const p = t.platform.http.send({ method: 'GET', url: t.origin + 'api/banner' }).then((r) => ((done = true), r))
    // Settling first gives the reply every chance to arrive; without it, done would be false
    // whether or not the request was held.
    await t.settle()
    expect(done).toBe(false)
    expect(t.http.pending).toBe(1)
    held.reply({ text: 'oops', status: 500 })
    // ok stays true with status 500, because it tells that a reply came back, not that the server
    // was content.
    expect(await p).toEqual({ ok: true, status: 500, text: 'oops' })
  })
})

describe('dialogs', () => {
  it('answers confirms and sheets from the queue, and leaves them open otherwise', async () => {
    const t = createTestingPlatform()
    t.dialogs.answerConfirm(false).answerSheet(1)
    expect(await t.platform.dialogs.confirm('删除?')).toBe(false)
    expect(await t.platform.dialogs.actionSheet({ buttons: ['拍照', '相册'] })).toBe(1)
    let answer: boolean | undefined
    // Not awaited: the answer queue is empty by now, so awaiting here would hang the test.
    void t.platform.dialogs.confirm('再次?').then((a) => (answer = a))
    await t.settle()
    expect(t.dialogs.openDialogs).toBe(1)
    // Index 1 because the confirm answered from the queue is still listed at index 0; the action
    // sheet does not count among the confirms.
    t.dialogs.confirms[1].respond(true)
    await t.settle()
    expect(answer).toBe(true)
  })
})

describe('test screens', () => {
  it('gives a composable a context whose navigator records and runs the manager', async () => {
    const t = createTestingPlatform()
    const s = createTestScreen('views/index', {}, { platform: t, session: { token: 'tk' } })
    expect(s.ctx.session.token).toBe('tk')
    s.ctx.nav.openWin('goods', { goods_id: 5 })
    s.ctx.nav.tryLogin()
    // tryLogin itself is filtered out of opened(), but the login page it opens through the manager
    // shows up as an openById call.
    expect(s.opened()).toEqual([
      { kind: 'openWin', page: 'goods', params: { goods_id: 5 }, title: undefined, from: 'views/index' },
      { kind: 'openById', page: 'login', params: {} },
    ])
    // The token was written to local storage when the screen was created, so null here shows that
    // tryLogin removed it.
    expect(t.local.get('token')).toBeNull()
  })

  it('remounts a mounted screen on reload with a fresh context', async () => {
    const t = createTestingPlatform()
    let setups = 0
    const Screen = defineComponent({
      setup() {
        const ctx = useScreen()
        setups++
        // Seeded once per setup, so the text can turn from 'a' to 'b' only if setup runs again
        // with a context that has read storage anew.
        const n = ref(ctx.session.token)
        return () => h('div', { 'data-screen': ctx.id }, n.value)
      },
    })
    const m = await mountScreen(Screen, {}, { platform: t, id: 'views/index', session: { token: 'a' } })
    expect(m.wrapper.text()).toBe('a')
    t.local.set('token', 'b')
    await m.deliver('reload')
    expect(setups).toBe(2)
    expect(m.remounts).toBe(1)
    expect(m.wrapper.text()).toBe('b')
    expect(m.ctx.session.token).toBe('b')
  })
})
