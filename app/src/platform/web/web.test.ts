/*
 * Checks the browser-side platform pieces one by one: the key-value stores, the offline city
 * lookup, device and launch-link parsing, the push client identity and geolocation. Stores and
 * push identity work on the test environment's localStorage, so those groups empty it after each
 * test. Geolocation is answered by a stub put on navigator.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createStores } from './stores'
import { nearestCity } from './cities'
import { launchTargetOf, osFromUserAgent } from './device'
import { createPush } from './push'
import { createGeo } from './geo'

describe('stores', () => {
  afterEach(() => localStorage.clear())

  // Both stores write to one localStorage: token is kept under its own name, launchFlag under the
  // settings prefix. local.clear() removes just the keys without that prefix, and scratch lives in
  // memory, out of its reach.
  it('clearing local storage leaves the settings store alone', () => {
    const { local, settings, scratch } = createStores()
    local.set('token', 't')
    local.set('search', '["a"]')
    settings.set('launchFlag', 'true')
    scratch.set('type', '1')
    local.clear()
    expect(local.get('token')).toBeNull()
    expect(local.get('search')).toBeNull()
    expect(settings.get('launchFlag')).toBe('true')
    expect(scratch.get('type')).toBe('1')
  })

  it('keeps the stores apart: the same key in each holds its own value', () => {
    const { local, settings } = createStores()
    local.set('launchFlag', 'local')
    expect(settings.get('launchFlag')).toBeNull()
    settings.set('launchFlag', 'true')
    expect(local.get('launchFlag')).toBe('local')
  })

  // Each createStores() call makes a new in-memory scratch store, so the '2' set on the first is
  // unknown to the second.
  it('the scratch store starts empty at every start', () => {
    createStores().scratch.set('type', '2')
    expect(createStores().scratch.get('type')).toBeNull()
  })
})

// Null means no city is near enough or the input is unusable. NaN needs its own row because every
// ordering comparison with it is false, so a plain range test can let it through.
describe('offline city lookup', () => {
  it.each<[string, number, number, string | null]>([
    ['central Chengdu', 30.66, 104.06, '成都市'],
    ['Chengdu outskirts', 30.8, 103.9, '成都市'],
    ['Shanghai', 31.23, 121.47, '上海市'],
    ['Beijing', 39.9, 116.4, '北京市'],
    ['between Guangzhou and Foshan, nearer Foshan', 23.03, 113.13, '佛山市'],
    ['the open Pacific', 20, 150, null],
    ['Europe', 48.85, 2.35, null],
    ['not a number', Number.NaN, 104, null],
    ['out of range', 120, 104, null],
  ])('%s', (_n, lat, lng, city) => {
    expect(nearestCity(lat, lng)).toBe(city)
  })
})

describe('device', () => {
  // The third agent names neither an iPhone nor Android and must still map to android.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', 'android'],
  ])('%s → %s', (ua, os) => {
    expect(osFromUserAgent(ua)).toBe(os)
  })

  // An id comes back as a number and the whole value must be numeric: '5abc' gives null, not 5.
  // Zero and the eleven-digit id are refused too.
  it.each([
    ['?goods_id=5', { goods_id: 5 }],
    ['?shop_id=3&x=1', { shop_id: 3 }],
    ['', null],
    ['?goods_id=0', null],
    ['?goods_id=5abc', null],
    ['?shop_id=99999999999', null],
  ])('a link %j opens the app at %j', (search, target) => {
    expect(launchTargetOf(search)).toEqual(target)
  })
})

describe('push client info', () => {
  afterEach(() => localStorage.clear())

  it('is stable per installation and survives clearing local storage', () => {
    const stores = createStores()
    const first = createPush({ settings: stores.settings }).clientInfo()
    stores.local.clear()
    // Built from fresh stores, so an equal identity can only have come through the persisted
    // settings.
    const again = createPush({ settings: createStores().settings }).clientInfo()
    expect(again).toEqual(first)
    expect(first.clientid).toMatch(/^[0-9a-f]{32}$/)
    expect(first.token).not.toBe(first.clientid)
  })
})

describe('geolocation', () => {
  type Success = (p: { coords: { latitude: number; longitude: number } }) => void
  function withPosition(answer: (ok: Success, fail: () => void) => void) {
    // configurable lets the next row define the property again; without it the second call would
    // throw.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: answer } })
  }

  it.each<[string, (ok: Success, fail: () => void) => void, { city?: string } | null]>([
    ['a position in Chengdu', (ok) => ok({ coords: { latitude: 30.65, longitude: 104.07 } }), { city: '成都市' }],
    ['a refusal', (_ok, fail) => fail(), null],
    ['a position far from every city', (ok) => ok({ coords: { latitude: 0, longitude: -30 } }), null],
  ])('%s', async (_n, answer, expected) => {
    withPosition(answer)
    const pos = await createGeo().currentPosition({ provider: 'baidu', geocode: true })
    if (expected === null) expect(pos).toBeNull()
    else expect(pos?.city).toBe(expected.city)
  })
})
