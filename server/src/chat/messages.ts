import { CONVERSATION_PAGE_SIZE } from '@pelio/wire'
import { sql } from 'kysely'
import { readRule, storeOf } from '../db/store.js'
import { inTransaction, type Db } from '../db/index.js'
import { all, dialectOf, inIdList, query, type Dialect } from '../db/rules.js'
import { PageAnchors } from '../http/lists.js'
import { chatTime, parseStored, storedTime } from '../time.js'

// Conversations and messages of the chat API, and the records the replies are made of.

export type MsgType = 'text' | 'image' | 'sound'
export const MSG_TYPES: readonly MsgType[] = ['text', 'image', 'sound']

/** Messages per page of a conversation's history. */
export const HISTORY_PAGE_SIZE = 15
/** A message closer than this to the one before it in a page gets no time line of its own. */
const TIME_LINE_GAP_MS = 5 * 60_000

/**
 * `userId` and the `sendUser` fields describe the writer of the latest message, not the caller.
 * For caller 3, a last message from user 8 gives `userId` 8 and `friendId` 3.
 */
export interface ConversationEntry {
  id: number
  userId: number
  friendId: number
  sendUserName: string
  sendUserHead: string
  receiveUserName: string
  receiveUserHead: string
  sendTime: string
  content: string
  count: number
}

export interface MessageRecord {
  id: number
  sender: string
  msgType: MsgType
  content: string
  /**
   * Empty when the message follows the previous one on its page by less than five minutes.
   */
  msgSendTime: string
  sendUserHead: string
  sendId: number
  receiveId: number
  sendUserName: string
}

/**
 * The columns that `historyPage` selects and `storeMessage` returns; a new field has to be added
 * to both lists.
 */
export interface StoredMessage {
  id: number
  conversation_id: number
  send_id: number
  receive_id: number
  type: MsgType
  content: string
  created_at: string
}

interface Party {
  name: string
  head: string
}

/** What a list shows for a message's content. */
export function contentText(type: MsgType | null, content: string | null): string {
  if (type === 'image') return '[图片]'
  if (type === 'sound') return '[语音]'
  // Null means the conversation has no message yet, and its preview is then empty.
  return content ?? ''
}

/**
 * The name a user is shown under: the nick name, else the phone masked to its first three and
 * last four digits (the other party never learns a phone number from chat).
 */
const nameOf = (alias: string, dialect: Dialect) => {
  // PostgreSQL's substr does not count from the end.
  const last4 = dialect === 'postgres' ? `right(${alias}.phone, 4)` : `substr(${alias}.phone, -4)`
  return `CASE WHEN ${alias}.nick_name <> '' THEN ${alias}.nick_name ELSE substr(${alias}.phone, 1, 3) || '****' || ${last4} END`
}
const headOf = (alias: string) => `COALESCE((SELECT file_path FROM images WHERE images.id = ${alias}.avatar_id), '')`
const NAME_SQL = (alias: string, dialect: Dialect) => sql.raw(nameOf(alias, dialect))
const HEAD_SQL = (alias: string) => sql.raw(headOf(alias))

/**
 * The nullable fields come from the left-joined latest message and are null together when there is
 * none.
 */
interface ListRow {
  id: number
  other_id: number
  updated_at: string
  send_id: number | null
  receive_id: number | null
  type: MsgType | null
  content: string | null
  created_at: string | null
  me_name: string
  me_head: string
  other_name: string
  other_head: string
  unread: number
}

/** Conversations per page of the conversation list: the client's too (a shorter page is the last). */
export { CONVERSATION_PAGE_SIZE }

/** Where a conversation stands in the list: its sort key, newest activity first. */
export type ConversationKey = [updatedAt: string, lastMessageId: number, id: number]

const conversationAnchors = new WeakMap<Db, PageAnchors<ConversationKey>>()

type Side = 'user_low' | 'user_high'

// One side of the caller's conversations in list order, read from that side's own index.
const side = (column: Side, after: { u: unknown; l: unknown; i: unknown } | null, me: unknown, take: unknown) => sql`SELECT * FROM (
    SELECT updated_at, coalesce(last_message_id, 0) AS lm, id FROM chat_conversations
    WHERE ${sql.ref(column)} = ${me} ${after ? sql`AND (updated_at, coalesce(last_message_id, 0), id) < (${after.u}, ${after.l}, ${after.i})` : sql``}
    ORDER BY updated_at DESC, coalesce(last_message_id, 0) DESC, id DESC LIMIT ${take}) AS ${sql.ref(column === 'user_low' ? 'low' : 'high')}`

interface KeyRow {
  updated_at: string
  lm: number
  id: number
}

const firstKeys = query((db, p: { me: number; take: number; size: number; skip: number }) => ({
  compile: () =>
    sql<KeyRow>`${side('user_low', null, p.me, p.take)} UNION ALL ${side('user_high', null, p.me, p.take)}
      ORDER BY 1 DESC, 2 DESC, 3 DESC LIMIT ${p.size} OFFSET ${p.skip}`.compile(db),
}))

const keysAfter = query((db, p: { me: number; u: string; l: number; i: number; size: number }) => ({
  compile: () =>
    sql<KeyRow>`${side('user_low', p, p.me, p.size)} UNION ALL ${side('user_high', p, p.me, p.size)}
      ORDER BY 1 DESC, 2 DESC, 3 DESC LIMIT ${p.size}`.compile(db),
}))

/**
 * The keys of page `page` of the caller's conversations. The caller's conversations are those
 * with the caller as the lower or as the higher id, each side read in list order from its own
 * index and merged; the page after one already answered continues from its last key.
 */
function* conversationKeys(anchors: PageAnchors<ConversationKey>, me: number, page: number) {
  const list = `conversations:${me}`
  const before = page > 1 ? anchors.before(list, page - 1) : undefined
  const size = CONVERSATION_PAGE_SIZE
  const rows =
    before !== undefined
      ? yield* all(keysAfter, { me, u: before[0], l: before[1], i: before[2], size })
      : yield* all(firstKeys, { me, take: page * size, size, skip: (page - 1) * size })
  const keys = rows.map((r): ConversationKey => [r.updated_at, Number(r.lm), r.id])
  anchors.keep(list, page, keys, size)
  return keys
}

/** The entries' rows of the conversations `ids` (a JSON list) of the caller `me`, in list order. */
const conversationRows = query((db, p: { me: number; ids: string }, dialect) => ({
  compile: () =>
    sql<ListRow>`
  SELECT c.id, o.id AS other_id, c.updated_at,
    m.send_id, m.receive_id, m.type, m.content, m.created_at,
    ${NAME_SQL('u', dialect)} AS me_name, ${HEAD_SQL('u')} AS me_head,
    ${NAME_SQL('o', dialect)} AS other_name, ${HEAD_SQL('o')} AS other_head,
    (SELECT count(*) FROM chat_messages r
      WHERE r.conversation_id = c.id AND r.receive_id = ${p.me} AND r.read_at IS NULL) AS unread
  FROM chat_conversations c
  JOIN users u ON u.id = ${p.me}
  JOIN users o ON o.id = CASE WHEN c.user_low = ${p.me} THEN c.user_high ELSE c.user_low END
  LEFT JOIN chat_messages m ON m.id = c.last_message_id
  WHERE ${inIdList('c.id', p.ids, dialect)} AND (c.user_low = ${p.me} OR c.user_high = ${p.me})
  ORDER BY c.updated_at DESC, COALESCE(c.last_message_id, 0) DESC, c.id DESC`.compile(db),
}))

/** Page `page` of the caller's conversations, newest activity first. */
export async function conversationsOf(db: Db, me: number, nowMs: number, page = 1): Promise<ConversationEntry[]> {
  let anchors = conversationAnchors.get(db)
  if (!anchors) conversationAnchors.set(db, (anchors = new PageAnchors<ConversationKey>()))
  const known = anchors
  const rows = await readRule(storeOf(db), function* () {
    const keys = yield* conversationKeys(known, me, page)
    if (keys.length === 0) return []
    return yield* all(conversationRows, { me, ids: JSON.stringify(keys.map((k) => k[2])) })
  })
  return rows.map((r) => {
    const mine: Party = { name: r.me_name, head: r.me_head }
    const other: Party = { name: r.other_name, head: r.other_head }
    // Without a message yet the caller stands as the writer and the other party as the receiver.
    const iSent = r.send_id === null || r.send_id === me
    const sender = iSent ? mine : other
    const receiver = iSent ? other : mine
    return {
      id: r.id,
      userId: iSent ? me : r.other_id,
      friendId: iSent ? r.other_id : me,
      sendUserName: sender.name,
      sendUserHead: sender.head,
      receiveUserName: receiver.name,
      receiveUserHead: receiver.head,
      sendTime: chatTime(r.created_at ?? r.updated_at, nowMs),
      content: contentText(r.type, r.content),
      count: Number(r.unread),
    }
  })
}

/** Marks the caller's unread messages of a conversation read; false when the caller is not in it. */
export async function markRead(db: Db, me: number, conversationId: number, nowMs: number): Promise<boolean> {
  const conv = await db
    .selectFrom('chat_conversations')
    .select('id')
    .where('id', '=', conversationId)
    .where((eb) => eb.or([eb('user_low', '=', me), eb('user_high', '=', me)]))
    .executeTakeFirst()
  // Covers both an unknown id and a conversation between other people; the caller cannot tell
  // which.
  if (!conv) return false
  // Messages the caller sent are left alone, and the `read_at` filter keeps the time of the first
  // reading.
  await db
    .updateTable('chat_messages')
    .set({ read_at: storedTime(nowMs) })
    .where('conversation_id', '=', conv.id)
    .where('receive_id', '=', me)
    .where('read_at', 'is', null)
    .execute()
  return true
}

async function party(db: Db, id: number): Promise<Party> {
  const { rows } = await sql<Party>`SELECT ${NAME_SQL('u', dialectOf(db))} AS name, ${HEAD_SQL('u')} AS head FROM users u WHERE u.id = ${id}`.execute(db)
  return rows[0] ?? { name: '', head: '' }
}

/** A stored message as `viewer` sees it. */
export function messageRecord(m: StoredMessage, viewer: number, sender: Party, msgSendTime: string): MessageRecord {
  // For viewer 7, a message by 7 has `sender` 'self' and one by 12 has '12'; `sendId` stays
  // numeric in both cases.
  return {
    id: m.id,
    sender: m.send_id === viewer ? 'self' : String(m.send_id),
    msgType: m.type,
    content: m.content,
    msgSendTime,
    sendUserHead: sender.head,
    sendId: m.send_id,
    receiveId: m.receive_id,
    sendUserName: sender.name,
  }
}

/**
 * Page `page` (1 = newest) of the conversation between the caller and `friend`, oldest first.
 * With `before` (the oldest message id the screen shows) it is the page just older than that
 * message, whatever arrived since: counting pages from the newest would repeat the new ones.
 */
export async function historyPage(db: Db, me: number, friend: number, page: number, nowMs: number, before?: number): Promise<MessageRecord[]> {
  const low = Math.min(me, friend)
  const high = Math.max(me, friend)
  const conv = await db.selectFrom('chat_conversations').select('id').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst()
  if (!conv) return []
  let query = db
    .selectFrom('chat_messages')
    .select(['id', 'conversation_id', 'send_id', 'receive_id', 'type', 'content', 'created_at'])
    .where('conversation_id', '=', conv.id)
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE_SIZE)
  query = before === undefined ? query.offset((page - 1) * HISTORY_PAGE_SIZE) : query.where('id', '<', before)
  const rows = await query.execute()
  rows.reverse()
  const parties = new Map<number, Party>([
    [me, await party(db, me)],
    [friend, await party(db, friend)],
  ])
  let previous = Number.NaN
  return rows.map((m) => {
    const at = parseStored(m.created_at)
    const line = at - previous < TIME_LINE_GAP_MS ? '' : chatTime(m.created_at, nowMs)
    previous = at
    return messageRecord(m, me, parties.get(m.send_id) ?? { name: '', head: '' }, line)
  })
}

/** Stores a message, opening the conversation when needed; returns it with its sender's name and avatar. */
export async function storeMessage(
  db: Db,
  msg: { sendId: number; receiveId: number; type: MsgType; content: string },
  nowMs: number,
): Promise<{ message: StoredMessage; sender: Party }> {
  const low = Math.min(msg.sendId, msg.receiveId)
  const high = Math.max(msg.sendId, msg.receiveId)
  const at = storedTime(nowMs)
  // One transaction, so a failure midway leaves neither an empty new conversation nor a message
  // its conversation does not point to.
  const message = await inTransaction(db, async (trx) => {
    await trx.insertInto('chat_conversations').values({ user_low: low, user_high: high, updated_at: at }).onConflict((oc) => oc.doNothing()).execute()
    // The insert does nothing when the pair already exists, so the id is read separately to cover
    // both cases.
    const conv = await trx.selectFrom('chat_conversations').select('id').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirstOrThrow()
    const row = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: conv.id, send_id: msg.sendId, receive_id: msg.receiveId, type: msg.type, content: msg.content, created_at: at })
      .returning(['id', 'conversation_id', 'send_id', 'receive_id', 'type', 'content', 'created_at'])
      .executeTakeFirstOrThrow()
    // Moves the conversation to the top of both users' lists and makes this message its preview.
    await trx.updateTable('chat_conversations').set({ last_message_id: row.id, updated_at: at }).where('id', '=', conv.id).execute()
    return row
  })
  return { message, sender: await party(db, msg.sendId) }
}
