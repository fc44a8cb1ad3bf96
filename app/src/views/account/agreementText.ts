import DOMPurify from 'dompurify'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Agreement markup from the server, with scripts, handlers and other active content removed. */
export function sanitizeAgreement(html: string): string {
  // without a DOM to parse in, the sanitiser hands the input back untouched: show it as text instead
  if (!DOMPurify.isSupported) return escapeHtml(html)
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}
