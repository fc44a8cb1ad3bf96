/*
 * Checks which settings a production start demands and how the server behaves once it has them.
 * The first group works in-process, handing made-up environments to `readConfig`, `startProblems`
 * and `build` and comparing the exact lines they report. The second group starts a fake SMS
 * service and runs the build script once, then starts the server both in-process and as a child
 * process. That build must finish before the tests run, since one of the two runners executes
 * `dist/main.js`.
 */
import { execFileSync, spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { readConfig, SettingsError } from '../src/config.js'
import { startProblems } from '../src/providers.js'
import { smsEnv, startFakeSms, type FakeSms } from './fake-sms.js'
import { post } from './helpers.js'

/**
 * Also the working directory of the child processes, so relative paths such as `src/main.ts` and
 * `scripts/build.mjs` resolve from here.
 */
const serverDir = resolve(import.meta.dirname, '..')

// The payment platform's settings of a production server: the merchant's key pair is made here;
// the platform's public key stands for the one the platform shows.
const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The two keys come from separate pairs, so they do not match each other. Their forms differ too:
 * the private key is PEM text with header lines, the public key bare base64 of its DER bytes.
 */
const PAY_ENV = {
  PELIO_ALIPAY_APP_ID: '2021004100000000',
  PELIO_ALIPAY_PRIVATE_KEY: merchantKeys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  PELIO_ALIPAY_PUBLIC_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  PELIO_PUBLIC_URL: 'https://shop.example.cn',
}
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx')

// The server as `npm start` runs it (TypeScript through tsx) and as `npm run start:prod` does
// (the compiled JavaScript on plain node, which must not need tsx or any development package).
type Runner = [label: string, command: string, args: string[]]
/**
 * `it.each` spreads each tuple into arguments and puts the label in the test's title; the tests
 * gather them again with `...runner`.
 */
const RUNNERS: Runner[] = [
  ['tsx src/main.ts', tsx, ['src/main.ts']],
  ['node dist/main.js', process.execPath, ['dist/main.js']],
]

/** Runs the server with only the given settings; resolves when it exits. */
function runServer([, command, args]: Runner, env: Record<string, string>, onOutput?: (all: string, child: ReturnType<typeof spawn>) => void) {
  // The environment is built from scratch rather than inherited, so settings in the shell that
  // runs the tests cannot fill in for a missing one. PATH and HOME are the two passed through.
  const child = spawn(command, args, { cwd: serverDir, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => {
    // The callback gets all output so far, because a chunk can end in the middle of the text it
    // looks for. It may therefore see the same match several times.
    stdout += String(d)
    onOutput?.(stdout, child)
  })
  child.stderr.on('data', (d) => (stderr += String(d)))
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => child.on('exit', (code) => done({ code, stdout, stderr })))
}

describe('settings a production start needs', () => {
  it('each missing provider setting is one line; a development start needs none', () => {
    const { config, problems } = readConfig({ NODE_ENV: 'production' })
    expect(config.mode).toBe('production')
    // Missing provider settings are not problems of reading: `readConfig` accepts this
    // environment, and `startProblems` names what is absent.
    expect(problems).toEqual([])
    expect(startProblems(config)).toEqual([
      'PELIO_SMS_ACCESS_KEY_ID is not set',
      'PELIO_SMS_ACCESS_KEY_SECRET is not set',
      'PELIO_SMS_SIGN_NAME is not set',
      'PELIO_SMS_TEMPLATE_CODE is not set',
      'PELIO_ALIPAY_APP_ID is not set',
      'PELIO_ALIPAY_PRIVATE_KEY is not set',
      'PELIO_ALIPAY_PUBLIC_KEY is not set',
      'PELIO_PUBLIC_URL is not set',
    ])
    expect(startProblems(readConfig({}).config)).toEqual([])
  })

  // `PELIO_MODE` wins over `NODE_ENV`. With `NODE_ENV` alone, `PELIO_DEV=1` turns production back
  // into development; the same flag next to `PELIO_MODE=production` is refused in the table below.
  it.each([
    [{ PELIO_MODE: 'production' }, 'production', false],
    [{ NODE_ENV: 'production' }, 'production', false],
    [{ NODE_ENV: 'production', PELIO_DEV: '1' }, 'development', true],
    [{ PELIO_MODE: 'development', NODE_ENV: 'production' }, 'development', true],
    [{}, 'development', true],
  ])('%o runs in %s mode, development services %s', (env, mode, dev) => {
    expect(readConfig(env).config).toMatchObject({ mode, dev })
  })

  it.each<[Record<string, string>, string]>([
    [{ PELIO_MODE: 'live' }, 'PELIO_MODE must be development or production, got "live"'],
    [{ PELIO_MODE: 'production', PELIO_DEV: '1' }, 'PELIO_DEV must be off in production: the development services hand out login codes'],
    [{ PELIO_MODE: 'production', PELIO_SMS_PROVIDER: 'outbox' }, 'PELIO_SMS_PROVIDER=outbox is the development stand-in; production sends codes with PELIO_SMS_PROVIDER=aliyun'],
    [{ PELIO_SMS_PROVIDER: 'carrier-pigeon' }, 'PELIO_SMS_PROVIDER must be outbox or aliyun, got "carrier-pigeon"'],
    [{ PELIO_SMS_ENDPOINT: 'ftp://sms.example.com' }, 'PELIO_SMS_ENDPOINT must be an address like https://dysmsapi.aliyuncs.com, got "ftp://sms.example.com"'],
    [{ PELIO_SMS_ENDPOINT: 'not an address' }, 'PELIO_SMS_ENDPOINT must be an address like https://dysmsapi.aliyuncs.com, got "not an address"'],
    [{ PELIO_MODE: 'production', PELIO_SMS_ENDPOINT: 'http://sms.example.com' }, 'PELIO_SMS_ENDPOINT must use https (plain http only to 127.0.0.1), got "http://sms.example.com"'],
    [{ PELIO_REQUEST_TIMEOUT_MS: 'soon' }, 'PELIO_REQUEST_TIMEOUT_MS must be a whole number ≥ 0, got "soon"'],
    [{ PELIO_REQUEST_TIMEOUT_MS: '5000', PELIO_HEADERS_TIMEOUT_MS: '9000' }, 'PELIO_HEADERS_TIMEOUT_MS (9000) must not exceed PELIO_REQUEST_TIMEOUT_MS (5000)'],
    [{ PELIO_CSP_IMG_ORIGINS: 'https://tiles.example.com,javascript:alert(1)' }, 'PELIO_CSP_IMG_ORIGINS must list origins like https://tiles.example.com, got "javascript:alert(1)"'],
  ])('%o is refused: %s', (env, line) => {
    const { config, problems } = readConfig(env)
    // Either step may report the line, so both lists are joined. `toContain` is needed because the
    // production rows also bring the lines for unset providers.
    expect([...problems, ...startProblems(config)]).toContain(line)
  })

  it('build() refuses with every line at once, before it opens anything', async () => {
    // `data` is a path inside the new temp directory that does not exist yet, so finding it still
    // absent afterwards shows that `build` created nothing.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pelio-prod-')), 'data')
    try {
      // The catch turns the rejection into a value. Should `build` succeed, the app itself would
      // land here and fail the `SettingsError` check.
      const failure = await build({ env: { NODE_ENV: 'production', PORT: 'eighty', PELIO_DATA_DIR: dataDir } }).catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(SettingsError)
      // The order counts: the malformed PORT comes first, then the unset providers.
      expect((failure as SettingsError).lines).toEqual([
        'PORT must be a whole number ≥ 0, got "eighty"',
        'PELIO_SMS_ACCESS_KEY_ID is not set',
        'PELIO_SMS_ACCESS_KEY_SECRET is not set',
        'PELIO_SMS_SIGN_NAME is not set',
        'PELIO_SMS_TEMPLATE_CODE is not set',
        'PELIO_ALIPAY_APP_ID is not set',
        'PELIO_ALIPAY_PRIVATE_KEY is not set',
        'PELIO_ALIPAY_PUBLIC_KEY is not set',
        'PELIO_PUBLIC_URL is not set',
      ])
      expect(() => statSync(dataDir)).toThrow()
    } finally {
      // Removes the temp directory itself, the parent of `dataDir`.
      rmSync(resolve(dataDir, '..'), { recursive: true, force: true })
    }
  })
})

describe('a production start', () => {
  let fake: FakeSms
  let root: string
  beforeAll(async () => {
    fake = await startFakeSms()
    root = mkdtempSync(join(tmpdir(), 'pelio-prod-'))
    // Runs once for the whole group, since both tests that use the runners need its result.
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'ignore' })
  })
  afterAll(async () => {
    await fake.close()
    rmSync(root, { recursive: true, force: true })
  })

  it.each(RUNNERS)('without provider settings exits non-zero, naming each missing setting on its own line (%s)', async (...runner) => {
    // Port 0 lets the system choose a free port, so runs cannot collide on a fixed one.
    const run = await runServer(runner, { NODE_ENV: 'production', PORT: '0', PELIO_DATA_DIR: join(root, 'unconfigured') })
    expect(run.code).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines[0]).toBe('Pelio cannot start in production mode; fix these settings:')
    expect(lines.slice(1).map((l) => l.trim())).toEqual([
      'PELIO_SMS_ACCESS_KEY_ID is not set',
      'PELIO_SMS_ACCESS_KEY_SECRET is not set',
      'PELIO_SMS_SIGN_NAME is not set',
      'PELIO_SMS_TEMPLATE_CODE is not set',
      'PELIO_ALIPAY_APP_ID is not set',
      'PELIO_ALIPAY_PRIVATE_KEY is not set',
      'PELIO_ALIPAY_PUBLIC_KEY is not set',
      'PELIO_PUBLIC_URL is not set',
    ])
    // The complaint goes to stderr alone; nothing may reach the log stream on stdout.
    expect(run.stdout).toBe('')
  }, 120_000)

  it('on a fresh data dir has no demo data and no development routes, with private files', async () => {
    const dataDir = join(root, 'fresh')
    // Provider settings are complete here, so the start succeeds and the checks below see a
    // configured production server.
    const app = await build({ env: { NODE_ENV: 'production', PELIO_DATA_DIR: dataDir, PELIO_LOG: '0', ...smsEnv(fake), ...PAY_ENV } })
    try {
      expect(app.config).toMatchObject({ mode: 'production', dev: false })
      for (const table of ['users', 'shops', 'goods', 'orders', 'banners'] as const) {
        // The second argument names the table in the failure message, as the URL and file name do
        // in the loops below.
        expect(await app.db.selectFrom(table).select('id').execute(), table).toEqual([])
      }
      // A login with a demo account's phone and password must fail, because no users were seeded.
      const login = await post(app, '/PelioApi/auth/login', { phone: '13800000001', password: 'pelio2026', clientId: 'd', clientToken: 't' })
      expect(login.body.code).not.toBe(200)
      for (const [method, url] of [
        ['GET', '/dev/sms/latest?phone=13800000001'],
        ['POST', '/dev/order/P1/dispatch'],
        ['POST', '/dev/realauth/13800000030/approve'],
        ['POST', '/dev/apply_store/13800000017/approve'],
        ['POST', '/sandbox/alipay'],
        ['GET', '/sandbox/gateway.do'],
        ['POST', '/sandbox/app_pay'],
        ['POST', '/dev/payments/sweep'],
        ['GET', '/sandbox/'],
      ] as const) {
        // 404 shows that the route does not exist, which is stronger than a route that answers
        // with a refusal.
        expect((await app.inject({ method, url })).statusCode, url).toBe(404)
      }
      expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok', mode: 'production', database: 'ok' })

      // Codes go to the provider; registering works without any seeded data.
      expect((await post(app, '/api/authcode', { phone: '13912340002' })).body.status).toBe(1)

      // The mask drops the file-type bits and leaves the permissions: 0700 lets the owner alone
      // enter the directory, 0600 lets the owner alone read and write a file.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
      // The `-wal` and `-shm` files belong to an open database in WAL mode and usually vanish when
      // it closes, so this check has to come before `app.close()`.
      for (const file of ['pelio.db', 'pelio.db-wal', 'pelio.db-shm']) expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600)
      expect(app.sqlite.pragma('synchronous', { simple: true })).toBe(2) // FULL
    } finally {
      await app.close()
    }
  }, 60_000)

  it.each(RUNNERS)('states its mode and providers, and stops cleanly on SIGTERM (%s)', async (...runner) => {
    // The label's length gives each runner a data directory of its own: `running-15` for tsx and
    // `running-17` for node.
    const run = await runServer(runner, { NODE_ENV: 'production', PORT: '0', PELIO_DATA_DIR: join(root, `running-${runner[0].length}`), ...smsEnv(fake), ...PAY_ENV }, (out, child) => {
      // The signal waits until the providers record is out, so the log holds what is checked
      // below. The two conditions on the child keep later output from sending the signal again.
      if (out.includes('"providers"') && child.exitCode === null && !child.killed) child.kill('SIGTERM')
    })
    expect(run.stderr).toBe('')
    // A process killed by the signal itself would report a null code; 0 means the server caught
    // SIGTERM and ended on its own.
    expect(run.code).toBe(0)
    // Every line on stdout must be a JSON record, since a stray plain line would make the parse
    // throw.
    const records = run.stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    const running = records.find((r) => String(r.msg).startsWith('Pelio is running'))
    expect(running).toMatchObject({ mode: 'production', msg: expect.stringMatching(/^Pelio is running in production mode: open http:\/\/127\.0\.0\.1:\d+\//) })
    expect(records.find((r) => r.providers)).toMatchObject({
      providers: [expect.stringMatching(/^SMS: aliyun at 127\.0\.0\.1:\d+, sign Pelio同城$/), 'payment: alipay at openapi.alipay.com, app 2021004100000000'],
    })
    // Characters 40 to 79 lie inside the first line of key data, past the 32 of the PEM header
    // line. The piece holds no line break, so it would be found even if the log escaped the key's
    // newlines.
    expect(run.stdout).not.toContain(PAY_ENV.PELIO_ALIPAY_PRIVATE_KEY.slice(40, 80))
    expect(run.stdout).not.toContain('demo accounts')
    expect(run.stdout).not.toContain(smsEnv(fake).PELIO_SMS_ACCESS_KEY_SECRET)
    // The stop message must be the last record, so nothing may be logged after it.
    expect(records.at(-1)).toMatchObject({ msg: 'stopping (SIGTERM): finishing running requests' })
  }, 120_000)
})
