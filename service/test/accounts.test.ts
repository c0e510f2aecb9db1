/**
 * User names and mobile numbers are one namespace across all networks: signing in takes either, so
 * no account may use another's name or number as either, and the sign-in finds one account or none.
 * Accounts stored before the rules kept names and numbers apart ("older" below) are written straight
 * into the database, in the other network than the signed-in agent's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import { hashSecret, verifySecret } from '../src/db/secrets.js'
import { startTestServer, TEST_SCRYPT, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
})
afterEach(() => s.close())

const DEMO_MOBILE = '13800000001'
const OTHER_MOBILE = '13900000001'

/** An approved account below the top agent of the other network, as an older version stored it. */
async function olderAccount(username: string, mobile: string, password = 'older1234') {
  const top = await s.db.selectFrom('agents').select(['id', 'path']).where('username', '=', 'other').executeTakeFirstOrThrow()
  const { id } = await s.db
    .insertInto('agents')
    .values({
      username,
      mobile,
      password_hash: await hashSecret(password, TEST_SCRYPT),
      pay_password_hash: null,
      nickname: '旧账号',
      realname: '旧账号',
      idcard: '',
      email: 'older@example.com',
      avatar: null,
      is_com: '个人代理',
      depth: 2,
      parent_id: top.id,
      path: `#older-${username}`,
      review_status: REVIEW.approved,
      created_at: '2020-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await s.db.updateTable('agents').set({ path: `${top.path}${id}/` }).where('id', '=', id).execute()
  return id
}

let n = 0
/** A complete, valid record for the operation (under demo's network), with fresh pictures for a registration. */
async function form(op: 'user.register' | 'agent.add', over: Record<string, unknown>) {
  n += 1
  const fields: Record<string, unknown> = {
    realname: '命名测试',
    username: `name${n}`,
    nickname: '命名',
    mobile: `1870000${String(1000 + n).slice(-4)}`,
    idcard: '11010119900101123X',
    email: `name${n}@example.com`,
    password: 'secret12',
    re_password: 'secret12',
  }
  if (op === 'user.register') {
    const ids = [`name-front-${n}`, `name-back-${n}`]
    await s.db
      .insertInto('uploads')
      .values(ids.map((id) => ({ id, stored_name: `${id}.png`, mime: 'image/png', size: 10, owner_id: null, created_at: s.clock.now })))
      .execute()
    Object.assign(fields, { front: ids[0], reverse: ids[1], photo: '', pid: '1' })
  }
  return { ...fields, ...over }
}

const accounts = async () => (await s.db.selectFrom('agents').select(['id', 'username', 'mobile']).orderBy('id').execute()).length

describe.each(['agent.add', 'user.register'] as const)('%s, across networks', (op) => {
  const call = (fields: Record<string, unknown>) => s.call(op, fields, op === 'agent.add' ? token : '')

  /** [case, the older account to store first (none when empty), fields over a valid record, refusal] */
  it.each<[string, { username?: string; mobile?: string }, Record<string, unknown>, string]>([
    ['the mobile number of an agent of another network', {}, { mobile: OTHER_MOBILE }, '该手机号已注册'],
    ['the user name of an agent of another network', {}, { username: 'other' }, '该用户名已被使用'],
    ['a mobile number that an older account uses as its user name', { username: '13712345678' }, { mobile: '13712345678' }, '该手机号已注册'],
    ['a user name that an older account uses as its mobile number', { mobile: 'legacy_no' }, { username: 'legacy_no' }, '该用户名已被使用'],
    ['a user name that reads as another agent’s mobile number', {}, { username: OTHER_MOBILE }, '用户名不能是手机号'],
    ['a user name in use in another letter case', {}, { username: 'OTHER' }, '该用户名已被使用'],
    ['a user name that an older account uses as its mobile number in another letter case', { mobile: 'legacy_no' }, { username: 'Legacy_No' }, '该用户名已被使用'],
  ])('refuses %s and stores nobody', async (_name, older, over, msg) => {
    if (older.username || older.mobile) await olderAccount(older.username ?? 'older_name', older.mobile ?? '13711110000')
    const before = await accounts()
    expect(await call(await form(op, over))).toEqual({ code: 1, msg, data: null })
    expect(await accounts()).toBe(before)
  })
})

describe('signing in finds one account or none', () => {
  it('takes eleven digits as a mobile number only, so an older account named after a mobile number shadows nobody', async () => {
    await olderAccount(DEMO_MOBILE, '13711110002', 'shadow123')
    const demo = await s.call<{ token: string }>('login', { username: DEMO_MOBILE, password: 'demo1234' })
    expect(demo.code).toBe(0)
    expect((await s.call<{ uid: number }>('user.get', {}, demo.data.token)).data.uid).toBe(1)
    // the older account's password does not open demo's, nor its own by that name
    expect(await s.call('login', { username: DEMO_MOBILE, password: 'shadow123' })).toMatchObject({ code: 1, msg: '账号或密码错误' })
    // by its mobile number the older account still signs in
    expect((await s.call('login', { username: '13711110002', password: 'shadow123' })).code).toBe(0)
  })

  it('takes anything else as a user name only, so an older mobile number that reads as a name shadows nobody', async () => {
    await olderAccount('older_b', 'demo', 'shadow123')
    expect((await s.call('login', { username: 'demo', password: 'demo1234' })).code).toBe(0)
    expect(await s.call('login', { username: 'demo', password: 'shadow123' })).toMatchObject({ code: 1, msg: '账号或密码错误' })
  })

  it('resets by SMS the password of the mobile number’s account only', async () => {
    const older = await olderAccount(DEMO_MOBILE, '13711110003', 'shadow123')
    await s.call('sms', { mobile: DEMO_MOBILE })
    const reply = await s.call('forget', { mobile: DEMO_MOBILE, code: s.sms[0].code, password: 'newpass1', newpass: 'newpass1' })
    expect(reply.code).toBe(0)
    const rows = await s.db.selectFrom('agents').select(['id', 'password_hash']).where('id', 'in', [1, older]).orderBy('id').execute()
    expect(await verifySecret('newpass1', rows[0].password_hash)).toBe(true)
    expect(await verifySecret('shadow123', rows[1].password_hash)).toBe(true)
  })
})

it('the demo data holds no user name that reads as a mobile number, is another account’s number or differs from another only in letter case', async () => {
  const rows = await s.db.selectFrom('agents').select(['username', 'mobile']).execute()
  expect(rows.length).toBeGreaterThan(10)
  const mobiles = new Set(rows.map((r) => r.mobile))
  expect(rows.filter((r) => /^\d{11}$/.test(r.username) || mobiles.has(r.username))).toEqual([])
  expect(rows.filter((r) => !/^1[3-9]\d{9}$/.test(r.mobile))).toEqual([])
  expect(new Set(rows.map((r) => r.username.toLowerCase())).size).toBe(rows.length)
})
