import type { AreaPages } from '../../shell/registry-types'

/** Chat with shops: the conversation list and the conversation. */
export const chatPages = {
  'chat/friends': { load: () => import('./friends.vue'), title: '消息中心' },
  // opened with the other party's name as its fixed title
  'chat/message_talk_info': { load: () => import('./message_talk_info.vue') },
} satisfies AreaPages
