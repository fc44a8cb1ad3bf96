// Messages between the pages and the service worker.
export const WORKER_MESSAGES = {
  /** page → waiting worker: take over now (the version check's install). */
  skipWaiting: 'SKIP_WAITING',
  /** page → worker, with a reply port: which build are you? Answer `{ version }`. */
  version: 'VERSION',
  /** worker → page: a notification was tapped; open its conversation. */
  openConversation: 'OPEN_CONVERSATION',
} as const
