// The per-process queue in front of PostgreSQL's order writes: which orders go together, and
// that every caller gets its own answer however its batch fared.
import { describe, expect, it } from 'vitest'
import { Placer } from '../src/orders/placing.js'

/**
 * `userId` is what the queue keeps apart within a batch; `tag` lets a test recognise the order in
 * calls and answers.
 */
interface Item {
  userId: number
  tag: string
}

/** A writer whose calls the test finishes by hand; answers `ok:<tag>` per item, or fails. */
function heldWriter(fails: (batch: readonly Item[]) => boolean = () => false) {
  // One entry per call in the order they were made. The push happens as soon as `write` is called,
  // so an entry shows up before its promise settles.
  const calls: { batch: string[]; finish(): void }[] = []
  const write = (batch: readonly Item[]) =>
    new Promise<string[]>((resolve, reject) => {
      calls.push({
        batch: batch.map((i) => i.tag),
        finish: () => (fails(batch) ? reject(new Error(`failed ${batch.map((i) => i.tag).join(',')}`)) : resolve(batch.map((i) => `ok:${i.tag}`))),
      })
    })
  return { calls, write }
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so the queue has reacted to a
 * finished call by the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('the order queue', () => {
  // With `a` running, b, c, d and e wait, and b, c and e share buyer 2. The next batch takes b,
  // passes over c, takes d and passes over e; c and e then go alone, in that order.
  it('sends what arrives during a call together in the next one, one order per buyer, the others kept in order', async () => {
    const { calls, write } = heldWriter()
    const placer = new Placer<Item, string>(write)
    const a = placer.place({ userId: 1, tag: 'a' })
    const rest = [
      placer.place({ userId: 2, tag: 'b' }),
      placer.place({ userId: 2, tag: 'c' }),
      placer.place({ userId: 3, tag: 'd' }),
      placer.place({ userId: 2, tag: 'e' }),
    ]
    // No await comes before this check: the first order is written at once, without waiting for
    // company.
    expect(calls.map((c) => c.batch)).toEqual([['a']])
    calls[0].finish()
    await tick()
    expect(calls.map((c) => c.batch)).toEqual([['a'], ['b', 'd']])
    calls[1].finish()
    await tick()
    expect(calls[2].batch).toEqual(['c'])
    calls[2].finish()
    await tick()
    expect(calls[3].batch).toEqual(['e'])
    calls[3].finish()
    expect(await Promise.all([a, ...rest])).toEqual(['ok:a', 'ok:b', 'ok:c', 'ok:d', 'ok:e'])
  })

  it('starts a second call beside the running one only for a large batch, and never a third', async () => {
    const { calls, write } = heldWriter()
    // Batches hold up to 64 orders, and 3 must be waiting before a second call may start beside
    // the first.
    const placer = new Placer<Item, string>(write, 64, 3)
    const first = placer.place({ userId: 1, tag: 'a' })
    const two = [2, 3].map((u) => placer.place({ userId: u, tag: String(u) }))
    expect(calls.map((c) => c.batch)).toEqual([['a']])
    const more = [4, 5, 6, 7].map((u) => placer.place({ userId: u, tag: String(u) }))
    // three waiting at the third arrival: they go beside the first call; the fourth waits
    expect(calls.map((c) => c.batch)).toEqual([['a'], ['2', '3', '4']])
    calls[0].finish()
    await tick()
    // Orders 5, 6 and 7 also make three, yet they waited while two calls were running and left
    // only when one of them ended.
    expect(calls[2].batch).toEqual(['5', '6', '7'])
    calls[1].finish()
    calls[2].finish()
    expect(await Promise.all([first, ...two, ...more])).toEqual(['ok:a', 'ok:2', 'ok:3', 'ok:4', 'ok:5', 'ok:6', 'ok:7'])
  })

  it('keeps a batch within its size', async () => {
    const { calls, write } = heldWriter()
    const placer = new Placer<Item, string>(write, 2)
    const all = [1, 2, 3, 4, 5].map((u) => placer.place({ userId: u, tag: String(u) }))
    // Order 1 leaves alone on arrival, and the four left waiting go out in twos, which makes three
    // calls.
    for (let i = 0; i < 3; i++) {
      calls[i].finish()
      await tick()
    }
    expect(calls.map((c) => c.batch)).toEqual([['1'], ['2', '3'], ['4', '5']])
    calls[2].finish()
    await Promise.all(all)
  })

  it('writes a failed batch again order by order, each caller getting its own answer or failure', async () => {
    // any call holding "bad" fails
    const { calls, write } = heldWriter((batch) => batch.some((i) => i.tag === 'bad'))
    const placer = new Placer<Item, string>(write)
    const first = placer.place({ userId: 9, tag: 'first' })
    // The three buyers differ, so the orders share one batch. `allSettled` keeps the two answers
    // although one order fails.
    const outcomes = Promise.allSettled(['x', 'bad', 'y'].map((tag, i) => placer.place({ userId: i + 1, tag })))
    calls[0].finish()
    await tick()
    calls[1].finish()
    await tick()
    expect(calls.slice(2).map((c) => c.batch)).toEqual([['x'], ['bad'], ['y']])
    for (const c of calls.slice(2)) c.finish()
    expect(await first).toBe('ok:first')
    // The message is `failed bad` and not `failed x,bad,y`: each caller hears about its own single
    // write, never about the batch.
    expect((await outcomes).map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['ok:x', 'failed bad', 'ok:y'])
  })
})
