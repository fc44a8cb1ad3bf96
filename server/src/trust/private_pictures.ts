import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Type } from 'typebox'
import type { ImageRecord } from '../pictures.js'

// ID-card photos are not public pictures: /img/ does not serve them. Their owner gets addresses
// signed with the data key for a while (`get_user`), and staff read them through the storage
// (`npm run ops -- idcard <phone>`). Neither copy may be kept by a cache on the way.

/** Folders under img/ whose files only their owner may read (the demo city draws its own). */
export const PRIVATE_PICTURE_DIRS = ['idcard', 'seed/idcard']

/** How long a signed address works. */
export const SIGNED_PICTURE_MS = 60 * 60 * 1000

export const PRIVATE_CACHE_CONTROL = 'private, no-store'

/** True for a path under img/ (as @fastify/static gives it, with a leading "/") that is private. */
export function isPrivatePicturePath(pathName: string): boolean {
  const path = pathName.replace(/^\/+/, '')
  return PRIVATE_PICTURE_DIRS.some((dir) => path.startsWith(dir + '/'))
}

function signature(key: string, filePath: string, userId: number, expiresMs: number): string {
  return createHmac('sha256', key).update(`${filePath}\n${userId}\n${expiresMs}`).digest('base64url')
}

/** The record as its owner receives it: `file_path` carries a signature that runs out. */
export function signedForOwner(key: string, record: ImageRecord | null, userId: number, nowMs: number): ImageRecord | null {
  if (!record) return null
  const e = nowMs + SIGNED_PICTURE_MS
  return { ...record, file_path: `${record.file_path}?u=${userId}&e=${e}&s=${signature(key, record.file_path, userId, e)}` }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const NAME = /^[A-Za-z0-9_-]{1,40}\.jpg$/

/** GET /img/idcard/<name>?u=&e=&s= — the owner's photo while the signature holds, else 404. */
export const privatePictures: FastifyPluginAsyncTypebox = async (app) => {
  for (const dir of PRIVATE_PICTURE_DIRS) servePrivate(app, dir)
}

function servePrivate(app: Parameters<FastifyPluginAsyncTypebox>[0], dir: string): void {
  app.get(
    `/${dir}/:name`,
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 40 }) }),
        querystring: Type.Object({ u: Type.Optional(Type.String({ maxLength: 20 })), e: Type.Optional(Type.String({ maxLength: 20 })), s: Type.Optional(Type.String({ maxLength: 64 })) }),
      },
    },
    async (request, reply) => {
      const { name } = request.params
      const { u = '', e = '', s = '' } = request.query
      reply.header('Cache-Control', PRIVATE_CACHE_CONTROL)
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const filePath = `${dir}/${name}`
      const userId = Number(u)
      const expires = Number(e)
      if (!NAME.test(name) || !Number.isSafeInteger(userId) || !Number.isSafeInteger(expires) || expires < app.now()) return notFound()
      if (!sameText(s, signature(app.config.trust.dataKey, filePath, userId, expires))) return notFound()
      // still the user's own photo (a new submission replaces it); demo accounts share drawn ones
      const own = await app.db
        .selectFrom('images')
        .innerJoin('users', (j) =>
          j.on('users.id', '=', userId).on((eb) => eb.or([eb('users.id_card_img_face_id', '=', eb.ref('images.id')), eb('users.id_card_img_back_id', '=', eb.ref('images.id'))])),
        )
        .select('images.id')
        .where('images.file_path', '=', filePath)
        .executeTakeFirst()
      if (!own) return notFound()
      let file
      try {
        file = await app.storage.get(filePath)
      } catch (err) {
        request.log.warn({ err }, 'private picture not read')
        file = null
      }
      if (!file) return notFound()
      return reply.type('image/jpeg').send(file.body)
    },
  )
}
