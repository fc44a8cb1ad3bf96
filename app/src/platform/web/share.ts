import type { Share, ShareContent, ShareResult } from '../types'

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/** The Web Share sheet where the browser has one, else the link goes to the clipboard. */
export function createShare(): Share {
  return {
    async share(c: ShareContent): Promise<ShareResult> {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: c.title, text: c.content, url: c.href })
          return 'shared'
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
        }
      }
      return (await copy(c.href)) ? 'copied' : 'failed'
    },
  }
}
