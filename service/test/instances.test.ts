/**
 * Two service instances, each a process of its own, on one PostgreSQL database: money, stock and
 * sign-in counters hold across them exactly as within one. Where requests must really meet in the
 * database, the test holds the row they need under a lock of its own until all of them wait on it, and
 * then lets them go at once.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type pg from 'pg'
import { hashSmsCode } from '../src/sms.js'
import { TEST_DATABASE_URL } from './helpers.js'
import { expectTotalsClean, freshDatabase, querier, startInstance, tally, tempFolder, times, type Instance, type Outcome } from './instance.js'

const DEMO = { id: 1, username: 'demo', mobile: '13800000001', password: 'demo1234', pay: '123456' }
const OTHER = { username: 'other', password: 'other1234' }
const SUB = 2
const SUB_B = 8
const fresh = (n: number) => `LD${21000000 + n}`
const LOCKED = /^登录失败次数过多，请 \d+ 分钟后再试$/

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url))

const reason = 'PostgreSQL only (TALLYON_TEST_DATABASE_URL is not set: run npm run test:pg -w service)'

describe.skipIf(!TEST_DATABASE_URL)(`two instances on one PostgreSQL database: ${TEST_DATABASE_URL ? 'on' : reason}`, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let folder: ReturnType<typeof tempFolder>
  let db: ReturnType<typeof querier>
  let a: Instance
  let b: Instance
  /** Both instances, request i goes to one of them by turns. */
  const either = (i: number) => (i % 2 ? b : a)

  beforeAll(async () => {
    database = await freshDatabase(TEST_DATABASE_URL!)
    folder = tempFolder()
    // enough connections that every request of a burst can wait in the database at once
    const env = { TALLYON_DATABASE_POOL: '70', TALLYON_DATABASE_STATEMENT_TIMEOUT: '60000' }
    a = await startInstance(database.url, folder, env) // migrates and seeds
    b = await startInstance(database.url, folder, env)
    db = querier(database.url)
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a?.kill(), b?.kill()])
    await db?.end()
    await database?.drop()
    folder?.remove()
  })

  /** Runs `work` while the test's own transaction holds the rows `lock` selects FOR UPDATE. */
  async function holding<T>(lock: string, params: unknown[], work: (waiting: () => Promise<number>) => Promise<T>): Promise<T> {
    const holder: pg.PoolClient = await db.pool.connect()
    try {
      await holder.query('BEGIN')
      await holder.query(`${lock} FOR UPDATE`, params)
      const waiting = async () =>
        Number((await db.one<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)).n)
      const result = await work(waiting)
      await holder.query('COMMIT')
      return result
    } catch (err) {
      await holder.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      holder.release()
    }
  }

  /**
   * Runs `work` while the test's own transaction holds a row it inserted (`insert`, uncommitted), then
   * takes the row back: whoever inserts under the same unique key meanwhile waits for the test.
   */
  async function withheld<T>(insert: string, params: unknown[], work: (waiting: () => Promise<number>) => Promise<T>): Promise<T> {
    const holder: pg.PoolClient = await db.pool.connect()
    try {
      await holder.query('BEGIN')
      await holder.query(insert, params)
      const waiting = async () =>
        Number((await db.one<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)).n)
      return await work(waiting)
    } finally {
      await holder.query('ROLLBACK').catch(() => {})
      holder.release()
    }
  }

  /** The lines each instance logs from now on at the error level or above, or that speak of an error. */
  function faultsFromNow(): () => string[] {
    const marks = [a, b].map((instance) => instance.output().length)
    return () =>
      [a, b].flatMap((instance, i) =>
        instance
          .output()
          .slice(marks[i])
          .split('\n')
          .filter((line) => /"level":(50|60)\b|error/i.test(line)),
      )
  }

  const books = async (agentId: number) => {
    const row = await db.one<{ balance: string; ledger: string }>(
      `SELECT a.profit_fen AS balance, (SELECT coalesce(sum(change_fen), 0) FROM ledger WHERE agent_id = a.id AND account = 'profit') AS ledger
       FROM agents a WHERE a.id = $1`,
      agentId,
    )
    return { balance: Number(row.balance), ledger: Number(row.ledger) }
  }
  const count = async (text: string, ...params: unknown[]) => Number((await db.one<{ n: string }>(text, ...params)).n)

  it('100 withdrawals on one balance, split across both and all in the money step at once, never overdraw', async () => {
    const token = await a.signIn(DEMO.username, DEMO.password)
    const start = 3_000_00
    const amount = 70_00 // 42 of them fit into 3000 yuan
    const before = await books(DEMO.id)
    expect(before.ledger).toBe(before.balance)
    await db.rows(`UPDATE agents SET profit_fen = $1 WHERE id = $2`, start, DEMO.id)
    await db.rows(
      `INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES ($1, 'profit', $2, $3, 'adjust', NULL, '', '2024-01-01 00:00:00')`,
      DEMO.id,
      start - before.balance,
      start,
    )
    const withdrawalsBefore = await count(`SELECT count(*) AS n FROM withdrawals WHERE agent_id = $1`, DEMO.id)

    // One agent holds one live code at a time: each request gets a code of its own, stored as the SMS
    // module stores a sent one, newer than every code before it, and goes out once the request before
    // it waits at the balance, the code spent in its transaction but not yet committed.
    const replies = await holding(`SELECT id FROM agents WHERE id = $1`, [DEMO.id], async (waiting) => {
      const sent: Array<Promise<Outcome>> = []
      const at = Date.now()
      for (let i = 0; i < 100; i++) {
        const code = String(200_000 + i)
        await db.rows(
          `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address) VALUES ($1, 'pay', $2, $3, $4, 'test')`,
          DEMO.mobile,
          hashSmsCode(DEMO.mobile, 'pay', code),
          at + i,
          at + 600_000,
        )
        const reply = either(i).send('withdrawal.add', { pay_pass: DEMO.pay, type: 2, amount: String(amount / 100), code }, token, { timeoutMs: 60_000 })
        sent.push(reply)
        await vi.waitFor(
          async () => {
            // a request refused before it reached the balance would never wait: show its reply
            const early = await Promise.race([reply, new Promise<null>((r) => setTimeout(() => r(null), 0))])
            if (early) throw new Error(`request ${i} answered before the balance was free: ${JSON.stringify(early)}`)
            expect(await waiting()).toBe(i + 1)
          },
          { timeout: 10_000, interval: 5 },
        )
      }
      return sent
    })
    const outcomes = await Promise.all(replies)
    expect(outcomes.every((o) => o.kind === 'reply' && o.status === 200)).toBe(true)
    expect(tally(outcomes)).toEqual({ 提现申请已提交: Math.floor(start / amount), 余额不足: 100 - Math.floor(start / amount) })
    // both instances won some
    const wonBy = (instance: Instance) => outcomes.filter((o, i) => either(i) === instance && o.kind === 'reply' && o.envelope.code === 0).length
    expect(wonBy(a)).toBeGreaterThan(0)
    expect(wonBy(b)).toBeGreaterThan(0)

    const after = await books(DEMO.id)
    expect(after).toEqual({ balance: start % amount, ledger: start % amount })
    expect(await count(`SELECT count(*) AS n FROM withdrawals WHERE agent_id = $1`, DEMO.id)).toBe(withdrawalsBefore + 42)
    // a refused request's code stays unspent: it rolled back with the rest of its transaction
    expect(await count(`SELECT count(*) AS n FROM sms_codes WHERE address = 'test' AND spent = 1`)).toBe(42)
    // each withdrawal has its one ledger entry, whose balance after is what the account held then
    const entries = await db.rows<{ change_fen: string; balance_fen: string }>(
      `SELECT l.change_fen, l.balance_fen FROM withdrawals w JOIN ledger l ON l.ref_id = w.id AND l.kind = 'withdrawal' WHERE w.agent_id = $1 AND w.amount_fen = $2 ORDER BY l.id`,
      DEMO.id,
      amount,
    )
    expect(entries.map((e) => Number(e.balance_fen))).toEqual(times(42, (n) => start - (n + 1) * amount))
  }, 60_000)

  it('one SN asked for by both instances at the same moment goes to one agent, on one document', async () => {
    const token = await a.signIn(DEMO.username, DEMO.password)
    const sns = [fresh(1), fresh(2), fresh(3), fresh(4), fresh(5)]
    for (const sn of sns) {
      const pair = await holding(`SELECT id FROM terminals WHERE sn = $1`, [sn], async (waiting) => {
        const sent = [
          a.send('product.addStock', { catid: '1', type: 1, sn, agentid: String(SUB) }, token),
          b.send('product.addStock', { catid: '1', type: 1, sn, agentid: String(SUB_B) }, token),
        ]
        await vi.waitFor(async () => expect(await waiting()).toBe(2), { timeout: 10_000, interval: 5 })
        return { sent } // the replies come once the lock is let go
      })
      const [first, second] = await Promise.all(pair.sent)
      const envelopes = [first, second].map((o) => (o.kind === 'reply' ? o.envelope : o))
      const winner = envelopes.findIndex((e) => 'code' in e && e.code === 0)
      expect(winner, JSON.stringify(envelopes)).toBeGreaterThanOrEqual(0)
      expect(envelopes[1 - winner]).toEqual({ code: 1, msg: `终端 ${sn} 不在您的库存中`, data: null })
      const to = winner === 0 ? SUB : SUB_B
      expect(await db.rows(`SELECT agent_id FROM terminals WHERE sn = $1`, sn)).toEqual([{ agent_id: String(to) }])
      // exactly one document with exactly this item, and one move, to the winner
      const docs = await db.rows(
        `SELECT s.to_agent_id, s.quantity, (SELECT count(*) FROM stock_out_items x WHERE x.stock_out_id = s.id) AS items
         FROM stock_out_items i JOIN stock_outs s ON s.id = i.stock_out_id JOIN terminals t ON t.id = i.terminal_id WHERE t.sn = $1`,
        sn,
      )
      expect(docs).toEqual([{ to_agent_id: String(to), quantity: 1, items: '1' }])
      expect(await db.rows(`SELECT m.from_agent_id, m.to_agent_id FROM terminal_moves m JOIN terminals t ON t.id = m.terminal_id WHERE t.sn = $1 AND m.kind = 'allocate'`, sn)).toEqual([
        { from_agent_id: String(DEMO.id), to_agent_id: String(to) },
      ])
    }
  }, 60_000)

  it('six bindings of a first card for one agent, over both and meeting at the card, bind one; the rest get the rule\'s answer and nothing is logged', async () => {
    const agent = await db.one<{ username: string; realname: string }>(`SELECT username, realname FROM agents WHERE id = $1`, SUB_B)
    expect(await count(`SELECT count(*) AS n FROM bank_cards WHERE agent_id = $1`, SUB_B)).toBe(0)
    const token = await a.signIn(agent.username, 'agent1234')
    // two photos of the agent's own, as its uploads store them
    const photos = ['inst-card-front', 'inst-card-reverse']
    for (const id of photos) {
      await db.rows(`INSERT INTO uploads (id, stored_name, mime, size, owner_id, created_at) VALUES ($1, $2, 'image/png', 1, $3, $4)`, id, `${id}.png`, SUB_B, Date.now())
    }
    const faults = faultsFromNow()
    const form = (i: number) => ({
      bankid: 1 + (i % 3),
      card: `62000099${String(i).padStart(8, '0')}`,
      realname: agent.realname,
      card_img_front: photos[0],
      card_img_reverse: photos[1],
    })
    // A card of the test's own, not committed, holds the agent's one card place: all six pass their
    // checks before it and wait; the test takes its card back and lets them meet.
    const sent = await withheld(
      `INSERT INTO bank_cards (agent_id, bank_id, card_no, realname, created_at, updated_at) VALUES ($1, 1, '6200000000000000', 'x', '', '')`,
      [SUB_B],
      async (waiting) => {
        const replies = times(6, (i) => either(i).send('withdrawal.bankadd', form(i), token, { timeoutMs: 60_000 }))
        await vi.waitFor(async () => expect(await waiting()).toBe(6), { timeout: 10_000, interval: 5 })
        return { replies }
      },
    )
    const outcomes = await Promise.all(sent.replies)
    expect(outcomes.every((o) => o.kind === 'reply' && o.status === 200), JSON.stringify(outcomes)).toBe(true)
    expect(tally(outcomes)).toEqual({ success: 1, '已绑定银行卡，如需更换请修改': 5 })
    const won = outcomes.findIndex((o) => o.kind === 'reply' && o.envelope.msg === 'success')
    expect(await db.rows(`SELECT card_no FROM bank_cards WHERE agent_id = $1`, SUB_B)).toEqual([{ card_no: form(won).card }])
    expect(faults()).toEqual([])
  }, 60_000)

  it('20 payout commands on one withdrawal, paid and failed in turn and all waiting at its row at once: one moves it, once', async () => {
    const token = await a.signIn(DEMO.username, DEMO.password)
    const cash = async () => {
      const row = await db.one<{ balance: string; ledger: string }>(
        `SELECT a.cash_fen AS balance, (SELECT coalesce(sum(change_fen), 0) FROM ledger WHERE agent_id = a.id AND account = 'cash') AS ledger FROM agents a WHERE a.id = $1`,
        DEMO.id,
      )
      return { balance: Number(row.balance), ledger: Number(row.ledger) }
    }
    await db.rows(`UPDATE agents SET cash_fen = cash_fen + 100000 WHERE id = $1`, DEMO.id)
    const funded = Number((await db.one<{ fen: string }>(`SELECT cash_fen AS fen FROM agents WHERE id = $1`, DEMO.id)).fen)
    await db.rows(
      `INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES ($1, 'cash', 100000, $2, 'adjust', NULL, '', '2024-01-01 00:00:00')`,
      DEMO.id,
      funded,
    )
    const before = await cash()
    expect(before.ledger).toBe(before.balance)
    const code = '654321'
    await db.rows(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address) VALUES ($1, 'pay', $2, $3, $4, 'test')`,
      DEMO.mobile,
      hashSmsCode(DEMO.mobile, 'pay', code),
      Date.now() + 1_000_000,
      Date.now() + 2_000_000,
    )
    expect(await b.call('withdrawal.add', { pay_pass: DEMO.pay, type: 1, amount: '500', code }, token)).toMatchObject({ code: 0 })
    const { id, orderid } = await db.one<{ id: string; orderid: string }>(`SELECT id, orderid FROM withdrawals WHERE agent_id = $1 ORDER BY id DESC LIMIT 1`, DEMO.id)

    const payout = (args: string[]) =>
      new Promise<{ status: number | null; out: string; err: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/wallet/payout.ts', ...args], {
          cwd: SERVICE_DIR,
          env: { PATH: process.env.PATH, HOME: process.env.HOME, TALLYON_DATABASE_URL: database.url },
        })
        let out = ''
        let err = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (err += d))
        child.on('error', reject)
        child.on('close', (status) => resolve({ status, out: out.trim(), err: err.trim() }))
      })
    const moves = times(20, (i) => (i % 2 ? [orderid, 'paid', `B-${i}`] : [orderid, 'failed', `reason ${i}`]))
    const runs = await holding(`SELECT id FROM withdrawals WHERE id = $1`, [id], async () => {
      const started = moves.map(payout)
      // every command's move waits at the row the test holds
      await vi.waitFor(
        async () => expect(await count(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query ILIKE 'update "withdrawals"%'`)).toBe(20),
        { timeout: 60_000, interval: 20 },
      )
      return { started }
    })
    const outcomes = await Promise.all(runs.started)
    const won = outcomes.flatMap((o, i) => (o.status === 0 ? [i] : []))
    expect(won, JSON.stringify(outcomes)).toHaveLength(1)
    const row = await db.one<{ status: number; done_at: string; bank_ref: string | null; fail_reason: string | null }>(`SELECT status, done_at, bank_ref, fail_reason FROM withdrawals WHERE id = $1`, id)
    const [, outcome, text] = moves[won[0]]
    expect(row).toMatchObject(outcome === 'paid' ? { status: 1, bank_ref: text, fail_reason: null } : { status: 2, bank_ref: null, fail_reason: text })
    const told = `withdrawal ${orderid} ${outcome === 'paid' ? 'was paid' : 'had failed'} already (${row.done_at}): nothing changed`
    expect(outcomes.filter((_, i) => i !== won[0])).toEqual(times(19, () => ({ status: 1, out: '', err: told })))
    expect(await count(`SELECT count(*) AS n FROM ledger WHERE ref_id = $1 AND kind = 'withdrawal_refund'`, id)).toBe(outcome === 'failed' ? 1 : 0)
    const after = await cash()
    const kept = outcome === 'paid' ? 500_00 : 0
    expect(after).toEqual({ balance: before.balance - kept, ledger: before.ledger - kept })
    // both instances show the balance as it now stands
    for (const instance of [a, b]) expect((await instance.call<{ cash: string }>('user.get', {}, token)).data.cash).toBe((after.balance / 100).toFixed(2))
  }, 120_000)

  it('60 wrong passwords split across both lock the account after exactly 5 counted failures; the right one is then refused', async () => {
    const outcomes = await Promise.all(times(60, (i) => either(i).send('login', { username: OTHER.username, password: `wrong${i}` })))
    expect(outcomes.every((o) => o.kind === 'reply' && o.status === 200 && o.envelope.code === 1)).toBe(true)
    const counts = tally(outcomes)
    expect(counts['账号或密码错误']).toBe(5)
    expect(Object.entries(counts).filter(([msg]) => LOCKED.test(msg)).reduce((n, [, c]) => n + c, 0)).toBe(55)
    // the fifth failure set the lock and started the count again; nothing is left under way
    const [row] = await db.rows<{ failures: number; pending: number; locked_until: string }>(
      `SELECT f.failures, f.pending, f.locked_until FROM login_failures f JOIN agents a ON f.subject = 'id:' || a.id WHERE f.scope = 'account' AND a.username = $1`,
      OTHER.username,
    )
    expect({ failures: row.failures, pending: row.pending }).toEqual({ failures: 0, pending: 0 })
    expect(Number(row.locked_until)).toBeGreaterThan(Date.now())
    for (const instance of [a, b]) {
      const right = await instance.call('login', { username: OTHER.username, password: OTHER.password })
      expect(right).toMatchObject({ code: 1, msg: expect.stringMatching(LOCKED) })
    }
    expect(await count(`SELECT count(*) AS n FROM sessions s JOIN agents a ON a.id = s.agent_id WHERE a.username = $1`, OTHER.username)).toBe(0)
  }, 60_000)

  it('leaves every kept total equal to the rows it counts', async () => {
    await expectTotalsClean({ TALLYON_DATABASE_URL: database.url })
  }, 60_000)
})
