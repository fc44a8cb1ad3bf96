import { ref } from 'vue'
import type { ScreenContext } from './context'

export const GUIDE_SLIDES = 4

/** The first-run guide: four slides; a tap on the last one finishes it for good. */
export function useGuide(ctx: ScreenContext) {
  const slide = ref(0)
  const { host, stores, device } = ctx.platform

  /** Runs once the guide has loaded. */
  function loaded(): void {
    host.closeLaunchImage()
    if (device.os === 'ios') host.setFullscreen(true)
  }

  function onSlide(index: number): void {
    slide.value = index
  }

  function tapSlide(index: number): void {
    if (index !== GUIDE_SLIDES - 1) return
    stores.settings.set('launchFlag', 'true')
    ctx.close()
  }

  return { slide, loaded, onSlide, tapSlide }
}
