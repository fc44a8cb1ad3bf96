/*
 * Checks what login and logout leave in the stores, and how typed keys read absent or malformed
 * text. Tests that touch a store call `createTestingPlatform` first, because the accessors look up
 * the current platform on every call. Assertions go through the accessors or straight to the
 * returned platform's stores.
 */
import { describe, expect, it } from 'vitest'
import { offWire } from '../../test/helpers/offWire'
import { createTestingPlatform } from '../platform/testing'
import { clearSession, isSignedIn, readSession, sessionFromLogin, storeSession } from './session'
import { local, scratch, settingsStore } from './storage'

const login = { token: 'tk', rongToken: 'rt', id: 12, avatarPath: 'a/1.jpg', nick_name: '小王' }

describe('session', () => {
  it('a login clears every working key first, then stores the session; launchFlag stays', () => {
    const t = createTestingPlatform({ local: { token: 'old', search: ['裙'], shopInf: { id: 1 } }, settings: { launchFlag: 'true' } })
    storeSession(sessionFromLogin(login, '13800000000'))
    expect(readSession()).toEqual({ token: 'tk', userId: '12', username: '小王', avatarPath: 'a/1.jpg' })
    expect(local.rong_token.get()).toBe('rt')
    // `raw()` rather than `get()`: `get()` also answers [] for the marker or broken text, so only
    // a null here proves the key is gone.
    expect(local.search.raw()).toBeNull()
    expect(local.shopInf.get()).toBeNull()
    expect(t.settings.get('launchFlag')).toBe('true')
  })

  it.each([
    ['a nick name', login, '小王'],
    ['no nick name: the phone', { ...login, nick_name: '' }, '13800000000'],
    ['a null nick name: the phone', offWire<typeof login>({ ...login, nick_name: null }), '13800000000'],
  ])('the shown name with %s', (_name, data, username) => {
    expect(sessionFromLogin(data, '13800000000').username).toBe(username)
  })

  it('logout empties local storage but keeps the guide flag', () => {
    createTestingPlatform({ local: { token: 'tk', search: ['a'] }, settings: { launchFlag: 'true' } })
    clearSession()
    // Absent text keys read as "", so a cleared session has empty fields, not nulls, and
    // `isSignedIn` tests for an empty token.
    expect(readSession()).toEqual({ token: '', userId: '', username: '', avatarPath: '' })
    expect(isSignedIn(readSession())).toBe(false)
    expect(settingsStore.launchFlag.get()).toBe(true)
  })
})

describe('storage keys', () => {
  // The marker is compared before parsing; "[" fails to parse, and `{ a: 1 }` parses but is no
  // array, so all three give [].
  it.each<[string, unknown, string[]]>([
    ['a list', ['裙', '鞋'], ['裙', '鞋']],
    ['the marker', '1', []],
    ['broken JSON', '[', []],
    ['not a list', { a: 1 }, []],
  ])('search history from %s', (_name, stored, history) => {
    createTestingPlatform({ local: { search: stored } })
    expect(local.search.get()).toEqual(history)
  })

  it('json keys answer null for text that is not their shape', () => {
    const t = createTestingPlatform()
    t.local.set('shopInf', 'not json')
    // Valid JSON, but `group` accepts only arrays, so it reads as null just like the unparsable
    // `shopInf`.
    t.local.set('group', '{"a":1}')
    expect(local.shopInf.get()).toBeNull()
    expect(local.group.get()).toBeNull()
    local.group.set([{ price: '1', stock: '1', param: [] }])
    expect(local.group.get()).toEqual([{ price: '1', stock: '1', param: [] }])
  })

  it('keeps each key in its own store', () => {
    const t = createTestingPlatform()
    scratch.type.set('3')
    settingsStore.launchFlag.set()
    local.addressid.set('9')
    expect(t.scratch.get('type')).toBe('3')
    expect(t.settings.get('launchFlag')).toBe('true')
    expect(t.local.get('addressid')).toBe('9')
    expect(local.lat.get()).toBe('')
  })
})
