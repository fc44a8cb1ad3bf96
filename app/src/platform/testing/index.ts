import type { OsName, Platform } from '../types'
import { setPlatform } from '../index'
import { MemoryStore } from './stores'
import { ScriptedHttp } from './http'
import { RecordedDialogs } from './dialogs'
import { MemoryHost } from './host'
import {
  TestAudio,
  TestCodec,
  TestDevice,
  TestGeo,
  TestIm,
  TestImages,
  TestMaps,
  TestNetwork,
  TestPayment,
  TestPush,
  TestInstaller,
  TestShare,
  TestUpdater,
} from './services'

export { MemoryStore } from './stores'
export { ScriptedHttp } from './http'
export type { Fields, RecordedRequest, ScriptedReply, Responder, PathMatcher } from './http'
export { RecordedDialogs } from './dialogs'
export type { RecordedAlert, RecordedConfirm, RecordedSheet } from './dialogs'
export { MemoryHost } from './host'
export type { HostAction } from './host'
export * from './services'

export const TEST_ORIGIN = 'http://pelio.test/'

export interface TestingPlatformOptions {
  os?: OsName
  appVersion?: string
  /** Initial local storage (values that are not texts are stored as JSON). */
  local?: Record<string, unknown>
  settings?: Record<string, unknown>
  scratch?: Record<string, unknown>
  /** Install it as the current platform (`usePlatform()`); default true. */
  install?: boolean
}

/** The platform plus the controls a test drives it with. */
export interface TestingPlatform {
  platform: Platform
  http: ScriptedHttp
  dialogs: RecordedDialogs
  host: MemoryHost
  local: MemoryStore
  settings: MemoryStore
  scratch: MemoryStore
  network: TestNetwork
  device: TestDevice
  geo: TestGeo
  images: TestImages
  codec: TestCodec
  audio: TestAudio
  payment: TestPayment
  push: TestPush
  installer: TestInstaller
  maps: TestMaps
  share: TestShare
  updater: TestUpdater
  im: TestIm
  /** Errors the app logged (registry misses and the like). */
  errors: string[]
  origin: string
  /** Lets pending promise chains (scripted replies, handlers, events) run to their end. */
  settle(): Promise<void>
}

export function createTestingPlatform(opts: TestingPlatformOptions = {}): TestingPlatform {
  const http = new ScriptedHttp(TEST_ORIGIN)
  const dialogs = new RecordedDialogs()
  const host = new MemoryHost()
  const local = new MemoryStore()
  const settings = new MemoryStore()
  const scratch = new MemoryStore()
  if (opts.local) local.seed(opts.local)
  if (opts.settings) settings.seed(opts.settings)
  if (opts.scratch) scratch.seed(opts.scratch)
  const network = new TestNetwork()
  const device = new TestDevice(opts.os ?? 'android', opts.appVersion ?? '1.2.2')
  const geo = new TestGeo()
  const images = new TestImages()
  const codec = new TestCodec()
  const audio = new TestAudio()
  const payment = new TestPayment()
  const push = new TestPush()
  const installer = new TestInstaller()
  const maps = new TestMaps()
  const share = new TestShare()
  const updater = new TestUpdater()
  const im = new TestIm()
  const errors: string[] = []

  const platform: Platform = {
    host,
    dialogs,
    stores: { local, settings, scratch },
    http,
    network,
    device,
    geo,
    images,
    codec,
    audio,
    payment,
    push,
    installer,
    maps,
    share,
    updater,
    im,
    origin: TEST_ORIGIN,
    dev: true,
    log: { error: (m) => errors.push(m) },
  }

  if (opts.install !== false) setPlatform(platform)

  return {
    platform,
    http,
    dialogs,
    host,
    local,
    settings,
    scratch,
    network,
    device,
    geo,
    images,
    codec,
    audio,
    payment,
    push,
    installer,
    maps,
    share,
    updater,
    im,
    errors,
    origin: TEST_ORIGIN,
    settle,
  }
}

/**
 * Runs queued microtasks many times over; works under fake timers too (it never waits on
 * a timer). Advance fake timers yourself for fixed delays.
 */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
