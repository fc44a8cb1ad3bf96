import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, missingClientWarning, readConfig, repoRoot } from '../src/config.js'
import { describeDatabase } from '../src/providers.js'
import { get, makeApp, post } from './helpers.js'

describe('development services setting', () => {
  // `PELIO_DEV` outranks `NODE_ENV` when it holds a value: production with '1' is on, development
  // with '0' is off. Without it, production alone switches the services off, and ' Production '
  // counts as production despite its spaces and capital.
  it.each([
    [undefined, undefined, true],
    ['development', undefined, true],
    ['test', undefined, true],
    [undefined, '0', false],
    [undefined, 'off', false],
    ['production', undefined, false],
    ['production', '', false],
    [' Production ', undefined, false],
    ['production', '1', true],
    ['production', 'true', true],
    ['production', '0', false],
    ['development', '0', false],
  ])('NODE_ENV=%s PELIO_DEV=%s → dev %s', (nodeEnv, pelioDev, dev) => {
    expect(loadConfig({ NODE_ENV: nodeEnv, PELIO_DEV: pelioDev }).dev).toBe(dev)
  })

  // A production server has no outbox at all: see production.test.ts.
  it.each([
    [{ NODE_ENV: 'production', PELIO_DEV: '1' }, true],
    [{}, true],
  ])('a server started with %o hands out SMS codes through the outbox: %s', async (env, outbox) => {
    const t = await makeApp({ env })
    try {
      const phone = '13912345678'
      expect((await post(t.app, '/api/authcode', { phone })).body.status).toBe(1)
      const res = await get(t.app, '/dev/sms/latest', { phone })
      if (outbox) expect(res.body).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/) })
      else expect(res.body.code).toBeUndefined()
      expect(t.sms.length > 0).toBe(outbox)
    } finally {
      await t.close()
    }
  })
})

describe('database setting', () => {
  it.each([
    [{}, ''],
    [{ PELIO_DATABASE_URL: '' }, ''],
    [{ PELIO_DATABASE_URL: '   ' }, ''],
    [{ PELIO_DATABASE_URL: '  postgres://pelio:secret@db.internal:5432/pelio  ' }, 'postgres://pelio:secret@db.internal:5432/pelio'],
    [{ PELIO_DATABASE_URL: 'postgresql://pelio@127.0.0.1/pelio?sslmode=require' }, 'postgresql://pelio@127.0.0.1/pelio?sslmode=require'],
    [{ PELIO_DATABASE_URL: 'POSTGRES://pelio@127.0.0.1/pelio' }, 'POSTGRES://pelio@127.0.0.1/pelio'],
  ])('%o → data at "%s"', (env, url) => {
    const { config, problems } = readConfig(env)
    expect(problems).toEqual([])
    expect(config.databaseUrl).toBe(url)
  })

  // the lines name the setting and never repeat its value (which holds the password)
  it.each([
    [{ PELIO_DATABASE_URL: 'mysql://u:hunter2@h/db' }, /^PELIO_DATABASE_URL must be a postgres/],
    [{ PELIO_DATABASE_URL: 'hunter2' }, /^PELIO_DATABASE_URL must be a postgres/],
    [{ PELIO_DATABASE_URL: 'postgres://u:hunter2@h' }, /^PELIO_DATABASE_URL is malformed/],
    [{ PELIO_DATABASE_URL: 'postgres://u:hunter2@h/' }, /^PELIO_DATABASE_URL is malformed/],
    [{ PELIO_DATABASE_URL: 'postgres://u:hunter2@[::1/shop' }, /^PELIO_DATABASE_URL is malformed/],
  ])('refuses %o', (env, line) => {
    const { problems } = readConfig(env)
    expect(problems).toEqual([expect.stringMatching(line)])
    expect(problems.join()).not.toContain('hunter2')
  })

  it('names the database in the banner without its credentials', () => {
    expect(describeDatabase(loadConfig({ PELIO_DATABASE_URL: 'postgres://u:hunter2@db.internal:6432/shop' }))).toBe('PostgreSQL db.internal:6432/shop')
    expect(describeDatabase(loadConfig({ PELIO_DATA_DIR: '/srv/pelio' }))).toBe('SQLite /srv/pelio/pelio.db')
  })
})

describe('directories', () => {
  // `as const` keeps each key a literal type, which lets `loadConfig(...)[key]` type-check.
  it.each([
    ['PELIO_DATA_DIR', 'dataDir', 'data'],
    ['PELIO_CLIENT_DIR', 'clientDir', 'app/dist'],
  ] as const)('%s defaults to %s and resolves relative paths against the repository root', (name, key, fallback) => {
    expect(loadConfig({})[key]).toBe(join(repoRoot, fallback))
    expect(loadConfig({ [name]: 'some/where' })[key]).toBe(join(repoRoot, 'some/where'))
    expect(loadConfig({ [name]: '/abs/place' })[key]).toBe('/abs/place')
  })

  it('finds the repository root however the server is started', () => {
    // The expected path starts from this test's own directory, so the working directory of the run
    // plays no part.
    expect(join(repoRoot, 'server', 'src', 'config.ts')).toBe(join(import.meta.dirname, '..', 'src', 'config.ts'))
  })
})

describe('missing client warning', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'pelio-client-'))
    mkdirSync(join(root, 'built'))
    writeFileSync(join(root, 'built', 'index.html'), '<!doctype html>')
    mkdirSync(join(root, 'empty'))
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it.each([
    ['a built client', 'built', null],
    ['a folder without index.html', 'empty', /no built client at .*empty.*npm run build -w app/],
    ['no folder at all', 'absent', /no built client at .*absent/],
  ])('%s', (_label, sub, expected) => {
    // The `absent` folder is deliberately not created by the set-up.
    const warning = missingClientWarning({ clientDir: join(root, sub) })
    if (expected === null) expect(warning).toBeNull()
    else expect(warning).toMatch(expected)
  })
})
