/**
 * Soak: the service under a steady mixed load for minutes on end, to see whether it stays correct,
 * keeps its latency and keeps its memory. Four worker processes (`node:cluster` on one port) on one
 * PostgreSQL database of a throwaway cluster (fsync and full-page writes on), bulk-seeded as the
 * latency bench seeds it (20 000 merchants, 100 000 transactions, the withdrawal agents), its kept
 * totals counted again from the rows before the load, the signed feed open.
 *
 * First the capacity of the mix: BENCH_SOAK_PROBE_SECONDS (20) at full speed from 100 connections,
 * each sending its next request as soon as its reply has come. Then the same mix at 80 % of the rate
 * measured for BENCH_SOAK_MINUTES (10): requests are sent at even intervals whatever the replies do
 * (an open load over at most 100 keep-alive connections), and a reply's latency counts from its send.
 *
 * The mix, of every 100 requests (one wheel of 100, its kinds spread evenly over it):
 *   85 reads, all as the bench agent unless said:
 *      14 `merchants.list` (pages 1-50)          14 `user.getTransactionDetail` (the home figures)
 *      12 `finance.transaction` (this month, a sub-agent, a supplier, pages 1-5)
 *      10 `product.productList` (own stock and below, pages 1-50)     8 `product.index`
 *      the user centre's reads: 8 `user.get` (the bench agent and the withdrawal agents in turn),
 *       5 `withdrawal.userbank`, 5 `withdrawal.index` (a withdrawal agent), 5 `finance.dailybill`
 *       (pages 1-5), 4 `finance.cash`
 *   10 writes: 4 `merchants.rate_edit` (40 merchants' credit card rate up 0.01 and back again),
 *      4 allocation and recall of one terminal back and forth (`product.addStock` of one SN of the
 *      bench agent's stock to a sub-agent, `product.backProduct` of it again), 2 `withdrawal.add` of
 *      10 yuan by a withdrawal agent with no other request in flight (while none is free, or their pay
 *      codes are spent, the slot moves a terminal instead)
 *    5 feed batches of BENCH_SOAK_BATCH (10) new sales of the merchants' terminals, signed and posted
 *      to `POST /feed/transactions` as the acquirer does: a batch answered 503 or not at all is sent
 *      again, and then its records taken before answer as duplicates.
 *
 * An error is a transport error (10 s without a reply counts as one), an HTTP status other than 200,
 * a reply whose envelope `code` is not 0, or a feed record not accepted (not a duplicate, for a batch
 * sent again). Every minute one line: requests answered, errors, rate, p50 and p99, and the resident
 * memory (VmRSS) of the service's primary process, of each worker and of the PostgreSQL server's
 * processes together: all of it ("PostgreSQL", where the shared buffers count once in each process
 * that touched them) and their own ("PG own", RssAnon). At the end a summary: the errors, each kind's
 * p50 and p99, and three verdicts (0 errors; the last minute's p99 within 1.5× the first's; no process
 * grew by more than 20 % or 50 MB from minute 2 to the end, the server judged by its own memory); then
 * the service's totals check on the database, with the service stopped. Prints figures; exits
 * 0 whatever they say, 1 only when the bench itself breaks. `npm run bench:soak -w service`.
 */
import http from 'node:http'
import { readFileSync, readdirSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql, type Kysely } from 'kysely'
import { rebuildTotals, totalDifferences } from '../src/check-totals.js'
import { loadConfig } from '../src/config.js'
import { openConfigured, type Database } from '../src/db/index.js'
import { differenceLine } from '../src/db/totals.js'
import { day, startOfMonth } from '../src/db/time.js'
import type { Cluster } from '../scripts/pg-cluster.mjs'
import { Agents, CONNECTIONS, Sales, eachSetup, feedHeaders, freshDatabase, start, type Ready } from './load.js'

const WORKERS = 4
const PROBE_S = Number(process.env.BENCH_SOAK_PROBE_SECONDS ?? 20)
const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10)
const BATCH = Number(process.env.BENCH_SOAK_BATCH ?? 10)
const SHARE = 0.8
const MINUTE_MS = 60_000
const TIMEOUT_MS = 10_000
/** Requests in flight beyond which a due send is skipped (and counted): the load never piles up without end. */
const MOST_IN_FLIGHT = 10 * CONNECTIONS
const SECRET = 'bench-soak-secret-0123456789abcdef0123456789abcdef'
/** Terminals of the bench agent's stock moved back and forth, and merchants whose rates are edited. */
const POOL = 1000
const MERCHANTS = 40
/** Pay codes seeded per withdrawal agent: enough for the run at a few thousand requests a second. */
const CODES_EACH = 200 + 150 * MINUTES
/** The seeded pay codes live an hour from the seed: withdrawals stop well before. */
const CODES_LAST_MS = 55 * 60_000

/* ---- requests and their checks ---- */

interface Call {
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers: Record<string, string>
  /** null when the reply is what the call expects; otherwise what was wrong */
  check(status: number, body: string): string | null
  /** told with the call's outcome: answered as expected, answered otherwise, or no reply at all */
  settle?(outcome: Outcome): void
}

type Outcome = 'ok' | 'wrong' | 'lost'

/** A call of the app's protocol: expects HTTP 200 and the envelope's `code` 0. */
function api(method: 'GET' | 'POST', path: string, token: string, body?: unknown, settle?: (outcome: Outcome) => void): Call {
  return {
    method,
    path,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: { token, 'content-type': 'application/json' },
    check: (status, text) => {
      if (status !== 200) return `HTTP ${status} ${path.split('?')[0]}`
      if (text.startsWith('{"code":0')) return null
      const code = /"code":(-?\d+)/.exec(text)?.[1] ?? '?'
      const msg = /"msg":"([^"]*)"/.exec(text)?.[1] ?? text.slice(0, 40)
      return `code ${code} ${path.split('?')[0]}: ${msg}`
    },
    settle,
  }
}

const query = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

interface Kind {
  name: string
  group: 'read' | 'write' | 'feed'
  weight: number
  /** the next call of this kind, or none for now (the slot goes to `instead`) */
  next(): Call | undefined
  instead?: string
}

interface MerchantRates {
  code: string
  sn: string
  creditcard: string
  cloud: string
  debitcard: string
  qrcode: string
  debitcard_ceiling: string
}

/** What the mix acts on, read once before the load. */
interface World {
  port: number
  token: string
  subs: number[]
  wallets: string[]
  payCode: string
  payPassword: string
  codesEach: number
  stock: { cate: number; first: string }
  merchants: MerchantRates[]
  sns: string[]
  /** when the pay codes were seeded, at the latest */
  seededBy: number
}

/** The kinds of the mix, each with its weight of 100 and the state it keeps between calls. */
function kindsOf(w: World): Kind[] {
  let n = 0
  const count = () => n++
  const range = () => `start_time=${day(startOfMonth(Date.now()))}&end_time=${day(Date.now())}`
  const wallet = (k: number) => w.wallets[k % w.wallets.length]

  // terminals of the bench agent's stock: where each is (0 at home, or the sub-agent holding it), and
  // whether a call on it is in flight; one whose call failed is left alone, its place unknown
  const [, prefix, digits] = /^(.*?)(\d+)$/.exec(w.stock.first)!
  const snOf = (i: number) => prefix + String(Number(digits) + i).padStart(digits.length, '0')
  const holder = new Int32Array(POOL)
  const busy = new Uint8Array(POOL)
  let cursor = 0
  let moves = 0
  const terminal = (): Call | undefined => {
    for (let tries = 0; tries < POOL; tries++) {
      const i = cursor++ % POOL
      if (busy[i]) continue
      busy[i] = 1
      const settle = (to: number) => (outcome: Outcome) => {
        if (outcome === 'ok') {
          holder[i] = to
          busy[i] = 0
        }
      }
      if (holder[i] === 0) {
        const to = w.subs[moves++ % w.subs.length]
        return api('POST', '/api/product/addStock', w.token, { catid: String(w.stock.cate), type: 1, sn: snOf(i), end_sn: '', agentid: String(to) }, settle(to))
      }
      return api('POST', '/api/product/backProduct', w.token, { agentid: String(holder[i]), sn: snOf(i) }, settle(0))
    }
    return undefined
  }

  const free = new Agents(w.wallets.length)
  const withdrawal = (): Call | undefined => {
    if (Date.now() > w.seededBy + CODES_LAST_MS || free.busiest >= w.codesEach) return undefined
    const agent = free.takeFree()
    if (agent === undefined) return undefined
    const q = query({ pay_pass: w.payPassword, type: 2, amount: '10.00', money: 0, code: w.payCode })
    return api('GET', `/api/Withdrawal/add?${q}`, w.wallets[agent], undefined, () => free.give(agent))
  }

  let edits = 0
  const rateEdit = (): Call => {
    const k = edits++
    const m = w.merchants[k % w.merchants.length]
    // every other round raises the credit card rate by 0.01 and the next puts it back
    const up = Math.floor(k / w.merchants.length) % 2 === 0
    const creditcard = up ? ((Math.round(Number(m.creditcard) * 1e6) + 10_000) / 1e6).toFixed(6) : m.creditcard
    return api('POST', `/api/merchants/rate_edit?${query({ code: m.code })}`, w.token, { ...m, creditcard })
  }

  const sales = new Sales(`S${Date.now().toString(36)}`, w.sns)
  /** bodies to send again: answered 503 or not at all */
  const again: string[] = []
  const feed = (): Call => {
    const resent = again.length > 0
    const body = again.shift() ?? sales.batch(BATCH)
    return {
      method: 'POST',
      path: '/feed/transactions',
      body,
      headers: feedHeaders(SECRET, body),
      check: (status, text) => {
        if (status !== 200) {
          if (status === 503) again.push(body)
          return `HTTP ${status} /feed/transactions: ${text.slice(0, 60)}`
        }
        const taken = text.split('"status":"accepted"').length - 1 + (resent ? text.split('"status":"duplicate"').length - 1 : 0)
        return taken === BATCH ? null : `feed: ${BATCH - taken} of ${BATCH} records not taken: ${text.slice(0, 120)}`
      },
      settle: (outcome) => {
        if (outcome === 'lost') again.push(body)
      },
    }
  }

  return [
    { name: 'merchants.list', group: 'read', weight: 14, next: () => api('GET', `/api/merchants/list?page=${(count() % 50) + 1}`, w.token) },
    { name: 'user.getTransactionDetail', group: 'read', weight: 14, next: () => api('GET', '/api/index/index', w.token) },
    {
      name: 'finance.transaction',
      group: 'read',
      weight: 12,
      next: () => {
        const k = count()
        return api('GET', `/api/Finance/transaction?${range()}&agentid=${w.subs[k % w.subs.length]}&sn=&sid=${(k % 3) + 1}&page=${(Math.floor(k / 3) % 5) + 1}`, w.token)
      },
    },
    {
      name: 'product.productList',
      group: 'read',
      weight: 10,
      next: () => {
        const k = count()
        return api('GET', `/api/product/productList?cid=1&type=${(k % 2) + 1}&page=${(Math.floor(k / 2) % 50) + 1}`, w.token)
      },
    },
    { name: 'product.index', group: 'read', weight: 8, next: () => api('GET', '/api/product/index', w.token) },
    {
      name: 'user.get',
      group: 'read',
      weight: 8,
      next: () => {
        const k = count()
        return api('GET', '/api/user/get', k % 2 === 0 ? w.token : wallet(k))
      },
    },
    { name: 'withdrawal.userbank', group: 'read', weight: 5, next: () => api('GET', '/api/Withdrawal/userbank', wallet(count())) },
    { name: 'withdrawal.index', group: 'read', weight: 5, next: () => api('GET', '/api/Withdrawal/index?page=1', wallet(count())) },
    { name: 'finance.dailybill', group: 'read', weight: 5, next: () => api('GET', `/api/Finance/dailybill?page=${(count() % 5) + 1}`, w.token) },
    { name: 'finance.cash', group: 'read', weight: 4, next: () => api('GET', '/api/Finance/cash?page=1', w.token) },
    { name: 'merchants.rate_edit', group: 'write', weight: 4, next: rateEdit },
    { name: 'allocation / recall', group: 'write', weight: 4, next: terminal, instead: 'merchants.rate_edit' },
    { name: 'withdrawal.add', group: 'write', weight: 2, next: withdrawal, instead: 'allocation / recall' },
    { name: 'feed batch', group: 'feed', weight: 5, next: feed },
  ]
}

/** The kinds in an order of 100 slots, each kind as often as its weight, spread over the wheel. */
function wheelOf(kinds: Kind[]): number[] {
  const slots = kinds.flatMap((k, i) => new Array<number>(k.weight).fill(i))
  if (slots.length !== 100) throw new Error(`the mix's weights add up to ${slots.length}, not 100`)
  // 37 is prime to 100: stepping by it visits every slot once
  return slots.map((_, j) => slots[(j * 37) % 100])
}

/* ---- sending ---- */

interface Bucket {
  requests: number
  errors: number
  latencies: number[]
}

const bucket = (): Bucket => ({ requests: 0, errors: 0, latencies: [] })

/** The mix on the wire: picks each call, sends it, and counts its reply into the bucket of the moment. */
class Load {
  inFlight = 0
  skipped = 0
  current = bucket()
  /** each kind's calls sent, failed, and latencies since `byKind` was last taken */
  private sent: number[] = []
  private failed: number[] = []
  private kindLatencies: number[][] = []
  readonly faults = new Map<string, number>()
  private slot = 0
  private readonly wheel: number[]
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  constructor(
    private readonly port: number,
    private readonly kinds: Kind[],
  ) {
    this.wheel = wheelOf(kinds)
    this.restartKinds()
  }

  private restartKinds(): void {
    this.sent = this.kinds.map(() => 0)
    this.failed = this.kinds.map(() => 0)
    this.kindLatencies = this.kinds.map(() => [])
  }

  /** Sends the next call of the mix; resolves when its reply has been counted. */
  fire(): Promise<void> {
    let k = this.wheel[this.slot++ % this.wheel.length]
    let call = this.kinds[k].next()
    while (call === undefined) {
      const instead = this.kinds[k].instead
      k = this.kinds.findIndex((x) => x.name === instead)
      if (k < 0) throw new Error(`no call for the mix's slot, and nothing instead`)
      call = this.kinds[k].next()
    }
    this.sent[k]++
    this.inFlight++
    const t0 = performance.now()
    return this.send(call).then((reply) => {
      this.inFlight--
      const fault = reply instanceof Error ? `transport: ${reply.message}` : call.check(reply.status, reply.body)
      call.settle?.(reply instanceof Error ? 'lost' : fault === null ? 'ok' : 'wrong')
      const b = this.current
      b.requests++
      const ms = performance.now() - t0
      b.latencies.push(ms)
      this.kindLatencies[k].push(ms)
      if (fault !== null) {
        b.errors++
        this.failed[k]++
        this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1)
      }
    })
  }

  private send(call: Call): Promise<{ status: number; body: string } | Error> {
    return new Promise((resolve) => {
      const body = call.body ?? ''
      const req = http.request(
        { host: '127.0.0.1', port: this.port, method: call.method, path: call.path, agent: this.agent, headers: { ...call.headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
          res.on('error', (err) => resolve(err))
        },
      )
      req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('no reply in 10 s')))
      req.on('error', (err) => resolve(err))
      req.end(body)
    })
  }

  /** Takes the bucket counted so far and starts a new one. */
  roll(): Bucket {
    const b = this.current
    this.current = bucket()
    return b
  }

  /** Each kind's calls sent, replies, errors, p50 and p99 since the last time, as lines. */
  byKind(): string[] {
    const widths = [26, 8, 8, 7, 8, 8]
    const lines = this.kinds.map((kind, i) => {
      const f = figures({ requests: this.kindLatencies[i].length, errors: 0, latencies: this.kindLatencies[i] }, 1)
      return `  ${row([kind.name.padEnd(26), this.sent[i], f.requests, this.failed[i], f.p50.toFixed(1), f.p99.toFixed(1)], widths)}`
    })
    this.restartKinds()
    return [`  ${row(['kind'.padEnd(26), 'sent', 'replies', 'errors', 'p50 ms', 'p99 ms'], widths)}`, ...lines]
  }

  /** Waits for the replies in flight, at most `ms`. */
  async drain(ms: number): Promise<void> {
    const until = Date.now() + ms
    while (this.inFlight > 0 && Date.now() < until) await sleep(20)
  }

  close(): void {
    this.agent.destroy()
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The figures of one bucket over `seconds`: p50 and p99 in ms. */
function figures(b: Bucket, seconds: number) {
  const sorted = Float64Array.from(b.latencies).sort()
  const at = (q: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))])
  return { requests: b.requests, errors: b.errors, rps: b.requests / seconds, p50: at(0.5), p99: at(0.99) }
}

/* ---- memory of the service's processes ---- */

/** A figure of a process's status in kB (VmRSS: its resident memory), or undefined when it is gone. */
function statusKb(pid: number, field: 'VmRSS' | 'RssAnon' = 'VmRSS'): number | undefined {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return undefined
  }
}

/** The direct children of a process, from each of its threads' list. */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    )
  } catch {
    return []
  }
}

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return ''
  }
}

/** The service's processes, named: the primary, then each worker (its children that run the bench's server). */
function serviceProcesses(primary: number): Array<{ name: string; pid: number }> {
  const workers = childrenOf(primary).filter((pid) => commandOf(pid).includes('serve.ts'))
  return [{ name: 'primary', pid: primary }, ...workers.map((pid, i) => ({ name: `worker ${i + 1}`, pid }))]
}

/**
 * The PostgreSQL server's processes together, the postmaster of `data` and every process it started:
 * their resident memory (the shared buffers a process touched count in each), and their own (RssAnon).
 */
function postgresRss(data: string): { kb: number; anonKb: number; processes: number } {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  let kb = 0
  let anonKb = 0
  let processes = 0
  for (const pid of [postmaster, ...childrenOf(postmaster)]) {
    const rss = statusKb(pid)
    if (rss === undefined) continue
    kb += rss
    anonKb += statusKb(pid, 'RssAnon') ?? 0
    processes++
  }
  return { kb, anonKb, processes }
}

interface Memory {
  /** kB by process name; undefined: the process is gone */
  kb: Map<string, number | undefined>
  pgProcesses: number
}

function memoryOf(processes: Array<{ name: string; pid: number }>, data: string): Memory {
  const kb = new Map<string, number | undefined>(processes.map((p) => [p.name, statusKb(p.pid)]))
  const pg = postgresRss(data)
  kb.set(PG_ALL, pg.kb)
  kb.set(PG_OWN, pg.anonKb)
  return { kb, pgProcesses: pg.processes }
}

const PG_ALL = 'PostgreSQL'
const PG_OWN = 'PG own'
const mb = (kb: number | undefined) => (kb === undefined ? 'gone' : (kb / 1024).toFixed(1))

/* ---- the run ---- */

interface Setup {
  name: string
  url: string
  data: string
}

async function setupWorld(ready: Ready, db: Kysely<Database>, seededBy: number): Promise<World> {
  const { port, token, stock } = ready
  if (!token || !stock || !ready.wallets?.length || !ready.subAgentIds?.length) throw new Error('the service handed over no bench agent, stock, sub-agents or withdrawal agents')
  const get = async <T>(path: string): Promise<T> => {
    const reply = (await (await fetch(`http://127.0.0.1:${port}${path}`, { headers: { token } })).json()) as { code: number; msg: string; data: T }
    if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`)
    return reply.data
  }
  const merchants: MerchantRates[] = []
  for (let page = 1; merchants.length < MERCHANTS; page++) {
    const list = await get<{ data: Array<{ MemberCode: string }> }>(`/api/merchants/list?page=${page}`)
    if (list.data.length === 0) break
    for (const { MemberCode } of list.data.slice(0, MERCHANTS - merchants.length)) {
      const r = await get<MerchantRates>(`/api/merchants/rate?${query({ code: MemberCode })}`)
      merchants.push({ code: r.code, sn: r.sn, creditcard: r.creditcard, cloud: r.cloud, debitcard: r.debitcard, qrcode: r.qrcode, debitcard_ceiling: r.debitcard_ceiling })
    }
  }
  const sns = (await sql<{ sn: string }>`SELECT t.sn FROM merchants m JOIN terminals t ON t.id = m.terminal_id ORDER BY t.id`.execute(db)).rows.map((r) => r.sn)
  return {
    port,
    token,
    subs: ready.subAgentIds,
    wallets: ready.wallets,
    payCode: ready.payCode ?? '',
    payPassword: ready.payPassword ?? '',
    codesEach: ready.codesEach ?? 0,
    stock,
    merchants,
    sns,
    seededBy,
  }
}

function row(cells: Array<string | number>, widths: number[]): string {
  return cells.map((c, i) => String(c).padStart(widths[i])).join(' ')
}

async function soak(setup: Setup, dir: string): Promise<void> {
  const started = Date.now()
  const svc = await start('service', dir, {
    BENCH_DATABASE_URL: setup.url,
    BENCH_WORKERS: String(WORKERS),
    BENCH_FEED_SECRET: SECRET,
    BENCH_STOCK: String(5 * POOL),
    BENCH_WITHDRAWAL_CODES: String(CODES_EACH),
  })
  const db = openConfigured(loadConfig({ TALLYON_DATABASE_URL: setup.url }, { databaseFile: '' }))
  let load: Load | undefined
  try {
    const t0 = Date.now()
    // the check at the end is of what the load did: a kept total the seed left wrong is set from its rows first
    const seeded = await totalDifferences(db)
    if (seeded.length > 0) await rebuildTotals(db)
    const world = await setupWorld(svc.ready, db, started)
    console.log(`\n== ${setup.name}, soak ==`)
    console.log(`bulk seed: 20000 merchants with a terminal each, 100000 transactions, ${world.wallets.length} withdrawal agents with ${world.codesEach} pay codes each, in ${svc.ready.seedMs} ms`)
    console.log(`totals check of the seed: ${seeded.length} kept values differ from their rows${seeded.length > 0 ? ' (set again from the rows)' : ''}, in ${Date.now() - t0} ms`)
    const processes = serviceProcesses(svc.child.pid!)
    console.log(`service: ${processes.map((p) => `${p.name} pid ${p.pid}`).join(', ')}; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`)
    const kinds = kindsOf(world)
    load = new Load(world.port, kinds)

    // the capacity of the mix: every connection sends its next request when its reply has come
    const probeEnd = performance.now() + PROBE_S * 1000
    const loop = async () => {
      while (performance.now() < probeEnd) await load!.fire()
    }
    const probeStart = performance.now()
    await Promise.all(Array.from({ length: CONNECTIONS }, loop))
    const probe = figures(load.roll(), (performance.now() - probeStart) / 1000)
    const rate = Math.max(1, Math.round(SHARE * probe.rps))
    console.log(`probe: ${PROBE_S} s at full speed from ${CONNECTIONS} connections: ${probe.requests} requests, ${probe.errors} errors, ${probe.rps.toFixed(0)} req/s, p50 ${probe.p50.toFixed(1)} ms, p99 ${probe.p99.toFixed(1)} ms`)
    for (const line of load.byKind()) console.log(line)
    console.log(`soak: ${MINUTES} min at ${rate} req/s (${SHARE * 100} % of the probe's rate), open load over at most ${CONNECTIONS} connections, feed batches of ${BATCH}\n`)

    const names = [...processes.map((p) => p.name), PG_ALL, PG_OWN]
    const widths = [6, 9, 7, 7, 8, 8, ...names.map((n) => Math.max(9, n.length + 3))]
    console.log(row(['minute', 'requests', 'errors', 'req/s', 'p50 ms', 'p99 ms', ...names.map((n) => `${n} MB`)], widths))
    const minutes: Array<ReturnType<typeof figures> & { memory: Memory }> = []
    const soakStart = performance.now()
    let issued = 0
    const pacer = setInterval(() => {
      const due = Math.floor(((performance.now() - soakStart) / 1000) * rate)
      for (; issued < due; issued++) {
        if (load!.inFlight >= MOST_IN_FLIGHT) {
          load!.skipped += due - issued
          issued = due
          break
        }
        void load!.fire()
      }
    }, 2)
    for (let m = 1; m <= MINUTES; m++) {
      await sleep(soakStart + m * MINUTE_MS - performance.now())
      if (m === MINUTES) {
        clearInterval(pacer)
        await load.drain(2 * TIMEOUT_MS)
      }
      const f = figures(load.roll(), MINUTE_MS / 1000)
      const memory = memoryOf(processes, setup.data)
      minutes.push({ ...f, memory })
      console.log(row([m, f.requests, f.errors, f.rps.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), ...names.map((n) => mb(memory.kb.get(n)))], widths))
    }
    const late = load.roll()

    // the summary
    const first = minutes[0]
    const last = minutes[minutes.length - 1]
    const errors = probe.errors + minutes.reduce((n, f) => n + f.errors, 0) + late.errors
    console.log(`\nsummary (load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}):`)
    console.log(`errors: ${errors} in all (${probe.errors} in the probe, ${errors - probe.errors} in the soak); ${load.skipped} sends skipped with ${MOST_IN_FLIGHT} in flight; ${load.inFlight} requests unanswered at the end`)
    for (const [fault, n] of [...load.faults].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${n}× ${fault}`)
    console.log('each kind over the soak:')
    for (const line of load.byKind()) console.log(line)
    console.log(`p99: minute 1 ${first.p99.toFixed(1)} ms, minute ${minutes.length} ${last.p99.toFixed(1)} ms`)
    const growth: string[] = []
    let flat = true
    for (const name of names) {
      const at1 = first.memory.kb.get(name)
      const at2 = minutes[Math.min(1, minutes.length - 1)].memory.kb.get(name)
      const end = last.memory.kb.get(name)
      const grew = at2 === undefined || end === undefined ? undefined : end - at2
      // the server's total counts its shared buffers once in every process: its own memory is judged
      if (name !== PG_ALL && (grew === undefined || grew > 0.2 * at2! || grew > 50 * 1024)) flat = false
      growth.push(`${name.padEnd(12)} ${mb(at1).padStart(8)} → ${mb(end).padStart(8)}  (${grew === undefined ? 'gone' : `${grew >= 0 ? '+' : ''}${mb(grew)}, ${grew >= 0 ? '+' : ''}${((100 * grew) / at2!).toFixed(1)} %`})`)
    }
    console.log(`memory at minute 1 → the end (MB; from minute 2 to the end):`)
    for (const line of growth) console.log(`  ${line}`)
    console.log(`  (PostgreSQL: ${first.memory.pgProcesses} processes at minute 1, ${last.memory.pgProcesses} at the end)`)
    const verdict = (ok: boolean, what: string) => console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}`)
    verdict(errors === 0, `0 errors (${errors})`)
    verdict(last.p99 <= 1.5 * first.p99, `p99 steady: the last minute's ${last.p99.toFixed(1)} ms within 1.5× the first's ${first.p99.toFixed(1)} ms (${(last.p99 / first.p99).toFixed(2)}×)`)
    if (minutes.length < 3) console.log(`n/a   memory flat: needs at least 3 minutes`)
    else verdict(flat, `memory flat: no process grew by more than 20 % or 50 MB from minute 2 to the end (the service's processes, and the PostgreSQL server's own memory)`)
  } finally {
    load?.close()
    svc.child.kill('SIGTERM')
    if (svc.child.exitCode === null) await new Promise((resolve) => svc.child.once('exit', resolve))
  }
  try {
    // what the load left, with the service stopped: every kept total counted again from its rows
    const [sizes] = (
      await sql<{ transactions: number; withdrawals: number; size: number }>`SELECT (SELECT count(*) FROM transactions) AS transactions,
        (SELECT count(*) FROM withdrawals) AS withdrawals, pg_database_size(current_database()) AS size`.execute(db)
    ).rows
    console.log(`\ndatabase after the load: ${sizes.transactions} transactions, ${sizes.withdrawals} withdrawals, ${(Number(sizes.size) / 1024 / 1024).toFixed(0)} MB`)
    const differences = await totalDifferences(db)
    console.log(`totals check: ${differences.length} kept values differ from their rows`)
    for (const d of differences.slice(0, 5)) console.log(`  ${differenceLine(d)}`)
  } finally {
    await db.destroy()
  }
}

/** `pg:N`, N workers (4 unless named) on database number `n` of the cluster. */
function setupOf(arg: string, _dir: string, cluster: () => Promise<Cluster>, n: number): () => Promise<Setup> {
  if (arg !== `pg:${WORKERS}`) throw new Error(`the soak runs pg:${WORKERS} only, not ${arg}`)
  return async () => {
    const c = await cluster()
    return { name: `PostgreSQL, ${WORKERS} workers`, url: await freshDatabase(c.url, `soak_${n}`), data: c.data }
  }
}

eachSetup('tallyon-bench-soak-', setupOf, (setup, dir) => soak(setup, dir), [`pg:${WORKERS}`]).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
