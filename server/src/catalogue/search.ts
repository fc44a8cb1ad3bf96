import { sql } from 'kysely'
import { readRule, type RuleStore } from '../db/store.js'
import { all, first, inIdList, query, type Dialect, type Query, type Rule } from '../db/rules.js'
import type { IdListCache } from '../http/lists.js'
import type { GoodsSummary } from './goods.js'

// Finding goods on sale by a text in their name or keywords, through `goods_search` (holding only
// the goods on sale; see its migration): on SQLite an FTS5 index with the trigram tokenizer, on
// PostgreSQL a table whose texts are matched with ILIKE (trigram indexes serve it when present).
//
// A trigram index cannot look up a text shorter than three characters. Such a text is matched
// with LIKE against the newest SHORT_TEXT_WINDOW goods on sale only: a bounded cost whatever the
// catalogue's size, at the price of not finding older goods by one or two characters.

export const SHORT_TEXT_WINDOW = 2000

/** Texts of fewer characters than this take the bounded LIKE window. */
const TRIGRAM = 3

export type SearchColumn = 'name' | 'keywords' | 'both'

export function isShortText(text: string): boolean {
  return [...text].length < TRIGRAM
}

/** An FTS5 query matching `text` as one literal phrase (quotes doubled: the text cannot change the query). */
export function ftsPhrase(text: string, column: SearchColumn = 'both'): string {
  const phrase = `"${text.replace(/"/g, '""')}"`
  return column === 'both' ? `{name keywords} : ${phrase}` : `{${column}} : ${phrase}`
}

/** A LIKE pattern that finds the text anywhere, with `%`, `_` and `\` taken literally (escape '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/**
 * `column` contains `text`, as SQLite's LIKE finds it: ASCII letters in either case, every other
 * character (`%` and `_` too) as written. PostgreSQL's LIKE minds case and its ILIKE folds by the
 * database's locale, so there both sides are folded to ASCII lower case first.
 */
export function containsText(column: string, text: string, dialect: Dialect) {
  if (dialect === 'sqlite') return sql<boolean>`${sql.ref(column)} LIKE ${containsPattern(text)} ESCAPE '\\'`
  return sql<boolean>`translate(${sql.ref(column)}, ${UPPER}, ${LOWER}) LIKE ${containsPattern(foldAscii(text))} ESCAPE '\\'`
}

// On SQLite `match` (an FTS5 phrase) is bound; on PostgreSQL `pattern` (a LIKE pattern).
interface TextArgs {
  match: string
  pattern: string
}

function textMatch(column: SearchColumn, p: TextArgs, dialect: Dialect) {
  if (dialect === 'sqlite') return sql`goods_search MATCH ${p.match}`
  const like = (c: 'name' | 'keywords') => sql`${sql.ref(c)} ILIKE ${p.pattern} ESCAPE '\\'`
  return column === 'both' ? sql`(${like('name')} OR ${like('keywords')})` : like(column)
}

type IdRow = { id: number }

const matchingPage = (column: SearchColumn) =>
  query((db, p: TextArgs & { limit: number; offset: number }, dialect) => ({
    compile: () =>
      sql<IdRow>`SELECT rowid AS id FROM goods_search WHERE ${textMatch(column, p, dialect)} ORDER BY rowid DESC LIMIT ${p.limit} OFFSET ${p.offset}`.compile(db),
  }))

const matchingBefore = (column: SearchColumn) =>
  query((db, p: TextArgs & { limit: number; before: number }, dialect) => ({
    compile: () =>
      sql<IdRow>`SELECT rowid AS id FROM goods_search WHERE ${textMatch(column, p, dialect)} AND rowid < ${p.before} ORDER BY rowid DESC LIMIT ${p.limit}`.compile(db),
  }))

const COLUMNS: readonly SearchColumn[] = ['name', 'keywords', 'both']
const byColumn = <Q>(make: (c: SearchColumn) => Q) => Object.fromEntries(COLUMNS.map((c) => [c, make(c)])) as Record<SearchColumn, Q>
const PAGE_QUERIES = byColumn(matchingPage)
const BEFORE_QUERIES = byColumn(matchingBefore)

const matchingTotal = query((db, p: TextArgs, dialect) => ({
  compile: () => sql<{ n: number }>`SELECT count(*) AS n FROM goods_search WHERE ${textMatch('both', p, dialect)}`.compile(db),
}))

function textArgs(text: string, column: SearchColumn): TextArgs {
  return { match: ftsPhrase(text, column), pattern: containsPattern(text) }
}

/** Ids of goods on sale matching a text of three characters or more, newest first, from `before` on. */
export function* matchingIds(text: string, column: SearchColumn, limit: number, opts: { offset?: number; before?: number } = {}): Rule<number[]> {
  const args = textArgs(text, column)
  const rows =
    opts.before !== undefined
      ? yield* all(BEFORE_QUERIES[column], { ...args, limit, before: opts.before })
      : yield* all(PAGE_QUERIES[column], { ...args, limit, offset: opts.offset ?? 0 })
  return rows.map((r) => r.id)
}

export function* matchingCount(text: string): Rule<number> {
  const row = yield* first(matchingTotal, textArgs(text, 'both'))
  return Number(row?.n ?? 0)
}

/**
 * The newest SHORT_TEXT_WINDOW goods on sale, newest first, with their names and keywords each
 * joined into one text (entries apart by NUL, texts folded as LIKE compares them), so that a
 * look-up is a few `indexOf` over one string rather than one per goods.
 */
export interface SearchWindow {
  ids: Int32Array
  names: Joined
  keywords: Joined
}

interface Joined {
  text: string
  /** Where each entry starts in `text`. */
  starts: Int32Array
}

const SEPARATOR = '\u0000'

/** LIKE's case rule: ASCII letters only. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

function joined(texts: string[]): Joined {
  const starts = new Int32Array(texts.length)
  let at = 0
  for (const [i, t] of texts.entries()) {
    starts[i] = at
    at += t.length + SEPARATOR.length
  }
  return { text: texts.map(foldAscii).join(SEPARATOR), starts }
}

const windowRows = query((db, p: { limit: number }) =>
  db.selectFrom('goods_search').select(['rowid as id', 'name', 'keywords']).orderBy('rowid', 'desc').limit(p.limit))

function* shortTextWindow(): Rule<SearchWindow> {
  const rows = yield* all(windowRows, { limit: SHORT_TEXT_WINDOW })
  // a NUL in a stored text would shift the entries: it cannot be searched for anyway
  const clean = (t: string) => t.replaceAll(SEPARATOR, ' ')
  return { ids: Int32Array.from(rows.map((r) => r.id)), names: joined(rows.map((r) => clean(r.name))), keywords: joined(rows.map((r) => clean(r.keywords))) }
}

/** A value kept in `kept` under `key`, built by the rule `build()` makes when missing. */
export function* keptValue<T>(store: RuleStore, kept: IdListCache<T>, key: string, build: () => Rule<T>): Rule<T> {
  const hit = kept.peek(key, () => readRule(store, build))
  if (hit !== undefined) return hit
  const mark = kept.mark()
  const value = yield* build()
  kept.keep(key, value, mark)
  return value
}

/** Indexes of the entries whose text contains `t`, ascending. */
function entriesContaining(j: Joined, t: string): number[] {
  const out: number[] = []
  let from = 0
  for (;;) {
    const at = j.text.indexOf(t, from)
    if (at < 0) return out
    // the entry holding `at`: the last start at or before it
    let lo = 0
    let hi = j.starts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (j.starts[mid] <= at) lo = mid
      else hi = mid - 1
    }
    out.push(lo)
    from = lo + 1 < j.starts.length ? j.starts[lo + 1] : j.text.length
  }
}

/**
 * Goods of the short-text window containing `text` (as LIKE '%text%' finds them), newest first,
 * each with the column it matched first in (0 name, 1 keywords only). The window is kept in
 * `kept` (`app.searchWindow`, cleared by the catalogue's writes).
 */
export function* shortTextMatches(store: RuleStore, kept: IdListCache<SearchWindow>, text: string): Rule<Array<{ id: number; rank: number }>> {
  const window = yield* keptValue(store, kept, 'window', shortTextWindow)
  const t = foldAscii(text)
  if (t === '' || t.includes(SEPARATOR)) return []
  const byName = entriesContaining(window.names, t)
  const byKeywords = entriesContaining(window.keywords, t)
  // both ascending: merged, an entry in both counts as a name match
  const out: Array<{ id: number; rank: number }> = []
  let n = 0
  let k = 0
  while (n < byName.length || k < byKeywords.length) {
    if (k >= byKeywords.length || (n < byName.length && byName[n] <= byKeywords[k])) {
      if (k < byKeywords.length && byKeywords[k] === byName[n]) k++
      out.push({ id: window.ids[byName[n++]], rank: 0 })
    } else out.push({ id: window.ids[byKeywords[k++]], rank: 1 })
  }
  return out
}

interface SummaryRow {
  id: number
  name: string
  cover_path: string
  min_price: string
  shop_name: string
}

const summaryRows: Query<{ ids: string }, SummaryRow> = query((db, p: { ids: string }, dialect) => ({
  compile: () =>
    sql<SummaryRow>`SELECT g.id, g.name, g.min_price, s.name AS shop_name,
       coalesce((SELECT gp.file_path FROM goods_pictures gp WHERE gp.goods_id = g.id AND gp.kind = 'cover' ORDER BY gp.sort, gp.id LIMIT 1), '') AS cover_path
     FROM goods g JOIN shops s ON s.id = g.shop_id
     WHERE ${inIdList('g.id', p.ids, dialect)}`.compile(db),
}))

/** Goods summaries of the given goods, in the order of `ids` (ids not found are left out). */
export function* summariesOf(ids: readonly number[], withShopName = false): Rule<GoodsSummary[]> {
  if (ids.length === 0) return []
  const rows = yield* all(summaryRows, { ids: JSON.stringify(ids) })
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: GoodsSummary[] = []
  for (const id of ids) {
    const r = byId.get(id)
    if (!r) continue
    const s: GoodsSummary = { id: r.id, name: r.name, cover: { file_path: r.cover_path }, min_price: r.min_price }
    if (withShopName) s.shop_name = r.shop_name
    out.push(s)
  }
  return out
}
