/**
 * Handlers are typed by the contract: `npm run typecheck` refuses a field an operation does not have,
 * a field used as the wrong type, a reply that does not fit the operation's `data`, and a handler for
 * an operation the contract does not know. Each `@ts-expect-error` below fails the type check as soon
 * as the line under it stops being an error.
 */
import type { FastifyReply } from 'fastify'
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { Handler, Handlers, OperationRequest } from '../src/protocol.js'
import { ok } from '../src/protocol.js'

const figures = { today_money: '1.00', month_moeny: '2.00', month_profit: '3.00', month_cash: '4.00' }

describe('handler types', () => {
  it('give each handler the request record of its operation', () => {
    expectTypeOf<OperationRequest<'merchants.list'>['query']>().toEqualTypeOf<{ page?: number | string }>()
    expectTypeOf<OperationRequest<'agent.info'>['query']['uid']>().toEqualTypeOf<number | string>()
    expectTypeOf<OperationRequest<'login'>['body']>().toEqualTypeOf<{ username: number | string; password: string }>()

    const list: Handler<'merchants.list'> = async (req) => {
      // @ts-expect-error merchants.list has no field `pages`
      void req.query.pages
      return ok(null)
    }
    const add: Handler<'agent.add'> = async (req) => {
      // @ts-expect-error agent.add has no field `no_such_field`
      void req.body.no_such_field
      // @ts-expect-error the user name is a text (or absent), not a number
      const n: number = req.body.username
      void n
      return ok(null)
    }
    expect([list, add]).toHaveLength(2)
  })

  it('hold each reply to the data of its operation', () => {
    const right: Handler<'user.getTransactionDetail'> = async () => ok(figures)
    const misspelt: Handler<'user.getTransactionDetail'> = async () =>
      // @ts-expect-error the reply's field is `month_moeny`, as the app reads it
      ok({ today_money: '1.00', month_money: '2.00', month_profit: '3.00', month_cash: '4.00' })
    // @ts-expect-error `one_count` is a number
    const wrongType: Handler<'agent.getAgentCounts'> = async () => ok({ one_count: '1', two_count: 0, un_active_count: 0 })
    // a refusal's data, and a reply the handler has sent itself, fit every operation
    const refused: Handler<'user.get'> = async () => ok(null, '无')
    const sent: Handler<'merchants.list'> = async (_req, reply: FastifyReply) => reply
    expect([right, misspelt, wrongType, refused, sent]).toHaveLength(5)
  })

  it('take handlers only for operations of the contract', () => {
    const handlers: Handlers = {
      'user.getTransactionDetail': async () => ok(figures),
      // @ts-expect-error there is no operation `merchants.lists`
      'merchants.lists': async () => ok(null),
    }
    expect(Object.keys(handlers)).toHaveLength(2)
  })
})
