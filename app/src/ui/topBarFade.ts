// The top bar over a screen's first picture: transparent at the top, white once the picture has
// scrolled away (home and goods detail).

/** Opacity of the top bar's white background for a scroll offset. */
export function topBarOpacity(scrollTop: number, bannerHeight: number): number {
  if (!(bannerHeight > 0)) return scrollTop > 0 ? 1 : 0
  return Math.max(0, Math.min(1, scrollTop / bannerHeight))
}
