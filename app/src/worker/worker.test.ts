/*
 * Table-driven checks of the worker's pure rules, run without a service worker. Paths are resolved
 * against one fixed origin and passed to the cache classifier or to the navigation patterns. Push
 * payloads are built from one base message and turned into a notification, whose conversation must
 * then survive the trip through a start address or a window message.
 */
import { describe, expect, it } from 'vitest'
import { cachedKind, NAVIGATION_DENYLIST } from './routes'
import { conversationOfAddress, conversationOfMessage, notificationOf, openAddress } from './pushPayload'

const ORIGIN = 'https://pelio.test'

describe('what the service worker caches', () => {
  it.each([
    ['/img/seed/banner1.jpg', 'GET', 'picture'],
    ['/tiles/15/26000/13000.png', 'GET', 'tile'],
    ['/api/get_user?token=abc', 'GET', null],
    ['/PelioApi/chat/list/1/2/tok', 'GET', null],
    ['/api/banner', 'GET', null],
    ['/img/u/1.jpg', 'POST', null],
    ['/storage/app/pelio-1.3.0.json', 'GET', null],
  ])('%s (%s) → %s', (path, method, kind) => {
    // The query stays out of the pathname, so the token in '/api/get_user?token=abc' plays no part
    // in the match.
    expect(cachedKind(new URL(path, ORIGIN), ORIGIN, method)).toBe(kind)
  })

  it('keeps no picture of another site', () => {
    // The path starts with '/img/' and the method is GET, so the origin comparison alone makes
    // this null.
    expect(cachedKind(new URL('https://tiles.example/img/1.png'), ORIGIN, 'GET')).toBeNull()
  })

  it.each([
    ['/', false],
    ['/goods', false],
    ['/api/version', true],
    ['/PelioApi/auth/login', true],
    ['/dev/sms/latest', true],
    ['/sandbox/cashier', true],
    ['/tiles/1/2/3.png', true],
    ['/version.json', true],
    ['/sw.js', true],
  ])('a navigation to %s bypasses the shell: %s', (path, bypass) => {
    // One matching pattern is enough: '/version.json' has no server prefix and matches by its
    // extension, while '/tiles/1/2/3.png' matches both ways.
    expect(NAVIGATION_DENYLIST.some((r) => r.test(path))).toBe(bypass)
  })
})

describe('Web Push payloads', () => {
  // The spreads come last, so a case can replace a default: `{ from: null }` removes the sender.
  const payload = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    type: 'push',
    content: { type: 'im', ...content },
    id: 41,
    from: { id: 7, name: '街角服饰' },
    to: 12,
    ...extra,
  })

  it.each([
    [{ messageName: 'TextMessage', content: '在吗' }, '在吗'],
    [{ messageName: 'ImageMessage' }, '[图片]'],
    [{ messageName: 'VoiceMessage' }, '[声音]'],
  ])('%o shows "%s" under the sender\'s name, and a tap opens that conversation', (content, body) => {
    // Numeric ids come out as strings: from.id 7 becomes friendId '7', and to 12 becomes userId
    // '12'.
    expect(notificationOf(payload(content))).toEqual({
      title: '街角服饰',
      body,
      tag: 'pelio-msg-41',
      open: { friendId: '7', name: '街角服饰', userId: '12' },
    })
  })

  it.each([
    ['another kind', payload({ messageName: 'RecallMessage' })],
    ['no payload', null],
    ['a text', 'hello'],
  ])('%s shows nothing', (_name, p) => {
    expect(notificationOf(p)).toBeNull()
  })

  it('without a sender the notification still shows, and a tap only brings the app up', () => {
    expect(notificationOf(payload({ messageName: 'TextMessage', content: 'x' }, { from: null }))).toMatchObject({ title: 'Pelio', open: null })
  })

  it('the start address of a tap carries the conversation, and nothing else is read from it', () => {
    const open = { friendId: '7', name: '街角 服饰&', userId: '12' }
    // The space and '&' in the name would break the query string if they were not escaped.
    expect(conversationOfAddress(new URL(openAddress(open), ORIGIN).search)).toEqual(open)
    expect(conversationOfAddress('?talk=7&talk_to=x')).toBeNull()
    expect(conversationOfAddress('?talk=javascript:1&talk_to=12')).toBeNull()
    expect(conversationOfMessage({ type: 'OPEN_CONVERSATION', open })).toEqual(open)
    expect(conversationOfMessage({ open: { friendId: 7 } })).toBeNull()
  })
})
