/*
 * Answers what the app asks about the device it runs on, reading browser globals. The share link's
 * target is read from the address once, when the device is created, and can be taken a single
 * time. The connection type is looked up afresh on each call, so it follows changes while the app
 * runs.
 */
import type { ConnectionType, Device, LaunchTarget, Network, OsName } from '../types'

/**
 * An iPad may present itself as a Mac, so Macintosh together with Mobile counts as iOS. Whatever
 * fails both tests, desktop browsers included, is 'android'.
 */
export function osFromUserAgent(ua: string): OsName {
  return /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && /Mobile/.test(ua)) ? 'ios' : 'android'
}

/**
 * One to ten digits with no leading zero: "0", "05" and "-5" fail, and what passes converts to an
 * exact number.
 */
const ID = /^[1-9]\d{0,9}$/

/** The goods or shop a share landing page's link names (`?goods_id=5`, `?shop_id=3`), or null. */
export function launchTargetOf(search: string): LaunchTarget | null {
  // Goods win over a shop, but an invalid goods id falls through: `?goods_id=0&shop_id=3` gives
  // shop 3.
  const q = new URLSearchParams(search)
  const goods = q.get('goods_id')
  if (goods && ID.test(goods)) return { goods_id: Number(goods) }
  const shop = q.get('shop_id')
  if (shop && ID.test(shop)) return { shop_id: Number(shop) }
  return null
}

export function createDevice(appId: string): Device {
  let launch: LaunchTarget | null = launchTargetOf(location.search)
  if (launch) {
    // taken once: a reload starts at home again
    const url = new URL(location.href)
    url.searchParams.delete('goods_id')
    url.searchParams.delete('shop_id')
    // Replaces the entry rather than adding one, and keeps its state, the other parameters and the
    // hash.
    history.replaceState(history.state, '', url.pathname + url.search + url.hash)
  }
  return {
    os: osFromUserAgent(navigator.userAgent),
    appVersion: __APP_VERSION__,
    appId,
    takeLaunchTarget() {
      const target = launch
      launch = null
      return target
    },
  }
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function createNetwork(): Network {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none'
      // Not every browser has `connection`; without it the switch falls to 'unknown'.
      const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
      switch (c?.type) {
        case 'wifi':
          return 'wifi'
        case 'cellular':
          return 'cell'
        case 'ethernet':
          return 'ethernet'
        case 'none':
          return 'none'
        default:
          return 'unknown'
      }
    },
  }
}
