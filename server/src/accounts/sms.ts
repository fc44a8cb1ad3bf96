import { createRequire } from 'node:module'
import type * as Dysmsapi from '@alicloud/dysmsapi20170525'
import type { Bus } from '../cluster/bus.js'
import type { SmsConfig, SmsProvider } from '../config.js'

// Text messages with verification codes, behind one seam: the development outbox prints each
// code on the console (and keeps the latest per phone for /dev/sms/latest); the cloud provider
// sends it through its official SDK.

export interface SmsSender {
  readonly provider: SmsProvider
  /** Sends the code; throws `SmsFailure` when the provider refuses it or cannot be reached. */
  send(phone: string, code: string): Promise<void>
  /** The latest code sent to the phone: the outbox only, null elsewhere. */
  latest(phone: string): string | null
}

/** The provider did not take the message. `reason` is safe to log: it never holds the code. */
export class SmsFailure extends Error {
  constructor(readonly reason: string) {
    super(`SMS not sent: ${reason}`)
  }
}

/** With a bus, every process of the server knows the latest codes, whichever one sent them. */
export function createOutbox(print: (line: string) => void = (l) => console.log(l), bus?: Bus): SmsSender {
  const latest = new Map<string, string>()
  bus?.onMessage((m) => {
    if (m.t === 'outbox') latest.set(m.p, m.c)
  })
  return {
    provider: 'outbox',
    async send(phone, code) {
      if (bus) bus.publish({ t: 'outbox', p: phone, c: code })
      else latest.set(phone, code)
      print(`[sms] ${phone}: 验证码 ${code}`)
    },
    latest(phone) {
      return latest.get(phone) ?? null
    },
  }
}

type Sdk = typeof Dysmsapi
type ClientConfig = ConstructorParameters<Sdk['default']>[0]

/** The SDK is CommonJS; required here so that tsx and plain node see the same exports. */
function loadSdk(): Sdk {
  return createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as Sdk
}

/** What went wrong, with every trace of the code removed. */
function reasonOf(e: unknown, code: string): string {
  const err = e as { name?: string; code?: unknown; statusCode?: unknown; message?: unknown }
  const parts = [err.statusCode ? `HTTP ${String(err.statusCode)}` : '', err.code ? String(err.code) : err.name ?? 'error']
  const text = typeof err.message === 'string' ? err.message.slice(0, 200) : ''
  return scrub([...parts.filter(Boolean), text].join(' '), code)
}

/** Drops request queries (the SDK's errors quote the whole URL: phone and code) and the code itself. */
function scrub(text: string, code: string): string {
  const noQuery = text.replace(/\?\S*/g, '?[…]')
  return code ? noQuery.split(code).join('[code]') : noQuery
}

export function createAliyunSms(settings: SmsConfig): SmsSender {
  const sdk = loadSdk()
  const config = {
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: settings.endpoint.host,
    protocol: settings.endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS',
    connectTimeout: settings.timeoutMs,
    readTimeout: settings.timeoutMs,
  } as ClientConfig
  const client = new sdk.default(config)
  return {
    provider: 'aliyun',
    async send(phone, code) {
      const request = new sdk.SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.signName,
        templateCode: settings.templateCode,
        templateParam: JSON.stringify({ [settings.codeParam]: code }),
      })
      let answer: { code?: string; message?: string } | undefined
      try {
        answer = (await client.sendSms(request)).body
      } catch (e) {
        throw new SmsFailure(reasonOf(e, code))
      }
      if (answer?.code !== 'OK') {
        throw new SmsFailure(scrub(`${answer?.code ?? 'no answer'} ${answer?.message ?? ''}`.trim().slice(0, 200), code))
      }
    },
    latest: () => null,
  }
}

export function createSms(settings: SmsConfig, print?: (line: string) => void, bus?: Bus): SmsSender {
  return settings.provider === 'aliyun' ? createAliyunSms(settings) : createOutbox(print, bus)
}
