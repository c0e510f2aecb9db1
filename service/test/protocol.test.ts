/*
 * Checks the helpers that shape the service's answers and read its requests: envelopes, refusals,
 * list pages, replies kept as text, values carried in query or body, and messages for failed
 * validation. The tests call these as plain functions on made-up input, except for the kept
 * replies, which need a Fastify route and a migrated in-memory database. That test depends on its
 * order of requests and writes, since each answer follows from what was kept or written before it.
 */
import Fastify, { type FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, sqliteOf } from '../src/db/index.js'
import { writeTransaction } from '../src/db/connection.js'
import { DatabaseBusy } from '../src/db/errors.js'
import { BUSY_MSG, carried, carriedId, keptReplies, listPage, ok, refuse, Refusal, refusalOf, SignedOut, validationMessage } from '../src/protocol.js'

/**
 * Holds just the query and the body, the two places a carried value is looked for. The cast stands
 * in for the rest of the request.
 */
const req = (query: unknown, body?: unknown) => ({ query, body }) as unknown as FastifyRequest

describe('envelopes', () => {
  it('ok and refuse give the envelope', () => {
    expect(ok()).toEqual({ code: 0, msg: 'success', data: null })
    expect(ok({ a: 1 }, '好')).toEqual({ code: 0, msg: '好', data: { a: 1 } })
    expect(refuse('不行')).toEqual({ code: 1, msg: '不行', data: null })
    expect(refuse('x', 7).code).toBe(7)
  })
})

describe('what a thrown error is answered with', () => {
  it('a refusal as it is, the database\'s busy error as the busy refusal, any other error as no refusal (a fault)', () => {
    const refusal = new Refusal('余额不足')
    const signedOut = new SignedOut()
    expect(refusalOf(refusal)).toBe(refusal)
    expect(refusalOf(signedOut)).toBe(signedOut)
    const busy = refusalOf(new DatabaseBusy(4))
    expect(busy).toBeInstanceOf(Refusal)
    expect([busy?.message, busy?.code]).toEqual([BUSY_MSG, 1])
    // Having a message and a code does not make an error a refusal: the one with code 23505 has
    // both and still counts as a fault. Thrown values that are not errors at all are faults too.
    for (const fault of [new Error('boom'), Object.assign(new Error('duplicate key'), { code: '23505' }), 'text', undefined]) expect(refusalOf(fault)).toBeUndefined()
  })
})

describe('a page of a list', () => {
  // The last page is the total divided by the page size, rounded up and at least 1: 41 / 20 gives
  // 3, and 0 / 20 gives 1. A page past the end is reported as asked for, so page 9 of 1 stays 9.
  it.each([
    ['an empty list is one page', 0, 1, 20, 1],
    ['a full last page', 40, 2, 20, 2],
    ['one row more opens a page', 41, 3, 20, 3],
    ['a page past the end keeps the count', 5, 9, 20, 1],
  ])('%s', (_name, total, page, perPage, last) => {
    const rows = [{ id: 1 }]
    expect(listPage(rows, { total, page, perPage })).toEqual({ data: rows, per_page: perPage, total, current_page: page, last_page: last })
  })
})

describe('replies kept as written', () => {
  it('sends the kept text until the next write, builds it afresh after one, and keeps nothing built while a transaction holds the connection', async () => {
    const db = openDatabase(':memory:')
    await migrate(db)
    const app = Fastify()
    const pages = keptReplies(db)
    // Records which builder ran for a request. A request answered from the kept text adds nothing,
    // which is how the test tells kept from rebuilt.
    const built: string[] = []
    // Reads at once through the raw SQLite handle. On a connection with a transaction open it
    // would count rows that are not committed yet, so it must not run then.
    const countNow = () => Number(sqliteOf(db).prepare('SELECT count(*) FROM banks').pluck().get())
    // Goes through Kysely and so waits its turn for the connection, which comes when the
    // transaction has ended.
    const countLater = async () => Number((await db.selectFrom('banks').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    app.get('/page', async (_req, reply) =>
      pages(
        reply,
        'one',
        () => (built.push('now'), ok({ banks: countNow() })),
        async () => (built.push('later'), ok({ banks: await countLater() })),
      ),
    )
    const get = async () => (await app.inject({ method: 'GET', url: '/page' })).json()
    try {
      expect(await get()).toEqual({ code: 0, msg: 'success', data: { banks: 0 } })
      expect(await get()).toEqual({ code: 0, msg: 'success', data: { banks: 0 } })
      await db.insertInto('banks').values({ title: '甲' }).execute()
      expect(await get()).toEqual({ code: 0, msg: 'success', data: { banks: 1 } })
      let during: Promise<unknown> | undefined
      await writeTransaction(db, async (trx) => {
        await trx.insertInto('banks').values({ title: '乙' }).execute()
        // Kept as a promise and not awaited here: the answer waits for the transaction to end, and
        // the transaction would be waiting for the answer.
        during = get()
        // Gives the request time to reach the route while the transaction is still open.
        await new Promise((resolve) => setTimeout(resolve, 20))
      })
      // read once the transaction ended, with its row
      expect(await during).toEqual({ code: 0, msg: 'success', data: { banks: 2 } })
      expect(await get()).toEqual({ code: 0, msg: 'success', data: { banks: 2 } })
      // Five requests, four builds. The second was answered from the kept text, and the insert
      // made the third build again. The fourth came during the transaction and its result was not
      // kept, so the fifth had to build once more.
      expect(built).toEqual(['now', 'now', 'later', 'now'])
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})

describe('carried values', () => {
  // Values come out as text, so the number 5 and the text '5' agree. Empty text is passed over
  // before the comparison, which lets the '9' of the body stand instead of clashing with it.
  it.each([
    ['path only', 'uid', { uid: '5' }, {}, '5'],
    ['body only', 'uid', {}, { uid: 5 }, '5'],
    ['both, equal as number and text', 'uid', { uid: '5' }, { uid: 5 }, '5'],
    ['twice in the query, equal', 'id', { id: ['7', '7'] }, undefined, '7'],
    ['absent', 'uid', {}, {}, undefined],
    ['empty text counts as absent', 'uid', { uid: '' }, { uid: '9' }, '9'],
  ])('%s', (_name, field, query, body, expected) => {
    expect(carried(req(query, body), field)).toBe(expected)
  })

  it.each([
    ['path and body differ', { uid: '5' }, { uid: 6 }],
    ['query repeated with different values', { uid: ['5', '6'] }, {}],
  ])('refuses when %s', (_name, query, body) => {
    // Neither place wins over the other: '5' against 6 is refused, so a request cannot be checked
    // for one id and carried out for another.
    expect(() => carried(req(query, body), 'uid')).toThrow(new Refusal('参数 uid 前后不一致'))
  })

  it('carriedId names the field when it is missing or malformed', () => {
    expect(() => carriedId(req({}, {}), 'uid')).toThrow('缺少参数 uid')
    expect(() => carriedId(req({ uid: '5 or 1=1' }, {}), 'uid')).toThrow('参数 uid 格式不正确')
    // Ids start at 1, so 0 is malformed, not missing. The whole text must be a number: the leading
    // 5 of '5 or 1=1' does not save it.
    expect(() => carriedId(req({ uid: '0' }, {}), 'uid')).toThrow('参数 uid 格式不正确')
    expect(carriedId(req({ uid: '42' }, { uid: '42' }), 'uid')).toBe(42)
  })
})

describe('validationMessage', () => {
  // A missing property is named from params, since its path points at the parent. Otherwise the
  // path gives the name, with slashes turned to dots: /rates/0/creditcard becomes
  // rates.0.creditcard. A type error with an empty path means the body as a whole is not an
  // object.
  it.each([
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'uid' } }], 'body', '缺少参数 uid'],
    [[{ keyword: 'type', instancePath: '/page', params: {} }], 'querystring', '参数 page 格式不正确'],
    [[{ keyword: 'pattern', instancePath: '/rates/0/creditcard', params: {} }], 'body', '参数 rates.0.creditcard 格式不正确'],
    [[{ keyword: 'type', instancePath: '', params: {} }], 'body', '请求内容应为 JSON 对象'],
    [[], 'body', '请求参数不正确'],
  ])('%j', (errors, context, expected) => {
    expect(validationMessage(errors, context)).toBe(expected)
  })
})
