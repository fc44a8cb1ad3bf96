/*
 * Sends account, feedback, agreement and app-information requests under fixed operation names. The
 * typed fields go out through `postMain` or `getMain`, and a refusal, an ended session or a
 * transport failure comes back as an `Outcome` whose `kind` the caller must check.
 */
import { getMain, postMain } from '../call'
import type { Outcome } from '../outcome'
import type { MainOps } from './contract'
import { compact, type Req, type Result } from './ops'

export const authcode = (f: Req<'authcode'>): Result<'authcode'> => postMain('authcode', compact(f))
export const regist = (f: Req<'regist'>): Result<'regist'> => postMain('regist', f)
export const resetPassword = (f: Req<'resetPassword'>): Result<'resetPassword'> => postMain('resetPassword', f)
/**
 * A user record with `status` 0 would otherwise be judged refused; having `phone` makes it the
 * reply, though 999 still means expired.
 */
export const get_user = (f: Req<'get_user'>): Result<'get_user'> => postMain('get_user', f, { bareKey: 'phone' })
export const user_info = (f: Req<'user_info'>): Result<'user_info'> => postMain('user_info', f)
export const feedback = (f: Req<'feedback'>): Result<'feedback'> => postMain('feedback', f)

type AgreementReply<T> = Promise<Outcome<T>>

/** One agreement's formatted text, or with `type` "all" the list of agreements. */
export function agreement(f: MainOps['agreement_all']['req']): AgreementReply<MainOps['agreement_all']['reply']>
export function agreement(f: MainOps['agreement']['req']): AgreementReply<MainOps['agreement']['reply']>
export function agreement(
  f: MainOps['agreement']['req'] | MainOps['agreement_all']['req'],
): AgreementReply<MainOps['agreement']['reply'] | MainOps['agreement_all']['reply']> {
  // Both overloads call the same server operation; `agreement_all` exists only as a type.
  return getMain('agreement', f)
}

export const about_app = (): Result<'about_app'> => getMain('about_app', undefined, { bareKey: 'image_path' })
export const version = (): Result<'version'> => getMain('version', undefined, { bareKey: 'version' })
