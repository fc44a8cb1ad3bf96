/*
 * Measures the throughput and p99 latency of two API reads under autocannon load and returns one
 * table row for each. Both run in turn against the same freshly started stack, which is stopped
 * even when a run fails.
 */
import autocannon from 'autocannon'
import { startStack } from '../harness/stack'
import type { Row } from './table'

interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  errors: number
  non2xx: number
}

async function cannon(url: string, opts: { connections?: number; duration?: number } = {}): Promise<CannonResult> {
  return (await autocannon({ url, connections: opts.connections ?? 50, duration: opts.duration ?? 10 })) as unknown as CannonResult
}

export async function rows(): Promise<Row[]> {
  const stack = await startStack()
  const out: Row[] = []
  try {
    for (const op of ['today_goods', 'banner']) {
      // stack.url already ends in a slash, so the paths join as api/today_goods?cache= and then
      // api/banner.
      const url = `${stack.url}api/${op}${op === 'today_goods' ? '?cache=' : ''}`
      await cannon(url, { duration: 2 }) // warm up
      const r = await cannon(url)
      out.push({
        figure: `${op}: requests/s, p99`,
        value: `${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms`,
        target: '≥ 3000 req/s, p99 < 30 ms',
        how: `autocannon, 50 connections, 10 s, GET /api/${op} on one server process, loopback (errors ${r.errors}, non-2xx ${r.non2xx})`,
      })
    }
  } finally {
    await stack.stop()
  }
  return out
}
