import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import sharp from 'sharp'
import { fenToYuan } from '../src/db/money.js'
import { REVIEW } from '../src/db/schema.js'
import { dateTime, periods } from '../src/db/time.js'
import { acceptRecords } from '../src/feed/queries.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let demo: string
let other: string
beforeAll(async () => {
  // registrations below upload many photos from the one test address
  s = await startTestServer({ config: { anonymousUploads: { max: 1000, windowSeconds: 3600 } } })
  demo = await s.signIn('demo', 'demo1234')
  other = await s.signIn('other', 'other1234')
})
afterAll(() => s.close())

describe('user.get', () => {
  it('gives the signed-in agent with its three balances as yuan texts', async () => {
    const row = await s.db.selectFrom('agents').selectAll().where('username', '=', 'demo').executeTakeFirstOrThrow()
    const reply = await s.call<Record<string, unknown>>('user.get', {}, demo)
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({
      uid: row.id,
      nickname: row.nickname,
      mobile: '13800000001',
      depth: 1,
      is_com: row.is_com,
      avatar: '',
      profit: fenToYuan(row.profit_fen),
      cash: fenToYuan(row.cash_fen),
      flowaccount: fenToYuan(row.flow_fen),
    })
    for (const key of ['profit', 'cash', 'flowaccount']) expect(reply.data[key]).toMatch(/^\d+\.\d{2}$/)
    expect(JSON.stringify(reply)).not.toMatch(/password|hash|scrypt/)
  })

  it('gives each agent its own record', async () => {
    const reply = await s.call<{ mobile: string; depth: number }>('user.get', {}, other)
    expect(reply.data).toMatchObject({ mobile: '13900000001', depth: 1 })
  })
})

describe('user.getTransactionDetail', () => {
  /** The network's successful trade in [from, to), straight from the tables. */
  async function trade(top: string, from: string, to: string) {
    const { rows } = await sql<{ fen: number }>`
      SELECT coalesce(sum(t.amount_fen), 0) AS fen FROM transactions t JOIN agents a ON a.id = t.agent_id
      WHERE a.path LIKE (SELECT path FROM agents WHERE username = ${top}) || '%'
        AND t.status = 1 AND t.created_at >= ${from} AND t.created_at < ${to}`.execute(s.db)
    return rows[0].fen
  }

  it('computes yesterday and this month from the transactions of the whole network', async () => {
    const p = periods(s.clock.now)
    const reply = await s.call<Record<string, string>>('user.getTransactionDetail', {}, demo)
    expect(reply.code).toBe(0)
    const yesterday = await trade('demo', p.yesterday.from, p.yesterday.to)
    const month = await trade('demo', p.month.from, p.month.to)
    expect(yesterday).toBeGreaterThan(0)
    expect(reply.data.today_money).toBe(fenToYuan(yesterday))
    expect(reply.data.month_moeny).toBe(fenToYuan(month))
    const { rows } = await sql<{ profit: number; cash: number }>`
      SELECT (SELECT coalesce(sum(profit_fen), 0) FROM profit_shares WHERE agent_id = 1 AND created_at >= ${p.month.from} AND created_at < ${p.month.to}) AS profit,
             (SELECT coalesce(sum(money_fen), 0) FROM cashbacks WHERE agent_id = 1 AND created_at >= ${p.month.from} AND created_at < ${p.month.to}) AS cash`.execute(s.db)
    expect(reply.data.month_profit).toBe(fenToYuan(rows[0].profit))
    expect(reply.data.month_cash).toBe(fenToYuan(rows[0].cash))
  })

  it("counts today's new trade at once, in this network only, and never failed transactions", async () => {
    const before = await s.call<Record<string, string>>('user.getTransactionDetail', {}, demo)
    const beforeOther = await s.call<Record<string, string>>('user.getTransactionDetail', {}, other)
    // a terminal of a deep sub-agent of the demo network sells 123.45 now; a failed sale of 999.99 does not count
    const { rows } = await sql<{ sn: string }>`
      SELECT t.sn FROM merchants m JOIN agents a ON a.id = m.agent_id JOIN terminals t ON t.id = m.terminal_id
      WHERE a.path LIKE '/1/%' AND a.depth >= 3 LIMIT 1`.execute(s.db)
    const at = dateTime(s.clock.now)
    const sale = (n: number, amount: string, ok: boolean) => ({ id: `USER-NEW-${n}`, sn: rows[0].sn, amount, type: 2, ok, message: ok ? '交易成功' : '余额不足', time: at })
    expect(await acceptRecords(s.db, [sale(1, '123.45', true), sale(2, '999.99', false)], s.clock.now)).toEqual([{ status: 'accepted' }, { status: 'accepted' }])
    const after = await s.call<Record<string, string>>('user.getTransactionDetail', {}, demo)
    const cents = (t: string) => Math.round(Number(t) * 100)
    expect(cents(after.data.month_moeny) - cents(before.data.month_moeny)).toBe(12345)
    expect(after.data.today_money).toBe(before.data.today_money)
    expect(await s.call('user.getTransactionDetail', {}, other)).toEqual(beforeOther)
  })
})

describe('user.getConfig', () => {
  it('gives the about record and the two texts for the id the screens send', async () => {
    const reply = await s.call<{ info: Record<string, unknown>; privacy: { title: string; content: string }; service: { title: string } }>(
      'user.getConfig',
      { id: 2 },
    )
    expect(reply.code).toBe(0)
    expect(reply.data.info).toMatchObject({ com_name: expect.any(String), com_tel: expect.any(String), com_time: expect.any(String) })
    expect(Array.isArray(reply.data.info.com_ddr)).toBe(true)
    expect(reply.data.privacy.title).toBe('隐私政策')
    expect(reply.data.privacy.content.length).toBeGreaterThan(20)
    expect(reply.data.service.title).toBe('服务协议')
  })

  it.each([[{ id: 0 }], [{ id: 4 }], [{ id: '2; DROP TABLE agents' }]])('refuses %j naming the field', async (fields) => {
    expect(await s.call('user.getConfig', fields)).toEqual({ code: 1, msg: '参数 id 格式不正确', data: null })
  })
})

describe('user.register', () => {
  let PNG: Buffer
  beforeAll(async () => {
    PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#888' } }).png().toBuffer()
  })
  /** An upload as the registration wizard makes it: without a sign-in, from the client's address. */
  async function anonymousUpload(token = '', address = '127.0.0.1'): Promise<string> {
    const boundary = 'b0undary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upimage/savefile?dir=images',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      payload,
      remoteAddress: address,
    })
    expect(res.json().code).toBe(0)
    return res.json().id
  }

  let n = 0
  async function form(overrides: Record<string, unknown> = {}) {
    n += 1
    return {
      realname: '测试申请人',
      username: `applicant${n}`,
      nickname: '小测',
      mobile: `1770000${String(1000 + n).slice(-4)}`,
      idcard: '11010119900101123X',
      email: `applicant${n}@example.com`,
      front: await anonymousUpload(),
      reverse: await anonymousUpload(),
      photo: '',
      password: 'secret12',
      re_password: 'secret12',
      pid: '1',
      ...overrides,
    }
  }

  it('creates an unreviewed agent under its superior, which cannot sign in before review', async () => {
    const body = await form()
    const reply = await s.call('user.register', body)
    expect(reply).toEqual({ code: 0, msg: '注册成功，请等待审核', data: null })
    const row = await s.db.selectFrom('agents').selectAll().where('username', '=', body.username).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ parent_id: 1, depth: 2, review_status: REVIEW.pending, mobile: body.mobile, front_upload: body.front, reverse_upload: body.reverse, photo_upload: null })
    expect(row.path).toBe(`/1/${row.id}/`)
    expect(row.password_hash).toMatch(/^scrypt\$/)
    const claimed = await s.db.selectFrom('uploads').select('owner_id').where('id', 'in', [body.front, body.reverse]).execute()
    expect(claimed.map((u) => u.owner_id)).toEqual([row.id, row.id])
    expect((await s.call('login', { username: body.username, password: 'secret12' })).msg).toBe('账号正在审核中，审核通过后即可登录')
  })

  it('accepts the superior by account name too, and a holding photo', async () => {
    const photo = await anonymousUpload()
    const body = await form({ pid: 'demo', photo })
    expect((await s.call('user.register', body)).code).toBe(0)
    const row = await s.db.selectFrom('agents').select(['parent_id', 'photo_upload']).where('username', '=', body.username).executeTakeFirstOrThrow()
    expect(row).toEqual({ parent_id: 1, photo_upload: photo })
  })

  // The rules of each account field: rules.test.ts.
  it.each([
    ['an unknown superior', { pid: '999999' }, '上级编号不存在'],
    ['an unreviewed superior', { pid: 'PENDING' }, '该上级代理暂不能发展下级'],
    ['a picture id that does not exist', { front: 'f'.repeat(32) }, '照片已失效，请重新上传'],
    ['no back photo', { reverse: '' }, '请上传身份证反面'],
    ['the same picture twice', { reverse: 'SAME' }, '每张照片请分别上传'],
  ])('refuses %s and creates nothing', async (_name, overrides, msg) => {
    const o: Record<string, unknown> = { ...overrides }
    if (o.pid === 'PENDING') {
      const pending = await s.db.selectFrom('agents').select('id').where('review_status', '=', REVIEW.pending).executeTakeFirstOrThrow()
      o.pid = String(pending.id)
    }
    const body = await form(o)
    if (o.reverse === 'SAME') body.reverse = body.front
    const count = async () => (await s.db.selectFrom('agents').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    expect(await s.call('user.register', body)).toEqual({ code: 1, msg, data: null })
    expect(await count()).toBe(before)
  })

  it('refuses pictures that belong to a signed-in agent or to another registration', async () => {
    const owned = await anonymousUpload(demo)
    expect((await s.call('user.register', await form({ front: owned }))).msg).toBe('照片已失效，请重新上传')
    const first = await form()
    expect((await s.call('user.register', first)).code).toBe(0)
    expect((await s.call('user.register', await form({ front: first.front }))).msg).toBe('照片已失效，请重新上传')
  })

  it('refuses pictures uploaded from another address, or too long ago', async () => {
    const elsewhere = await anonymousUpload('', '10.9.8.7')
    expect(await s.call('user.register', await form({ reverse: elsewhere }))).toEqual({ code: 1, msg: '照片已失效，请重新上传', data: null })
    // the client that uploaded it may still use it
    const fromThere = await form({ reverse: elsewhere })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...fromThere, front: await anonymousUpload('', '10.9.8.7') }),
      remoteAddress: '10.9.8.7',
    })
    expect(res.json()).toEqual({ code: 0, msg: '注册成功，请等待审核', data: null })
    const stale = await form()
    s.clock.advance(24 * 3600 * 1000)
    expect((await s.call('user.register', stale)).msg).toBe('照片已失效，请重新上传')
  })

  it('names a missing field', async () => {
    const body: Record<string, unknown> = await form()
    delete body.idcard
    expect(await s.call('user.register', body)).toEqual({ code: 1, msg: '缺少参数 idcard', data: null })
  })
})
