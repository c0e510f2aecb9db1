/**
 * Faults under a stream of writes, with two service processes on PostgreSQL: one instance killed
 * outright, and the database server stopped and started again. Whatever was acknowledged is stored,
 * nothing is stored by halves (stock moves with their documents, withdrawals with their ledger entries
 * and codes), a request during the outage gets the envelope's failure in bounded time, and the
 * instances go on answering, without a restart of their own, once the database is back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import { fenToYuan } from '../src/db/money.js'
import { BUSY_MSG } from '../src/protocol.js'
import { hashSmsCode } from '../src/sms.js'
import { TEST_DATABASE_URL } from './helpers.js'
import { expectTotalsClean, freshDatabase, querier, startInstance, tempFolder, type Instance, type Outcome } from './instance.js'

const DEMO = { id: 1, username: 'demo', mobile: '13800000001', password: 'demo1234', pay: '123456' }
const SUB = 2
/** demo's own stock, none activated: 40 SNs in each of categories 1, 2 and 3. */
const STOCK = (['LD', 'DP', 'ZN'] as const).flatMap((prefix, c) => Array.from({ length: 40 }, (_, n) => ({ sn: `${prefix}${21000001 + n}`, catid: c + 1 })))
/** Kept out of the streams, for a check afterwards that an instance still moves stock. */
const KEPT = STOCK.at(-1)!
const START_FEN = 100_000_00
/** Longest a request may take to be answered, outage or not. */
const BOUND_MS = 12_000

const reason = 'PostgreSQL only (TALLYON_TEST_DATABASE_URL is not set: run npm run test:pg -w service)'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Db = ReturnType<typeof querier>

interface Sent {
  allocations: Array<{ sn: string; outcome: Outcome }>
  withdrawals: Array<{ fen: number; outcome: Outcome }>
}
const acked = (o: Outcome) => o.kind === 'reply' && o.envelope.code === 0

/** A balance to draw on, entered in the ledger so that the books agree; the last withdrawal id before it. */
async function fund(db: Db): Promise<number> {
  const [row] = await db.rows<{ profit_fen: string }>(`SELECT profit_fen FROM agents WHERE id = $1`, DEMO.id)
  await db.rows(`UPDATE agents SET profit_fen = $1 WHERE id = $2`, START_FEN, DEMO.id)
  await db.rows(
    `INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES ($1, 'profit', $2, $3, 'adjust', NULL, '', '2024-01-01 00:00:00')`,
    DEMO.id,
    START_FEN - Number(row.profit_fen),
    START_FEN,
  )
  const [last] = await db.rows<{ id: string | null }>(`SELECT max(id) AS id FROM withdrawals`)
  return Number(last.id ?? 0)
}

/**
 * Writes sent one after another by a few workers per instance until told to stop or the stock runs
 * out: allocations of demo's SNs to a sub-agent, and withdrawals of distinct amounts, each with a
 * code of its own stored as a sent one is. A worker whose instance is gone stops.
 */
function stream(db: Db, token: string, instances: Instance[], gone: (i: Instance) => boolean, pauseMs = 15) {
  const sent: Sent = { allocations: [], withdrawals: [] }
  const queue = STOCK.slice(0, -1)
  let stopped = false
  let nextFen = 10_00
  let codes = 0
  const pending = new Map<Instance, number>()
  /** `instance.send`, counted while it waits for its answer. */
  const send = async (instance: Instance, ...args: Parameters<Instance['send']>) => {
    pending.set(instance, (pending.get(instance) ?? 0) + 1)
    try {
      return await instance.send(...args)
    } finally {
      pending.set(instance, pending.get(instance)! - 1)
    }
  }
  const allocate = async (instance: Instance) => {
    while (!stopped && queue.length > 0 && !gone(instance)) {
      const { sn, catid } = queue.shift()!
      const outcome = await send(instance, 'product.addStock', { catid: String(catid), type: 1, sn, agentid: String(SUB) }, token)
      sent.allocations.push({ sn, outcome })
      await sleep(pauseMs)
    }
  }
  const withdraw = async (instance: Instance) => {
    while (!stopped && !gone(instance)) {
      const code = String(300_000 + codes++)
      try {
        const at = Date.now()
        await db.rows(
          `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address) VALUES ($1, 'pay', $2, $3, $4, 'stream')`,
          DEMO.mobile,
          hashSmsCode(DEMO.mobile, 'pay', code),
          at,
          at + 600_000,
        )
      } catch {
        await sleep(50) // the database is away: try again
        continue
      }
      const fen = nextFen++
      const outcome = await send(instance, 'withdrawal.add', { pay_pass: DEMO.pay, type: 2, amount: fenToYuan(fen), code }, token)
      sent.withdrawals.push({ fen, outcome })
      await sleep(pauseMs)
    }
  }
  // one withdrawal worker in all: the agent has one live code at a time
  const allocations = instances.flatMap((i) => [allocate(i), allocate(i)])
  const workers = [...allocations, withdraw(instances[0])]
  return {
    sent,
    /** Resolves once the stock to allocate has run out (or the workers were stopped). */
    allocated: Promise.all(allocations),
    acked: () => [...sent.allocations, ...sent.withdrawals].filter((s) => acked(s.outcome)).length,
    /** Requests sent to `instance` and not answered yet. */
    underWay: (instance: Instance) => pending.get(instance) ?? 0,
    async stop() {
      stopped = true
      await Promise.all(workers)
    },
  }
}

/** Everything acknowledged is stored, and nothing is stored by halves. */
async function expectWhole(db: Db, sent: Sent, withdrawalsAfter: number) {
  for (const { sn, outcome } of sent.allocations) {
    const [state] = await db.rows<{ agent_id: string; items: string; moves: string }>(
      `SELECT t.agent_id,
         (SELECT count(*) FROM stock_out_items i WHERE i.terminal_id = t.id) AS items,
         (SELECT count(*) FROM terminal_moves m WHERE m.terminal_id = t.id AND m.kind = 'allocate') AS moves
       FROM terminals t WHERE t.sn = $1`,
      sn,
    )
    const moved = { agent_id: String(SUB), items: '1', moves: '1' }
    const stayed = { agent_id: String(DEMO.id), items: '0', moves: '0' }
    if (acked(outcome)) expect(state, sn).toEqual(moved)
    else expect([moved, stayed], `${sn}: ${JSON.stringify(outcome)}`).toContainEqual(state)
  }
  // every document holds as many items as it says, each moved by it
  expect(
    await db.rows(
      `SELECT s.id FROM stock_outs s WHERE s.quantity <> (SELECT count(*) FROM stock_out_items i WHERE i.stock_out_id = s.id)
         OR EXISTS (SELECT 1 FROM stock_out_items i WHERE i.stock_out_id = s.id
                    AND NOT EXISTS (SELECT 1 FROM terminal_moves m WHERE m.stock_out_id = s.id AND m.terminal_id = i.terminal_id))`,
    ),
  ).toEqual([])

  const rows = await db.rows<{ amount_fen: string; entries: string; change: string | null }>(
    `SELECT w.amount_fen, count(l.id) AS entries, min(l.change_fen) AS change
     FROM withdrawals w LEFT JOIN ledger l ON l.ref_id = w.id AND l.kind = 'withdrawal' WHERE w.agent_id = $1 AND w.id > $2 GROUP BY w.id`,
    DEMO.id,
    withdrawalsAfter,
  )
  const stored = new Map(rows.map((r) => [Number(r.amount_fen), r]))
  expect(stored.size).toBe(rows.length) // no amount twice
  for (const r of rows) expect({ entries: r.entries, change: Number(r.change) }).toEqual({ entries: '1', change: -Number(r.amount_fen) })
  for (const { fen, outcome } of sent.withdrawals) if (acked(outcome)) expect(stored.has(fen), `withdrawal of ${fen} fen`).toBe(true)
  // nothing stored that was not sent, and each stored one spent its code
  for (const fen of stored.keys()) expect(sent.withdrawals.some((w) => w.fen === fen)).toBe(true)
  const [spent] = await db.rows<{ n: string }>(`SELECT count(*) AS n FROM sms_codes WHERE address = 'stream' AND spent = 1`)
  expect(Number(spent.n)).toBe(rows.length)
  const [books] = await db.rows<{ balance: string; ledger: string }>(
    `SELECT a.profit_fen AS balance, (SELECT sum(change_fen) FROM ledger WHERE agent_id = a.id AND account = 'profit') AS ledger FROM agents a WHERE a.id = $1`,
    DEMO.id,
  )
  expect(Number(books.balance)).toBe(Number(books.ledger))
  expect(Number(books.balance)).toBe(START_FEN - [...stored.keys()].reduce((a, b) => a + b, 0))
}

/** A fresh withdrawal, allocation and sign-in through `instance`, each answered as it should be; the books still agree. */
async function expectServing(db: Db, instance: Instance, token: string, sn = KEPT) {
  const at = Date.now()
  await db.rows(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address) VALUES ($1, 'pay', $2, $3, $4, 'after')`,
    DEMO.mobile,
    hashSmsCode(DEMO.mobile, 'pay', '654321'),
    at,
    at + 600_000,
  )
  expect(await instance.call('withdrawal.add', { pay_pass: DEMO.pay, type: 2, amount: '9.99', code: '654321' }, token)).toEqual({ code: 0, msg: '提现申请已提交', data: null })
  expect(await instance.call('product.addStock', { catid: String(sn.catid), type: 1, sn: sn.sn, agentid: String(SUB) }, token)).toMatchObject({ code: 0, msg: '划拨成功' })
  expect((await instance.call('login', { username: DEMO.username, password: DEMO.password })).code).toBe(0)
  const [books] = await db.rows<{ balance: string; ledger: string }>(
    `SELECT a.profit_fen AS balance, (SELECT sum(change_fen) FROM ledger WHERE agent_id = a.id AND account = 'profit') AS ledger FROM agents a WHERE a.id = $1`,
    DEMO.id,
  )
  expect(Number(books.balance)).toBe(Number(books.ledger))
}

describe.skipIf(!TEST_DATABASE_URL)(`an instance killed during writes: ${TEST_DATABASE_URL ? 'on' : reason}`, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let folder: ReturnType<typeof tempFolder>
  let db: Db
  let a: Instance
  let b: Instance
  beforeAll(async () => {
    database = await freshDatabase(TEST_DATABASE_URL!)
    folder = tempFolder()
    a = await startInstance(database.url, folder)
    b = await startInstance(database.url, folder)
    db = querier(database.url)
  }, 120_000)
  afterAll(async () => {
    await Promise.all([a?.kill(), b?.kill()])
    await db?.end()
    await database?.drop()
    folder?.remove()
  })

  it('leaves every acknowledged write stored, nothing by halves, and the other instance answering', async () => {
    const since = await fund(db)
    const token = await b.signIn(DEMO.username, DEMO.password)
    let killed = false
    // hardly a pause between writes: the killed instance has some under way when it goes
    const writes = stream(db, token, [a, b], (i) => i === a && killed, 3)
    // some of each kind acknowledged first, then kill -9 with more under way
    await vi.waitFor(
      () => {
        expect(writes.sent.withdrawals.filter((w) => acked(w.outcome)).length).toBeGreaterThanOrEqual(3)
        expect(writes.acked()).toBeGreaterThan(12)
        // the kill lands while the instance holds a request, however the machine's load spaces them
        expect(writes.underWay(a)).toBeGreaterThan(0)
      },
      { timeout: 30_000, interval: 2 },
    )
    killed = true
    await a.kill('SIGKILL')
    expect((await a.exited).signal).toBe('SIGKILL')
    await writes.allocated
    await writes.stop()
    const { sent } = writes
    // what the survivor was sent, it answered, and moved
    const bAllocations = sent.allocations.filter((s) => s.outcome.kind !== 'lost')
    const lost = [...sent.allocations, ...sent.withdrawals].filter((s) => s.outcome.kind === 'lost').length
    // only what was under way at the kill; the wait above had one under way just before it, but on a
    // loaded machine that one may be answered in the instant between, and then nothing is lost
    expect(lost).toBeLessThanOrEqual(3)
    for (const s of bAllocations) expect(s.outcome.kind === 'reply' && s.outcome.envelope, s.sn).toMatchObject({ code: 0, msg: '划拨成功' })
    expect(sent.allocations.length).toBe(STOCK.length - 1) // the survivor took on the rest of the stock
    expect(sent.withdrawals.filter((w) => acked(w.outcome)).length).toBeGreaterThan(0)
    await expectWhole(db, sent, since)
    await expectTotalsClean({ TALLYON_DATABASE_URL: database.url })
    await expectServing(db, b, token)
  }, 90_000)
})

describe.skipIf(!TEST_DATABASE_URL)(`the database restarted during writes: ${TEST_DATABASE_URL ? 'on' : reason}`, () => {
  // a cluster of this file's own: stopping the suite's server would break the files running beside it
  let cluster: Cluster
  let folder: ReturnType<typeof tempFolder>
  beforeAll(async () => {
    cluster = await startCluster({ durable: true })
    folder = tempFolder()
  }, 120_000)
  afterAll(() => {
    cluster?.stop()
    folder?.remove()
  })

  it.each([['fast'], ['immediate']] as const)('stopped %s: requests meanwhile fail as busy in bounded time, the same instances answer after it, nothing acknowledged is lost', async (mode) => {
    const database = await freshDatabase(cluster.url)
    const db = querier(database.url)
    const a = await startInstance(database.url, folder)
    const b = await startInstance(database.url, folder)
    try {
      const since = await fund(db)
      const token = await a.signIn(DEMO.username, DEMO.password)
      const writes = stream(db, token, [a, b], () => false)
      await vi.waitFor(() => expect(writes.acked()).toBeGreaterThan(10), { timeout: 20_000, interval: 2 })
      await cluster.down(mode)
      // while it is down: sign-ins and reads fail too, as the envelope's failure
      const during = await Promise.all([a, b].flatMap((i) => [i.send('login', { username: DEMO.username, password: DEMO.password }), i.send('product.index', {}, token)]))
      const failedBefore = writes.sent.allocations.filter((s) => !acked(s.outcome)).length
      await vi.waitFor(() => expect(writes.sent.allocations.filter((s) => !acked(s.outcome)).length).toBeGreaterThan(failedBefore + 4), { timeout: 20_000, interval: 5 })
      await cluster.up()
      // back without a restart of the instances: each acknowledges writes again
      await vi.waitFor(
        async () => {
          for (const i of [a, b]) expect((await i.call('user.get', {}, token)).code).toBe(0)
        },
        { timeout: 20_000, interval: 100 },
      )
      const ackedAfterUp = writes.acked()
      await vi.waitFor(() => expect(writes.acked()).toBeGreaterThan(ackedAfterUp + 10), { timeout: 20_000, interval: 5 })
      await writes.stop()

      const outcomes = [...during, ...writes.sent.allocations.map((s) => s.outcome), ...writes.sent.withdrawals.map((s) => s.outcome)]
      // every request answered, in time, with an envelope over HTTP 200: never a hang, a 500 or a page
      for (const o of outcomes) {
        expect(o.kind, JSON.stringify(o)).toBe('reply')
        expect(o.ms).toBeLessThan(BOUND_MS)
        if (o.kind === 'reply') {
          expect(o.status).toBe(200)
          if (o.envelope.code !== 0) expect(o.envelope, JSON.stringify(o)).toMatchObject({ code: 1, msg: BUSY_MSG })
        }
      }
      for (const o of during) expect(o.kind === 'reply' && o.envelope).toMatchObject({ code: 1, msg: BUSY_MSG })
      expect(await Promise.race([a.exited, b.exited, sleep(0).then(() => 'running')])).toBe('running')
      await expectWhole(db, writes.sent, since)
      await expectTotalsClean({ TALLYON_DATABASE_URL: database.url })
      await expectServing(db, b, token)
    } finally {
      await Promise.all([a.kill(), b.kill()])
      await db.end()
      await database.drop()
    }
  }, 120_000)
})
