/*
 * Describes the device and its connection from what the browser exposes. The OS is worked out
 * once, when the device object is built, while the connection type is read afresh on each call and
 * so follows network changes.
 */
import type { ConnectionType, Device, Network, OsName } from '../types'

export function osFromUserAgent(ua: string): OsName {
  // A Macintosh agent counts as iOS if it also says Mobile; desktop browsers fall through to
  // 'android'.
  return /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && /Mobile/.test(ua)) ? 'ios' : 'android'
}

export function createDevice(appId: string): Device {
  return { os: osFromUserAgent(navigator.userAgent), appVersion: __APP_VERSION__, appId }
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function createNetwork(): Network {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none'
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
          // Online browsers that expose no connection object end here.
          return 'unknown'
      }
    },
  }
}
