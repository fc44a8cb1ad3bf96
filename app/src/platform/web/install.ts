// Adding the app to the home screen. Browsers that can install it announce that once per page with
// `beforeinstallprompt`; the event is kept (and the browser's own launch-time bar suppressed) so
// that the settings row can ask later, when the user chooses to.
import type { InstallAnswer, Installer } from '../types'

/** The browser's install offer (not in the DOM typings). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export function createInstaller(target: Pick<EventTarget, 'addEventListener'> = window): Installer {
  let offer: InstallOffer | null = null
  const handlers = new Set<(available: boolean) => void>()
  const tell = (on: boolean) => {
    for (const h of [...handlers]) h(on)
  }
  target.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    offer = e as InstallOffer
    tell(true)
  })
  target.addEventListener('appinstalled', () => {
    offer = null
    tell(false)
  })
  return {
    available: () => offer !== null,
    onChange(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    async prompt(): Promise<InstallAnswer> {
      const o = offer
      if (!o) return 'unavailable'
      // an offer can be shown once
      offer = null
      tell(false)
      try {
        await o.prompt()
        return (await o.userChoice).outcome
      } catch {
        return 'dismissed'
      }
    },
  }
}
