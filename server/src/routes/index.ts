import type { FastifyPluginAsync } from 'fastify'
import account from './account.js'
import catalogue from './catalogue.js'
import chat from './chat.js'
import dev from './dev.js'

export interface Area {
  /** Routes of the area; paths inside are relative to the prefix. */
  plugin: FastifyPluginAsync
  /** '/api' for the main API, '/PelioApi' for the chat API, '/dev', '/sandbox'. */
  prefix: string
  /** Registered only while development services are on. */
  devOnly?: boolean
}

/** Every area plugin. One line per area; add yours below. */
export const areas: Area[] = [
  { plugin: catalogue, prefix: '/api' },
  { plugin: account, prefix: '/api' },
  { plugin: chat, prefix: '/PelioApi' },
  { plugin: dev, prefix: '/dev', devOnly: true },
]
