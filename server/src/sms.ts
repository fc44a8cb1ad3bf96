// Text messages with verification codes. There is no SMS gateway here: in development the
// outbox prints each code on the console and keeps the latest per phone for /dev/sms/latest.

export interface SmsOutbox {
  send(phone: string, code: string): void
  latest(phone: string): string | null
}

export function createOutbox(dev: boolean, print: (line: string) => void = (l) => console.log(l)): SmsOutbox {
  const latest = new Map<string, string>()
  return {
    send(phone, code) {
      if (!dev) return
      latest.set(phone, code)
      print(`[sms] ${phone}: 验证码 ${code}`)
    },
    latest(phone) {
      return dev ? (latest.get(phone) ?? null) : null
    },
  }
}
