/*
 * Follows the map tiles from the setting to the finished picture: which template and zoom range a
 * configuration yields, which templates stop the start, and how the app's own tiles are drawn,
 * kept and refused. The tests of the setting build an app per environment and close it in a
 * finally block. The tests that draw tiles share one app and its data directory, so a tile kept by
 * one test is still on disk for the next. tileAt turns a position into the address they request.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, mapTileOrigins, missingMapTilesWarning } from '../src/config.js'
import { toPixel, TILES_VERSION } from '../src/dev/tiles/draw.js'
import { OWN_TILES } from '../src/catalogue/maps.js'
import { createTileStore } from '../src/dev/tiles/store.js'
import { get, makeApp, type TestApp } from './helpers.js'

/** The tile holding a position at a zoom. */
function tileAt(lng: number, lat: number, z: number): string {
  // toPixel gives the position in pixels of the whole map at that zoom, and a tile is 256 pixels
  // wide, so pixel 700 falls in column 2.
  const [x, y] = toPixel([lng, lat], z).map((v) => Math.floor(v / 256))
  return `/tiles/${TILES_VERSION}/${z}/${x}/${y}.png`
}

describe('map tile setting', () => {
  it.each([
    ['development without a setting: our own tiles', {}, { tiles: OWN_TILES, min_zoom: 11, max_zoom: 18 }],
    [
      'a configured service',
      { PELIO_MAP_TILES: 'https://tile.example.org/{z}/{x}/{y}.png', PELIO_MAP_ATTRIBUTION: '© Example contributors' },
      { tiles: 'https://tile.example.org/{z}/{x}/{y}.png', attribution: '© Example contributors', max_zoom: 19 },
    ],
    ['development services off, without a setting: no tiles', { PELIO_DEV: '0' }, { tiles: '', attribution: '' }],
  ])('%s', async (_name, env, expected) => {
    const t = await makeApp({ env })
    try {
      const res = await get(t.app, '/api/map_tiles')
      expect(res.body).toMatchObject({ status: 1, ...expected })
    } finally {
      await t.close()
    }
  })

  // The templates break different rules: plain http, no {z}, {x} and {y}, a scheme that is no web
  // address, and a quote after an otherwise valid template, which would end an HTML attribute.
  it.each([
    'http://tile.example.org/{z}/{x}/{y}.png',
    'https://tile.example.org/tiles.png',
    'javascript:alert(1)//{z}{x}{y}',
    'https://tile.example.org/{z}/{x}/{y}.png" onerror="x',
  ])('refuses the template %s at start', (tiles) => {
    expect(() => loadConfig({ PELIO_MAP_TILES: tiles })).toThrow(/PELIO_MAP_TILES/)
  })

  it('names the origins the content security policy allows, and warns a production start without tiles', async () => {
    expect(mapTileOrigins({ tiles: 'https://tile.example.org/{z}/{x}/{y}.png' })).toEqual(['https://tile.example.org'])
    expect(mapTileOrigins({ tiles: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' })).toEqual([
      'https://a.tile.example.org',
      'https://b.tile.example.org',
      'https://c.tile.example.org',
    ])
    expect(mapTileOrigins({ tiles: OWN_TILES })).toEqual([])
    expect(missingMapTilesWarning(loadConfig({ NODE_ENV: 'production' }))).toMatch(/PELIO_MAP_TILES/)
    expect(missingMapTilesWarning(loadConfig({}))).toBeNull()
    const t = await makeApp({ env: { PELIO_MAP_TILES: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/map_tiles' })
      // The [^;]* keeps the match inside the img-src directive, since a semicolon ends a directive
      // in this header.
      expect(String(res.headers['content-security-policy'])).toMatch(/img-src [^;]*https:\/\/b\.tile\.example\.org/)
    } finally {
      await t.close()
    }
  })
})

describe('our own tiles', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('draws the city around the shops as a PNG cached for good, and keeps it on disk', async () => {
    const url = tileAt(104.05347, 30.64612, 16)
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([256, 256])
    // streets and blocks: many colours, not one flat field
    const colours = new Set<number>()
    // Steps by the channel count, so it works with and without alpha, and packs red, green and
    // blue into one number the Set can tell apart: pure red is 16711680.
    for (let i = 0; i < data.length; i += info.channels) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2])
    expect(colours.size).toBeGreaterThan(4)
    // The address splits into an empty string, tiles, the version, z, x and y, so three parts are
    // skipped; y keeps its .png and is the file's name.
    const [, , , z, x, y] = url.split('/')
    expect(existsSync(join(t.dataDir, 'tiles', TILES_VERSION, z, x, y))).toBe(true)
    const again = await t.app.inject({ method: 'GET', url })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('answers every place outside the city with one plain tile and keeps none of them', async () => {
    const far = [tileAt(0, 0, 18), tileAt(-120, 45, 12)]
    const bodies = await Promise.all(far.map((url) => t.app.inject({ method: 'GET', url })))
    expect(bodies.map((b) => b.statusCode)).toEqual([200, 200])
    expect(bodies[0].rawPayload.equals(bodies[1].rawPayload)).toBe(true)
    // The version directory is there because the test above kept its zoom 16 tile in it; a stored
    // far tile would have added an 18 or a 12 beside it.
    const kept = readdirSync(join(t.dataDir, 'tiles', TILES_VERSION))
    expect(kept).not.toContain('18')
    expect(kept).not.toContain('12')
  })

  // Zoom 12 has 2 to the 12th = 4096 tiles a side, numbered 0 to 4095, so 4096 is the first number
  // past the edge. Zooms 10 and 19 lie just outside the range 11 to 18.
  it.each([
    ['zoom below the range', `/tiles/${TILES_VERSION}/10/800/400.png`],
    ['zoom above the range', `/tiles/${TILES_VERSION}/19/1/1.png`],
    ['x past the edge', `/tiles/${TILES_VERSION}/12/4096/1.png`],
    ['y past the edge', `/tiles/${TILES_VERSION}/12/1/4096.png`],
    ['a fraction', `/tiles/${TILES_VERSION}/12/1.5/1.png`],
    ['a sign', `/tiles/${TILES_VERSION}/12/-1/1.png`],
    ['another extension', `/tiles/${TILES_VERSION}/12/1/1.jpg`],
    ['a climb out of the directory', `/tiles/${TILES_VERSION}/12/..%2F..%2F..%2Fpelio.db/1.png`],
    ['an encoded climb as y', `/tiles/${TILES_VERSION}/12/1/..%2Fpay.key`],
    ['an old version', '/tiles/0123456789/12/1/1.png'],
    ['a huge number', `/tiles/${TILES_VERSION}/12/99999999999999999999/1.png`],
    ['no file', `/tiles/${TILES_VERSION}/12/1`],
  ])('refuses %s with a 404', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toBe('image/png')
  })

  it('drops the tiles of an earlier drawing when the store starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelio-tiles-'))
    try {
      const old = join(dir, 'tiles', '0123456789', '16', '1')
      mkdirSync(old, { recursive: true })
      writeFileSync(join(old, '1.png'), 'old')
      // Creating the store is enough to clear the other version's directory; no tile has to be
      // asked for.
      createTileStore(dir)
      expect(readdirSync(join(dir, 'tiles'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('serves no tiles while development services are off', async () => {
    const off = await makeApp({ env: { PELIO_DEV: '0' } })
    try {
      // The address is the one that answers 200 in the drawing test, so the 404 comes from the
      // setting and not from the place.
      const res = await off.app.inject({ method: 'GET', url: tileAt(104.05347, 30.64612, 16) })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})
