// The typed contract at the app's side, checked by the type checker (`npm run typecheck`): every
// `@ts-expect-error` below must meet an error, or the check fails. Nothing here sends a request.
import { describe, expectTypeOf, it } from 'vitest'
import type { DataOf, Reply, RequestOf } from '@tallyon/contract'
import { api } from '@/common/api'

// Screen-like reads of replies; never called.
export async function readsAgentInfo(uid: number): Promise<string> {
  const reply = await api.agent.info({ uid })
  if (!reply) return ''
  // @ts-expect-error a misspelt reply field
  void reply.data.nickame
  // @ts-expect-error a field another operation's reply has (`user.get`), not this one
  void reply.data.flowaccount
  return reply.data.nickname
}

export async function readsMerchantPage(): Promise<number> {
  const reply = await api.merchants.list({ page: 1 })
  if (!reply) return 0
  // @ts-expect-error the rows are under data.data, not data.list
  void reply.data.list
  // @ts-expect-error a misspelt field of a row
  void reply.data.data[0].MemberNmae
  return reply.data.data.length + reply.data.per_page
}

export async function sendsWrongRequests(): Promise<void> {
  // @ts-expect-error a misspelt request field
  await api.merchants.list({ pgae: 1 })
  // @ts-expect-error a request field of the wrong type
  await api.agent.info({ uid: true })
  // @ts-expect-error a required request field left out
  await api.merchants.search({ title: '张' })
  // @ts-expect-error an operation that takes no fields takes the empty record only
  await api.user.get({ uid: 1 })
  // @ts-expect-error an operation the catalogue does not hold
  await api.merchants.delete({})
}

describe('the typed api', () => {
  it('takes the contract request record and resolves with the reply envelope of its data', () => {
    expectTypeOf(api.agent.info).parameter(0).toEqualTypeOf<RequestOf<'agent.info'>>()
    expectTypeOf(api.agent.info).returns.resolves.toEqualTypeOf<Reply<DataOf<'agent.info'>> | undefined>()
    expectTypeOf<DataOf<'user.get'>['depth']>().toEqualTypeOf<number>()
    expectTypeOf<DataOf<'merchants.list'>['data'][number]['MemberCode']>().toEqualTypeOf<string>()
  })

  it('accepts a number or its decimal text where the service does', () => {
    expectTypeOf<{ uid: '31' }>().toExtend<RequestOf<'agent.info'>>()
    expectTypeOf<{ uid: 31 }>().toExtend<RequestOf<'agent.info'>>()
    expectTypeOf<{ page: '2' }>().toExtend<RequestOf<'merchants.list'>>()
  })

  it('types the six top-level operations by name alone', () => {
    expectTypeOf(api.login).parameter(0).toEqualTypeOf<RequestOf<'login'>>()
    expectTypeOf(api.appupdate).returns.resolves.toEqualTypeOf<Reply<DataOf<'appupdate'>> | undefined>()
  })
})
