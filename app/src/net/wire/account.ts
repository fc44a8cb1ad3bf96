/*
 * Types the request fields and success reply of account, agreement and version calls; nothing here
 * runs. MainOps in index.ts intersects this map with the others, so an operation name must not
 * recur there with a different shape.
 */
import type { AboutInfo, AgreementEntry, AgreementType, VersionInfo } from '../records/catalogue'
import type { UserRecord } from '../records/user'
import type { Envelope, Op, Ok, WithToken } from './common'

export interface AccountOps {
  authcode: Op<{ phone: string; flag?: true }, Envelope>
  regist: Op<{ phone: string; password: string; code: string }, Envelope>
  resetPassword: Op<{ phone: string; password: string; code: string }, Envelope>
  get_user: Op<WithToken, UserRecord>
  /** `avatar`: JPEG data URL, or empty when unchanged. */
  user_info: Op<WithToken & { nick_name: string; avatar: string }, Envelope>
  feedback: Op<WithToken & { content: string; username: string; phone: string }, Envelope>
  /**
   * Ok intersects the envelope with the payload, so the text is at reply.data.content, beside the
   * envelope's own fields.
   */
  agreement: Op<{ type: AgreementType }, Ok<{ data: { content: string } }>>
  agreement_all: Op<{ type: 'all' }, Ok<{ data: AgreementEntry[] }>>
  about_app: Op<Record<string, never>, AboutInfo>
  version: Op<Record<string, never>, VersionInfo>
}
