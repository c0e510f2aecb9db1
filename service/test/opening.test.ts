/**
 * A new agent, however its account is opened (added by its superior, or registered by itself from
 * the login screen), starts at its superior's cost: once approved it withdraws taxed at the superior's
 * tax point and may receive the superior's kinds of terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import { commandActor } from '../src/audit.js'
import { reviewAgent } from '../src/network/queries.js'
import { taxOf } from '../src/wallet/rules.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer({ config: { smsSends: { perAddressHour: 10_000, perHour: 100_000 } } })
  token = await s.signIn('demo', 'demo1234')
})
afterAll(() => s.close())

const RATE_COLUMNS = ['dai_rate', 'creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen'] as const

const agentRow = (username: string) => s.db.selectFrom('agents').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
const categoryRates = (agentId: number) =>
  s.db.selectFrom('agent_rates').select(['cate_id', 'creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen']).where('agent_id', '=', agentId).orderBy('cate_id').execute()

let n = 0
/** Opens an account below the demo agent by `op`, as its screen sends it; the new agent's user name. */
async function open(op: 'agent.add' | 'user.register'): Promise<{ username: string; mobile: string; realname: string }> {
  n += 1
  const account = { username: `opened${n}`, mobile: `1870000${String(1000 + n).slice(-4)}`, realname: '开户测试' }
  const common = { username: account.username, nickname: '新开', mobile: account.mobile, email: `opened${n}@example.com`, password: 'opened123', re_password: 'opened123' }
  if (op === 'agent.add') {
    // the short form: no legal name, no photos
    expect(await s.call('agent.add', common, token)).toMatchObject({ code: 0 })
    return account
  }
  const photos = [`opened-front-${n}`, `opened-back-${n}`]
  await s.db
    .insertInto('uploads')
    // uploaded without a sign-in from the address the test's requests come from
    .values(photos.map((id) => ({ id, stored_name: `${id}.png`, mime: 'image/png', size: 10, owner_id: null, client_address: '127.0.0.1', created_at: s.clock.now })))
    .execute()
  const demo = await agentRow('demo')
  const reply = await s.call('user.register', { ...common, realname: account.realname, idcard: '11010119900101123X', front: photos[0], reverse: photos[1], photo: '', pid: String(demo.id) })
  expect(reply).toMatchObject({ code: 0 })
  return account
}

describe.each(['agent.add', 'user.register'] as const)('an account opened by %s', (op) => {
  it('starts at its superior\'s tax point, agent-level rates and rates of every terminal category', async () => {
    const { username } = await open(op)
    const [demo, opened] = [await agentRow('demo'), await agentRow(username)]
    expect(opened).toMatchObject({ parent_id: demo.id, depth: demo.depth + 1, path: `${demo.path}${opened.id}/`, review_status: REVIEW.pending, pay_password_hash: null })
    for (const column of RATE_COLUMNS) expect(opened[column], column).toBe(demo[column])
    expect(demo.dai_rate).toBeGreaterThan(0)
    const rates = await categoryRates(demo.id)
    expect(rates.length).toBeGreaterThan(0)
    expect(await categoryRates(opened.id)).toEqual(rates)
  })

  it('once approved, receives its superior\'s terminals and withdraws taxed at the superior\'s tax point', async () => {
    const account = await open(op)
    const opened = await agentRow(account.username)
    await reviewAgent(s.db, commandActor(s.clock.now), opened.id, { to: 'approved' })
    const fresh = `LD${21000010 + n}`
    expect(await s.call('product.addStock', { catid: '1', type: 1, sn: fresh, agentid: String(opened.id) }, token)).toMatchObject({ code: 0 })
    expect((await s.db.selectFrom('terminals').select('agent_id').where('sn', '=', fresh).executeTakeFirstOrThrow()).agent_id).toBe(opened.id)

    const mine = await s.signIn(account.username, 'opened123')
    expect(await s.call('user.paypass', { type: 2, pay_pass_old: '', pay_pass: '135790' }, mine)).toMatchObject({ msg: 'success' })
    const photos = [`opened-card-front-${n}`, `opened-card-back-${n}`]
    await s.db.insertInto('uploads').values(photos.map((id) => ({ id, stored_name: `${id}.png`, mime: 'image/png', size: 10, owner_id: opened.id, created_at: s.clock.now }))).execute()
    // the short form leaves no legal name on file: the first card gives it
    const card = { bankid: 1, card: '6200004444555566', realname: account.realname, card_img_front: photos[0], card_img_reverse: photos[1] }
    expect(await s.call('withdrawal.bankadd', card, mine)).toMatchObject({ msg: 'success' })
    await s.db.updateTable('agents').set({ profit_fen: 500_00 }).where('id', '=', opened.id).execute()
    await s.db.insertInto('ledger').values({ agent_id: opened.id, account: 'profit', change_fen: 500_00, balance_fen: 500_00, kind: 'adjust', ref_id: null, title: '', created_at: '2024-01-01 00:00:00' }).execute()
    s.clock.advance(61_000)
    expect(await s.call('sms', { mobile: account.mobile }, mine)).toMatchObject({ code: 0 })
    const code = s.sms.at(-1)!.code
    expect(await s.call('withdrawal.add', { pay_pass: '135790', type: 2, amount: '100.00', code }, mine)).toMatchObject({ code: 0 })
    const w = await s.db.selectFrom('withdrawals').selectAll().where('agent_id', '=', opened.id).executeTakeFirstOrThrow()
    expect(w.tax_fen).toBe(taxOf(100_00, (await agentRow('demo')).dai_rate))
    expect(w.tax_fen).toBeGreaterThan(0)
  })
})
