import type { Agreement, AgreementEntry, accounts, Ops, Static } from '@pelio/wire'
import type { AgreementType } from '../records/catalogue'
import type { Op, Ok } from './common'

type Wired = Ops<typeof accounts>

/** `agreement` answers one agreement by its type, or the list of them for the type "all". */
export interface AccountOps extends Omit<Wired, 'agreement' | 'authcode'> {
  /** `flag: true` travels as the text "true". */
  authcode: Op<{ phone: string; flag?: true | string }, Wired['authcode']['reply']>
  agreement: Op<{ type: AgreementType }, Ok<{ data: Static<typeof Agreement> }>>
  agreement_all: Op<{ type: 'all' }, Ok<{ data: Static<typeof AgreementEntry>[] }>>
}
