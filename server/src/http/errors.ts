/*
 * Turns whatever a request throws into a reply. `messageFor` sorts the error into a user text, an
 * envelope status and an `unexpected` flag; the handler logs by that flag with the URL redacted,
 * then picks the reply's shape from the raw URL. Validation errors get their text from the first
 * issue and its field name.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FormError } from './form.js'
import { Refusal, chat, refuse } from './envelope.js'

// Every failure of an API request becomes a refusal with HTTP 200 and a clear message: the client
// treats HTTP errors as "网络异常", and a 500 would hide what was wrong with the input.

const CHAT_PREFIX = '/PelioApi/'
/**
 * The closing slash is part of each prefix, so `/apiary` does not count as `/api/`.
 */
const API_PREFIXES = ['/api/', CHAT_PREFIX, '/dev/', '/sandbox/', '/pay/']

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p))
}

/** The URL with every token removed: query fields named token and long segments of chat paths. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  let path = q === -1 ? url : url.slice(0, q)
  let query = q === -1 ? '' : url.slice(q)
  // The name only has to contain "token", in either case: `?a=1&userToken=abc&b=2` becomes
  // `?a=1&userToken=[redacted]&b=2`.
  query = query.replace(/([?&](?:[^=&]*token[^=&]*))=[^&]*/gi, '$1=[redacted]')
  if (path.startsWith(CHAT_PREFIX)) {
    // The path starts with a slash, so `parts[0]` is empty and the token of the chat form sits at
    // index 6.
    const parts = path.split('/')
    // /PelioApi/chat/<op>/<userId>/<timestamp>/<token>/...
    if (parts[2] === 'chat' && parts.length > 6) parts[6] = '[redacted]'
    // Catches long segments at other positions too; those under 24 characters, such as ids, stay
    // readable in the log.
    path = parts.map((s) => (/^[A-Za-z0-9_\-.~%]{24,}$/.test(s) ? '[redacted]' : s)).join('/')
  }
  return path + query
}

interface ValidationIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
  message?: string
}

function fieldName(issue: ValidationIssue): string {
  // `/group/0/price` becomes `group[0][price]`. For a missing or surplus property the path names
  // only the enclosing object, so the property's name is appended below.
  const path = (issue.instancePath ?? '').split('/').filter(Boolean)
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') path.push(issue.params.missingProperty)
  if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') path.push(issue.params.additionalProperty)
  if (path.length === 0) return ''
  return path.map((p, i) => (i === 0 ? p : `[${p}]`)).join('')
}

/** A short Chinese text for the first validation issue, naming the field. */
export function validationMessage(issues: ValidationIssue[]): string {
  // With no issues the keyword is undefined and the field empty, which ends in the general format
  // message.
  const issue = issues[0] ?? {}
  const field = fieldName(issue)
  switch (issue.keyword) {
    case 'required':
      return `缺少字段 ${field}`
    case 'additionalProperties':
      return `不支持的字段 ${field}`
    case 'maxLength':
      return `字段 ${field} 过长`
    case 'minLength':
      // The field is empty when the issue concerns the whole body, so the text then names none.
      return field ? `字段 ${field} 不能为空` : '内容不能为空'
    case 'type':
      return field ? `字段 ${field} 类型不正确` : '请求内容格式不正确'
    case 'maxItems':
      return `字段 ${field} 项数过多`
    case 'minItems':
      return `字段 ${field} 项数不足`
    default:
      return field ? `字段 ${field} 格式不正确` : '请求内容格式不正确'
  }
}

/**
 * Goes from the specific to the general: a `Refusal` keeps its own text and status, and the broad
 * 4xx test comes after the known codes, which would otherwise lose their clearer messages.
 */
export function messageFor(error: FastifyError | Error): { message: string; status: number; unexpected: boolean } {
  if (error instanceof Refusal) return { message: error.message, status: error.status, unexpected: false }
  if (error instanceof FormError) return { message: error.message, status: 0, unexpected: false }
  const fe = error as FastifyError
  if (fe.validation) return { message: validationMessage(fe.validation as ValidationIssue[]), status: 0, unexpected: false }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { message: '请求内容过大', status: 0, unexpected: false }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { message: '不支持的请求格式', status: 0, unexpected: false }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { message: '请求内容格式错误', status: 0, unexpected: false }
  }
  if (error instanceof SyntaxError || (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500)) {
    return { message: '请求内容格式错误', status: 0, unexpected: false }
  }
  // The real error stays out of the reply; `unexpected` makes the handler log it with its stack.
  return { message: '服务器繁忙,请稍后再试', status: 0, unexpected: true }
}

export function installErrorHandler(app: FastifyInstance, logging: boolean): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { message, status, unexpected } = messageFor(error)
    const url = redactUrl(request.url)
    if (unexpected) {
      // A fault of ours: always reported, also with request logging off (URL redacted, no body).
      if (logging) request.log.error({ url, err: { name: error.name, message: error.message, stack: error.stack } }, 'unexpected failure')
      else console.error(`[pelio] unexpected failure on ${request.method} ${url}:`, error.stack ?? error.message)
    } else request.log.info({ url, refused: message }, 'refused')
    if (!isApiPath(request.url)) {
      // Outside the API the HTTP code carries the outcome: 404 stays 404, while 503 or no code
      // becomes 500.
      const code = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500
      return reply.code(code).type('text/plain; charset=utf-8').send(unexpected ? 'Internal error' : message)
    }
    reply.code(200)
    // The chat envelope gets 400 or 500 as its code; a `Refusal`'s own status is not passed on
    // here.
    if (request.url.startsWith(CHAT_PREFIX)) return reply.send(chat(unexpected ? 500 : 400, message, null))
    // Here that status travels in the body: a `Refusal` with 999 answers `status: 999` under HTTP
    // 200.
    return reply.send(refuse(message, status))
  })
}
