/*
 * Wraps a cashier screen's markup in a complete HTML document and sends it with its headers. The
 * title is escaped on the way in, but `body` is inserted as it comes, so callers run their values
 * through escapeHtml first.
 */
import type { FastifyReply } from 'fastify'

// The stand-in's cashier pages: plain HTML under a strict policy, every value escaped.

export function escapeHtml(s: string): string {
  // Quotes are covered as well, so the result also fits inside a quoted attribute.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * The inline style element in page() depends on 'unsafe-inline'; without it the page would appear
 * unstyled.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action *; frame-ancestors 'none'; base-uri 'none'"

/**
 * Leaves the status code alone, so callers set it beforehand.
 */
export function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","WenQuanYi Zen Hei",sans-serif;background:#f5f5f5;color:#333}
.bar{background:#1677ff;color:#fff;text-align:center;height:44px;line-height:44px;font-size:17px}
.card{background:#fff;margin:16px;border-radius:12px;padding:24px 16px;text-align:center}
.amount{font-size:34px;font-weight:600;margin:8px 0}.subject{color:#999;word-break:break-all}
.note{color:#999;font-size:12px;margin-top:12px}.err{color:#ee0a24}
button{display:block;width:calc(100% - 32px);margin:12px 16px 0;height:44px;border:0;border-radius:22px;font-size:16px}
.pay{background:#1677ff;color:#fff}.quit{background:#e8e8e8;color:#333}
</style></head><body><div class="bar">${escapeHtml(title)}</div>${body}</body></html>`)
}

