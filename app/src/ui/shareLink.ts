// Sharing a link through the platform's share service, and what the user is told when it could not
// be handed over: a copied link is toasted; with neither a share sheet nor a clipboard the link is
// shown in a dialog to copy by hand, or the tap would seem to do nothing.
import type { Platform, ShareContent } from '../platform/types'

export const LINK_COPIED = '链接已复制'
/** Title of the dialog that shows the link when it could be neither shared nor copied. */
export const COPY_BY_HAND = '长按链接复制后分享'

export async function shareLink(platform: Pick<Platform, 'share' | 'dialogs'>, content: ShareContent): Promise<void> {
  const result = await platform.share.share(content)
  if (result === 'copied') platform.dialogs.toast(LINK_COPIED)
  else if (result === 'failed') await platform.dialogs.alert(content.href, COPY_BY_HAND)
}
