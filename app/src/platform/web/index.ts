import type { Platform } from '../types'
import { WebHost } from './host'
import { createDialogs } from './dialogs'
import { createStores } from './stores'
import { createHttp } from './http'
import { createDevice, createNetwork } from './device'
import { createGeo } from './geo'
import { createImages, createCodec } from './images'
import { createAudio } from './audio'
import { createPayment } from './payment'
import { createPush } from './push'
import { createMaps } from './maps'
import { createShare } from './share'
import { createUpdater } from './updater'
import { createIm } from './im'

export const APP_ID = 'com.northwend.pelio'

export interface WebPlatform extends Platform {
  host: WebHost
}

/** The browser implementation of every platform service. */
export function createWebPlatform(): WebPlatform {
  const origin = new URL('./', location.href).origin + '/'
  const stores = createStores()
  return {
    host: new WebHost(),
    dialogs: createDialogs(),
    stores,
    http: createHttp(),
    network: createNetwork(),
    device: createDevice(APP_ID),
    geo: createGeo(),
    images: createImages(),
    codec: createCodec(),
    audio: createAudio(),
    payment: createPayment({ origin }),
    push: createPush({ settings: stores.settings }),
    maps: createMaps(),
    share: createShare(),
    updater: createUpdater({ origin }),
    im: createIm({ origin }),
    origin,
    dev: import.meta.env.DEV,
    log: {
      error: (m) => console.error(`[pelio] ${m}`),
    },
  }
}
