/*
 * Demo data: two separate agent networks built from a fixed random seed, so every fresh database holds the
 * same rows for the same day. Figures are derived, not invented: what each transaction earns (the profit
 * shares along its agent chain, the target reward, the day's figures) is computed by the feed's own rules
 * (rules.ts), as a transaction the acquirer sends is; balances are the sums of their ledger entries.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { isSqlite, sqliteOf } from '../db/connection.js'
import { seedThroughSqlite } from '../db/copy.js'
import type { Database } from '../db/schema.js'
import { REVIEW } from '../db/schema.js'
import { atWallClock, dateTime, day, startOfDay, startOfMonth } from '../db/time.js'
import { hashSecret, type ScryptCost } from '../db/secrets.js'
import type { Rates } from '../rates.js'
import { feedRebuild } from './totals.js'
import { CASHBACK_ENTRY, dailyGrowthOf, effectsOf, isCloud, isDebit, isQrCode, REWARD_ENTRY, sharesAlong } from './rules.js'

/** The seeded sign-ins (also printed at start and named in the README). */
export const DEMO_ACCOUNTS = {
  demo: { username: 'demo', mobile: '13800000001', password: 'demo1234', payPassword: '123456' },
  other: { username: 'other', mobile: '13900000001', password: 'other1234', payPassword: '123456' },
  /** Every seeded sub-agent of both networks. */
  subAgent: { password: 'agent1234', payPassword: '123456' },
  bench: { username: 'bench', mobile: '13600000001', password: 'bench1234' },
} as const

/**
 * Two runs with the same `now` and `seed` draw the same numbers in the same order, so names,
 * amounts and dates repeat. Changing either one moves the data: `now` also decides which days,
 * months and settlements already lie in the past.
 */
export interface SeedOptions {
  /** scrypt cost of the seeded password hashes (tests lower it). Default: the production cost. */
  scrypt?: ScryptCost
  /** The moment the data is built around ("today"); default now. */
  now?: number
  /** PRNG seed; default a fixed value. */
  seed?: number
}

/**
 * scrypt needs about 128 * N * r bytes, here 128 MiB for one hash, which is why tests pass a
 * cheaper cost and why a secret shared by many accounts is hashed once.
 */
const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
const DEFAULT_SEED = 20240611
const DAY = 24 * 3600 * 1000
/**
 * Rates are whole numbers of micro-percent, so `feeFor` divides by 1e8: pct(0.5) is 500000, and on
 * 10000 fen that charges 10000 * 500000 / 1e8 = 50 fen. The rounding removes the floating-point
 * residue of the multiplication.
 */
const pct = (percent: number) => Math.round(percent * 1e6) // micro-percent, for literals only

/** mulberry32: small, fast, good enough for demo data, and the same on every machine. */
export function mulberry32(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, held in the closure. Two generators made
  // from the same seed run independently and give the same sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` turns the signed result of the bit operations into 0 to 2^32 - 1, and dividing by
    // 2^32 keeps it below 1. `Rand.int` and `Rand.pick` rely on that upper bound to stay inside
    // their range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The seed's random draws, over a source of numbers in [0, 1). */
export class Rand {
  /**
   * Each of the methods below consumes exactly one number from `next`. The data therefore depends
   * on the order and count of calls: a draw added, removed or moved in a builder shifts every
   * value drawn after it.
   */
  constructor(readonly next: () => number) {}
  int(min: number, max: number): number {
    // Both ends are included: int(9, 18) spreads ten values over [0, 1), so 0 gives 9 and 0.99
    // gives 9 + floor(9.9) = 18.
    return min + Math.floor(this.next() * (max - min + 1))
  }
  pick<T>(items: readonly T[]): T {
    // An empty list yields undefined despite the return type, so callers must pass at least one
    // item.
    return items[Math.floor(this.next() * items.length)]
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  /**
   * Draws an item in proportion to its weight by walking down a point on the total. With
   * `PAYMENT_WEIGHTS` (total 100) a draw of 0.5 gives x = 50; less 35 leaves 15, less 20 leaves
   * -5, so the second entry, type 1, is returned.
   */
  weighted<T>(items: ReadonlyArray<readonly [T, number]>): T {
    const total = items.reduce((s, [, w]) => s + w, 0)
    let x = this.next() * total
    for (const [item, w] of items) {
      x -= w
      if (x < 0) return item
    }
    // Reached when floating-point subtraction leaves x at or just above 0 after the last weight;
    // without it the method could return undefined.
    return items[items.length - 1][0]
  }
}

/* ---------------------------------------------------------------- catalogue */

interface CategorySpec {
  /**
   * Money is in fen: a cashback of 15000 is 150 yuan, a target of 1000000 is 10 000 yuan. `prefix`
   * starts the SNs of the category, and `rates` are the cost of a network's top agent.
   */
  name: string
  prefix: string
  cashback: number
  reward: number
  target: number
  price: number
  rates: Rates
}

/**
 * The position is the key: `seedCatalogue` stores entry i under id i + 1, and the builders look a
 * category up as CATEGORIES[cate - 1]. Reordering the list changes which category the ids in the
 * network specs mean.
 */
const CATEGORIES: CategorySpec[] = [
  { name: '电签POS', prefix: 'LD', cashback: 15000, reward: 5000, target: 1000000, price: 9900, rates: { creditcard: pct(0.5), cloud: pct(0.25), debitcard: pct(0.45), qrcode: pct(0.25), debitcard_ceiling_fen: 1800 } },
  { name: '传统大POS', prefix: 'DP', cashback: 20000, reward: 8000, target: 2000000, price: 19900, rates: { creditcard: pct(0.52), cloud: pct(0.26), debitcard: pct(0.46), qrcode: pct(0.26), debitcard_ceiling_fen: 2000 } },
  { name: '智能POS', prefix: 'ZN', cashback: 25000, reward: 10000, target: 3000000, price: 29900, rates: { creditcard: pct(0.48), cloud: pct(0.24), debitcard: pct(0.44), qrcode: pct(0.24), debitcard_ceiling_fen: 1800 } },
  { name: '4G扫码盒', prefix: 'SM', cashback: 5000, reward: 2000, target: 300000, price: 4900, rates: { creditcard: pct(0.5), cloud: pct(0.25), debitcard: pct(0.45), qrcode: pct(0.22), debitcard_ceiling_fen: 1800 } },
]

/** The rates merchants sign up with. Always above any agent's cost in the seed. */
const MERCHANT_RATES: Rates = { creditcard: pct(0.6), cloud: pct(0.38), debitcard: pct(0.55), qrcode: pct(0.38), debitcard_ceiling_fen: 2500 }

/**
 * Stored under ids 1 to 3. `buildTransactions` picks one with 1 + (merchant id % length), which
 * stays in that range if the list grows or shrinks.
 */
const SUPPLIERS = ['星汇支付', '云鼎收单', '海川支付']
/**
 * Bank ids are positions plus one. `buildLedger` draws an id and copies the name from BANKS[id -
 * 1] into withdrawals, so the table and this list must keep the same order.
 */
const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行', '兴业银行', '浦发银行', '中信银行']

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高']
/**
 * `pick` takes one draw whatever the length of the list, so adding a name changes the names that
 * come out but leaves the draws for rates, dates and amounts where they were.
 */
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平', '刚', '建华', '晓东', '海燕', '志强', '文博', '子涵', '雨轩']
const SHOP_PREFIX = ['晨光', '好邻居', '鑫源', '福满', '悦来', '新华', '金穗', '阳光', '四季', '万家', '老街', '和顺', '美佳', '同乐', '兴隆', '汇丰', '惠民', '佳美']
const SHOP_KIND = ['便利店', '超市', '餐馆', '茶饮', '烘焙坊', '五金店', '水果店', '药房', '服装店', '理发店', '面馆', '火锅店', '花店', '文具店']

/**
 * Stored as JSON text, unlike the privacy and service texts below, which are stored as plain
 * lines.
 */
const ABOUT = {
  com_name: 'Tallyon 演示科技有限公司',
  com_ddr: ['示例市示例区演示大道 1 号', '演示大厦 8 层'],
  com_tel: '400-000-0000',
  com_time: '周一至周日 9:00-21:00',
}
const PRIVACY = [
  '本平台重视您的个人信息保护。',
  '一、我们收集的信息：为提供代理管理、终端管理与结算服务，我们收集您的账号、手机号、实名信息与银行卡信息。',
  '二、信息的使用：上述信息仅用于身份核验、结算与风险控制，不会出售给任何第三方。',
  '三、信息的保存：您的密码与支付密码仅以不可逆的方式保存。',
  '四、联系我们：如对本政策有疑问，请拨打客服电话 400-000-0000。',
].join('\n')
const SERVICE = [
  '欢迎使用 Tallyon。',
  '一、服务内容：本平台为终端代理商提供下级代理、商户、终端、交易与收益的管理服务。',
  '二、账号安全：请妥善保管您的密码与支付密码，因您保管不善造成的损失由您自行承担。',
  '三、结算与提现：提现按您的税点扣税并收取代付手续费，到账时间以银行处理为准。',
  '四、协议变更：本平台可适时修订本协议，修订后的协议在发布后生效。',
].join('\n')

/* ---------------------------------------------------------------- writer */

type Sql = BetterSqlite3.Database

/**
 * An agent held in memory while its network is built. The builders climb `parent` to get the chain
 * above a terminal's holder, so a parent has to be inserted before its children.
 */
interface AgentRow {
  id: number
  parent: AgentRow | null
  depth: number
  path: string
  username: string
  nickname: string
  /** The legal name, which the agent's bank card is in. */
  realname: string
  approved: boolean
  /**
   * Withdrawal tax rate in micro-percent: at 6000000 (6 percent) a withdrawal of 70000 fen is
   * taxed 70000 * 6000000 / 1e8 = 4200 fen.
   */
  dai: number
  /**
   * Own cost per category id. `buildTransactions` passes these along the chain, and an agent's
   * profit is the difference between what the level below is charged and this cost.
   */
  rates: Map<number, Rates>
}

/**
 * A movement of money planned by the builders and replayed in time order by `buildLedger`. For
 * most kinds `change` is final; for 'repayment' it is the amount wished for and for 'withdraw?' it
 * is 0, since the real sum depends on the balance at that moment.
 */
interface Event {
  at: number
  /**
   * Order of creation, which settles the order of events that share the same `at`.
   */
  seq: number
  agent: number
  account: 'profit' | 'cash' | 'flow'
  change: number
  kind: string
  ref: number | null
  /**
   * Becomes the title of the ledger entry, except for a planned 'repayment', where it carries the
   * id of the stock-out document as text.
   */
  title: string
}

/** Prepared statements and running counters shared by both networks of one seed run. */
class Writer {
  readonly stmt: Record<string, BetterSqlite3.Statement>
  /**
   * Kept on the writer and not per network because both networks deal in category 1: counters
   * started afresh for the second network would give out the same SNs, merchant codes and order
   * numbers again.
   */
  counters = { sn: new Map<number, number>(), freshSn: new Map<number, number>(), merchant: 0, order: 0, rrn: 0, withdrawal: 0, stockOut: 0 }
  events: Event[] = []
  private eventSeq = 0
  /**
   * The figures of a day by "agentId|YYYY-MM-DD", collected in memory so that each agent and day
   * becomes one inserted row at the end instead of an update per sale.
   */
  daily = new Map<string, { trade: number; profit: number; cash: number }>()

  constructor(
    readonly sql: Sql,
    readonly rand: Rand,
    readonly now: number,
  ) {
    const p = (s: string) => sql.prepare(s)
    // Prepared once and run many times. Preparing needs the tables to exist, so the schema must be
    // in place before a writer is constructed.
    this.stmt = {
      agent: p(`INSERT INTO agents (username, mobile, password_hash, pay_password_hash, nickname, realname, idcard, email, is_com,
        depth, parent_id, path, review_status, dai_rate, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
        VALUES (@username, @mobile, @password_hash, @pay_password_hash, @nickname, @realname, @idcard, @email, @is_com,
        @depth, @parent_id, @path, @review_status, @dai_rate, @creditcard, @cloud, @debitcard, @qrcode, @ceiling, @created_at)`),
      agentPath: p(`UPDATE agents SET path = ? WHERE id = ?`),
      rate: p(`INSERT INTO agent_rates (agent_id, cate_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      terminal: p(`INSERT INTO terminals (sn, cate_id, agent_id, activated, activated_at, standard, standard_at, stock_time)
        VALUES (?, ?, ?, 0, NULL, 0, NULL, ?)`),
      activate: p(`UPDATE terminals SET activated = 1, activated_at = ? WHERE id = ?`),
      standard: p(`UPDATE terminals SET standard = 1, standard_at = ? WHERE id = ?`),
      move: p(`INSERT INTO terminal_moves (terminal_id, from_agent_id, to_agent_id, kind, stock_out_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
      stockOut: p(`INSERT INTO stock_outs (rid, from_agent_id, to_agent_id, cate_id, org_name, quantity, total_fen, surplus, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      stockOutItem: p(`INSERT INTO stock_out_items (stock_out_id, terminal_id) VALUES (?, ?)`),
      merchant: p(`INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      tx: p(`INSERT INTO transactions (order_number, rrn, merchant_id, terminal_id, agent_id, supplier_id, product_type, amount_fen, fee_fen,
        status, info, card_no, card_type, fee_type, batch_no, trace_no, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      share: p(`INSERT INTO profit_shares (agent_id, transaction_id, profit_fen, created_at) VALUES (?, ?, ?, ?)`),
      cashback: p(`INSERT INTO cashbacks (agent_id, terminal_id, nickname, money_fen, created_at) VALUES (?, ?, ?, ?, ?)`),
      reward: p(`INSERT INTO rewards (agent_id, terminal_id, money_fen, created_at) VALUES (?, ?, ?, ?)`),
      daily: p(`INSERT INTO daily_bills (agent_id, day, trade_fen, profit_fen, cash_fen) VALUES (?, ?, ?, ?, ?)`),
      ledger: p(`INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      balances: p(`UPDATE agents SET profit_fen = ?, cash_fen = ?, flow_fen = ? WHERE id = ?`),
      withdrawal: p(`INSERT INTO withdrawals (orderid, agent_id, account, amount_fen, tax_fen, fee_fen, status, realname, bank_name, card_no, created_at, done_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      bankCard: p(`INSERT INTO bank_cards (agent_id, bank_id, card_no, realname, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`),
      bill: p(`INSERT INTO bills (agent_id, parent_id, title, total_fen, paid_fen, status, created_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      billPaid: p(`UPDATE bills SET paid_fen = paid_fen + ?, status = CASE WHEN paid_fen + ? >= total_fen THEN 1 ELSE status END WHERE id = ?`),
      stockOutPaid: p(`UPDATE stock_outs SET disbursements_fen = disbursements_fen + ?,
        status = CASE WHEN disbursements_fen + ? >= total_fen THEN 1 ELSE 0 END WHERE id = ?`),
      repayment: p(`INSERT INTO repayments (agent_id, payer_id, account, total_fen, title, operator, bill_id, created_at) VALUES (?, ?, ?, ?, ?, 'admin', ?, ?)`),
    }
  }

  event(e: Omit<Event, 'seq'>): void {
    this.events.push({ ...e, seq: this.eventSeq++ })
  }

  /**
   * Adds to the figures of the day `at` falls on, creating the row on first use; parts left out
   * count as 0. Nothing reaches the database until the rows are flushed.
   */
  addDaily(agent: number, at: number, part: { trade?: number; profit?: number; cash?: number }): void {
    const key = `${agent}|${day(at)}`
    let row = this.daily.get(key)
    if (!row) this.daily.set(key, (row = { trade: 0, profit: 0, cash: 0 }))
    row.trade += part.trade ?? 0
    row.profit += part.profit ?? 0
    row.cash += part.cash ?? 0
  }

  /**
   * Counts up from 20000000 within a category, so the first SN of category 1 is LD20000001.
   * `seedBulk` presets the counter to begin a range of its own.
   */
  nextSn(cate: number): string {
    const n = (this.counters.sn.get(cate) ?? 20000000) + 1
    this.counters.sn.set(cate, n)
    return CATEGORIES[cate - 1].prefix + String(n)
  }

  /** SNs of recent deliveries: a series of their own, so the older SNs stay as they are. */
  nextFreshSn(cate: number): string {
    const n = (this.counters.freshSn.get(cate) ?? 21000000) + 1
    this.counters.freshSn.set(cate, n)
    return CATEGORIES[cate - 1].prefix + String(n)
  }
}

/* ---------------------------------------------------------------- rates */

function childRates(r: Rand, parent: Rates): Rates {
  // A child costs the same as its parent or more, never less, so the parent's margin on it is 0 or
  // positive. From a parent at 500000 a step of 20000 gives 520000. Each field calls `step`
  // separately, so the four rates drift apart.
  const step = () => r.pick([0, 5000, 10000, 20000, 30000]) // 0 to 0.03 percent
  return {
    creditcard: parent.creditcard + step(),
    cloud: parent.cloud + step(),
    debitcard: parent.debitcard + step(),
    qrcode: parent.qrcode + step(),
    debitcard_ceiling_fen: parent.debitcard_ceiling_fen + r.pick([0, 0, 100]),
  }
}

/* ---------------------------------------------------------------- networks */

interface Hashes {
  /**
   * `top` is the sign-in hash of the network's first agent, `sub` that of the agents below it, and
   * `pay` the payment password hash that both kinds share.
   */
  top: string
  sub: string
  pay: string
}

interface NetworkSpec {
  username: string
  mobile: string
  nickname: string
  realname: string
  /**
   * The first seven digits of the sub-agents' numbers; `buildNetwork` appends a four-digit running
   * number to make eleven.
   */
  mobilePrefix: string
  /** Categories this network deals in. */
  cates: number[]
  terminalsPerCate: number
  /** A recent delivery per category, all still in the top agent's stock: a run of SNs without gaps. */
  freshPerCate: number
  /** Direct sub-agents and, for each, how many agents below it (and below the first of those). */
  tree: Array<{ children: number; grandChildren: number }>
  /**
   * Newcomers awaiting review directly under the top agent; `pendingIndirect` are placed under the
   * first direct sub-agent, so a spec that uses them needs at least one branch in `tree`.
   */
  pendingDirect: number
  pendingIndirect: number
  rejected: number
  /**
   * The chance that a merchant trades on a given day. A merchant has at most one transaction a
   * day.
   */
  txChance: number
  /** Agents (by position: 0 the top) with a bound card that withdraw now and then. */
  withdrawers: number
}

/**
 * Inserts an agent with its rates and returns it for use as a parent. Without a `parent` it is a
 * top agent, whose rates are the catalogue's. With one, the rates are drawn on top of the
 * parent's, so the parent must hold every category in `cates`.
 */
function insertAgent(
  w: Writer,
  hashes: Hashes,
  spec: { username: string; mobile: string; nickname: string; realname: string; review: number; createdAt: number },
  parent: AgentRow | null,
  cates: number[],
): AgentRow {
  const r = w.rand
  const rates = new Map<number, Rates>()
  // The top agent gets a copy of the catalogue's rates, so a later change to an agent's own set
  // would not reach CATEGORIES.
  for (const cate of cates) rates.set(cate, parent ? childRates(r, parent.rates.get(cate)!) : { ...CATEGORIES[cate - 1].rates })
  const dai = parent ? parent.dai + r.pick([0, 0, 500000, 1000000]) : pct(6)
  // The agent's own row holds a single set of rates, taken from its first category; the full sets
  // go to the rate rows below. `cates` must therefore not be empty.
  const first = rates.get(cates[0])!
  // Days stop at 28 so that the date exists in every month. The eight digits here, after six
  // region digits and before four more, make an identity number of 18.
  const birth = `19${r.int(70, 99)}${String(r.int(1, 12)).padStart(2, '0')}${String(r.int(1, 28)).padStart(2, '0')}`
  const info = w.stmt.agent.run({
    username: spec.username,
    mobile: spec.mobile,
    password_hash: parent ? hashes.sub : hashes.top,
    pay_password_hash: hashes.pay,
    nickname: spec.nickname,
    realname: spec.realname,
    // Region code 000000 does not exist: these identity numbers cannot belong to anyone.
    idcard: `000000${birth}${String(r.int(0, 999)).padStart(3, '0')}${r.int(0, 9)}`,
    email: `${spec.username}@example.com`,
    is_com: parent ? '个人代理' : '服务商',
    depth: parent ? parent.depth + 1 : 1,
    parent_id: parent?.id ?? null,
    path: `#${spec.username}`,
    review_status: spec.review,
    dai_rate: dai,
    creditcard: first.creditcard,
    cloud: first.cloud,
    debitcard: first.debitcard,
    qrcode: first.qrcode,
    ceiling: first.debitcard_ceiling_fen,
    created_at: dateTime(spec.createdAt),
  })
  const id = Number(info.lastInsertRowid)
  // The path contains the agent's own id, which is known only after the insert; until then the row
  // holds "#username" as a distinct placeholder. A top agent with id 1 gets "/1/", and a child
  // with id 5 gets "/1/5/".
  const path = `${parent?.path ?? '/'}${id}/`
  w.stmt.agentPath.run(path, id)
  for (const [cate, set] of rates) {
    w.stmt.rate.run(id, cate, set.creditcard, set.cloud, set.debitcard, set.qrcode, set.debitcard_ceiling_fen, dateTime(spec.createdAt))
  }
  return {
    id,
    parent,
    depth: parent ? parent.depth + 1 : 1,
    path,
    username: spec.username,
    nickname: spec.nickname,
    realname: spec.realname,
    approved: spec.review === REVIEW.approved,
    dai,
    rates,
  }
}

function personName(r: Rand): string {
  return r.pick(SURNAMES) + r.pick(GIVEN)
}

/**
 * Builds the tree from the top down and returns it in insertion order. Later steps rely on that
 * order: index 0 is the top agent, index 1 the first direct sub-agent, and the first few are the
 * ones that get bank cards.
 */
function buildNetwork(w: Writer, hashes: Hashes, spec: NetworkSpec): AgentRow[] {
  const r = w.rand
  const now = w.now
  const t0 = startOfDay(now, -240)
  // Number 1 belongs to the top agent, whose mobile comes from the spec, so the first sub-agent
  // gets 0002.
  let seq = 1
  const mobile = () => `${spec.mobilePrefix}${String(++seq).padStart(4, '0')}`
  // Reads `seq` without advancing it, so `mobile()` has to be called first, as `sub` does. That
  // way the second agent of `demo` is demo02 and its number ends in 0002; in the other order two
  // agents would not line up.
  const subName = () => `${spec.username}${String(seq).padStart(2, '0')}`
  const top = insertAgent(
    w,
    hashes,
    { username: spec.username, mobile: spec.mobile, nickname: spec.nickname, realname: spec.realname, review: REVIEW.approved, createdAt: t0 },
    null,
    spec.cates,
  )
  const agents: AgentRow[] = [top]
  const sub = (parent: AgentRow, review: number, createdAt: number) => {
    const m = mobile()
    const name = personName(r)
    const a = insertAgent(w, hashes, { username: subName(), mobile: m, nickname: name, realname: name, review, createdAt }, parent, spec.cates)
    agents.push(a)
    return a
  }
  for (const branch of spec.tree) {
    const hour = () => r.int(9, 18) * 3600e3 + r.int(0, 59) * 60e3
    // The windows do not overlap: direct agents join on days 1 to 40 after `t0`, their children on
    // days 41 to 120 and grandchildren on days 121 to 200. No agent is thus older than its parent,
    // and all of these dates lie in the past, as `t0` is 240 days back.
    const direct = sub(top, REVIEW.approved, t0 + r.int(1, 40) * DAY + hour())
    for (let i = 0; i < branch.children; i++) {
      const child = sub(direct, REVIEW.approved, t0 + r.int(41, 120) * DAY + hour())
      // Just the first child of a branch gets agents below it, which gives the network its fourth
      // level.
      if (i === 0) for (let j = 0; j < branch.grandChildren; j++) sub(child, REVIEW.approved, t0 + r.int(121, 200) * DAY + hour())
    }
  }
  // This month's newcomers, some still waiting for review.
  // within this month and up to 20 days back, in office hours, never later than now (early on the
  // first of a month, this morning's office hours are still to come)
  const recent = () => Math.min(now - 60_000, Math.max(startOfMonth(now), startOfDay(now, -r.int(1, 20))) + r.int(9, 20) * 3600 * 1000)
  for (let i = 0; i < spec.pendingDirect; i++) sub(top, REVIEW.pending, recent())
  for (let i = 0; i < spec.pendingIndirect; i++) sub(agents[1], REVIEW.pending, recent())
  for (let i = 0; i < spec.rejected; i++) sub(top, REVIEW.rejected, recent())
  return agents
}

interface TerminalRow {
  id: number
  cate: number
  holder: AgentRow
  /**
   * When the terminal reached its holder. `buildMerchants` uses it as the earliest time a merchant
   * may start on the terminal.
   */
  stockAt: number
}

/** Terminals enter the top agent's stock, and part of them travel down the tree on stock-out documents. */
function buildTerminals(w: Writer, agents: AgentRow[], spec: NetworkSpec): TerminalRow[] {
  const r = w.rand
  const top = agents[0]
  // Agents still pending or rejected receive no stock, so they hold no terminals and earn nothing
  // later.
  const holders = agents.filter((a) => a.approved && a.depth > 1)
  const terminals: TerminalRow[] = []
  for (const cate of spec.cates) {
    const stockIn = startOfDay(w.now, -220) + r.int(0, 10) * DAY
    // Collects the terminals of one category that make the same hop, keyed by sender, receiver and
    // level, so that they share one stock-out document and one bill.
    const batches = new Map<string, { from: AgentRow; to: AgentRow; at: number; ids: number[] }>()
    for (let i = 0; i < spec.terminalsPerCate; i++) {
      const sn = w.nextSn(cate)
      // About a third of the terminals stay with the top agent; for the rest a holder is drawn
      // from the approved agents at any depth. The second draw happens only when the first one
      // fails.
      const holder = r.chance(0.35) ? top : r.pick(holders)
      // The chain the terminal travelled: top, ..., holder.
      const chain: AgentRow[] = []
      // Climbing starts at the holder, so `unshift` turns the chain round to begin at the top. A
      // terminal kept by the top agent has a chain of one and makes no hop.
      for (let a: AgentRow | null = holder; a; a = a.parent) chain.unshift(a)
      let at = stockIn
      // The terminal is stored with its final holder at once; its journey is told by the move
      // rows, beginning with the entry into the top agent's stock.
      const id = Number(w.stmt.terminal.run(sn, cate, holder.id, dateTime(at)).lastInsertRowid)
      w.stmt.move.run(id, null, top.id, 'stock_in', null, dateTime(at))
      for (let k = 1; k < chain.length; k++) {
        // Each hop follows the one before by 3 to 25 days, so stock reaches a level after it
        // reached the level above. At most three hops from a start at least 210 days ago end at
        // least 135 days ago.
        at += r.int(3, 25) * DAY
        const key = `${chain[k - 1].id}>${chain[k].id}>${k}`
        let batch = batches.get(key)
        if (!batch) batches.set(key, (batch = { from: chain[k - 1], to: chain[k], at, ids: [] }))
        batch.ids.push(id)
      }
      terminals.push({ id, cate, holder, stockAt: at })
    }
    // One stock-out document per hop, dated when the first terminal of the hop moved.
    for (const batch of batches.values()) {
      const price = CATEGORIES[cate - 1].price
      const rid = `CK${day(batch.at).replaceAll('-', '')}${String(++w.counters.stockOut).padStart(4, '0')}`
      // In fen, for instance five terminals at 9900 make 49500. The document and the receiver's
      // bill carry the same total, and `buildLedger` pays both down together.
      const total = price * batch.ids.length
      const so = Number(
        w.stmt.stockOut.run(rid, batch.from.id, batch.to.id, cate, `${batch.from.nickname}服务中心`, batch.ids.length, total, batch.ids.length, dateTime(batch.at))
          .lastInsertRowid,
      )
      for (const id of batch.ids) {
        w.stmt.stockOutItem.run(so, id)
        w.stmt.move.run(id, batch.from.id, batch.to.id, 'allocate', so, dateTime(batch.at))
      }
      // The receiver owes the goods: a bill, repaid in instalments from its balances where they suffice.
      const bill = Number(
        w.stmt.bill.run(batch.to.id, batch.from.id, `${CATEGORIES[cate - 1].name}终端货款`, total, 0, 0, dateTime(batch.at), dateTime(batch.at + 60 * DAY))
          .lastInsertRowid,
      )
      // Three instalments, 25, 50 and 75 days after delivery. Rounding up makes three thirds cover
      // the bill: for 29900 each asks 9967, and the last is cut to the 9966 still open when it is
      // paid.
      for (let k = 1; k <= 3; k++) {
        // Only an intention: how much is paid is decided when `buildLedger` reaches the event and
        // knows the cash balance. `ref` is the bill and `title` carries the stock-out id, since an
        // event has a single reference.
        w.event({ at: batch.at + k * 25 * DAY, agent: batch.to.id, account: 'cash', change: -Math.ceil(total / 3), kind: 'repayment', ref: bill, title: String(so) })
      }
    }
  }
  return terminals
}

interface MerchantRow {
  id: number
  agent: AgentRow
  terminal: TerminalRow
  name: string
  since: number
}

/**
 * Opens merchants on part of the terminals, activating the terminal and paying its holder the
 * cash-back. The first few are steered to today and to this month, so that pages showing recent
 * figures are not empty.
 */
function buildMerchants(w: Writer, terminals: TerminalRow[]): MerchantRow[] {
  const r = w.rand
  const now = w.now
  const merchants: MerchantRow[] = []
  let forcedToday = 2
  let forcedMonth = 5
  for (const t of terminals) {
    const p = t.holder.depth === 1 ? 0.15 : 0.3
    if (!r.chance(p)) continue
    let since: number
    // Once it is past 10:00, the first two merchants join between 9:00 and 9:30 today, safely
    // before `now`.
    if (forcedToday > 0 && now - startOfDay(now) > 10 * 3600e3) {
      forcedToday--
      since = startOfDay(now) + r.int(9 * 60, 9 * 60 + 30) * 60e3
    } else if (forcedToday > 0 && now - startOfDay(now) > 10 * 60e3) {
      // Early in the day: today's merchants join in the minutes already past.
      forcedToday--
      // With 25 minutes gone since midnight this draws minute 1 to 24. The condition above asks
      // for more than ten minutes, so the upper bound is at least 9 and the range is not empty.
      since = startOfDay(now) + r.int(1, Math.floor((now - startOfDay(now)) / 60e3) - 1) * 60e3
    } else if (forcedMonth > 0 && startOfMonth(now) < startOfDay(now)) {
      forcedMonth--
      // Picks a day from the first of the month to yesterday: on the 11th ten days have passed,
      // the draw is 0 to 9, and that gives the 1st to the 10th.
      since = startOfMonth(now) + r.int(0, Math.max(0, Math.floor((startOfDay(now) - startOfMonth(now)) / DAY) - 1)) * DAY + r.int(9, 20) * 3600e3
    } else {
      since = t.stockAt + r.int(1, Math.max(1, Math.floor((now - t.stockAt) / DAY) - 1)) * DAY + r.int(9, 20) * 3600e3
      // The drawn hour could push a recent date into today, possibly beyond `now`; such a date is
      // set back to yesterday at 10:00.
      if (since >= startOfDay(now)) since = startOfDay(now, -1) + 10 * 3600e3
    }
    // Applies to the steered dates too: a merchant cannot start before its terminal reached the
    // holder, so it then starts an hour after that.
    if (since < t.stockAt) since = t.stockAt + 3600e3
    const name = r.pick(SHOP_PREFIX) + r.pick(SHOP_KIND)
    const code = `8485810${String(++w.counters.merchant).padStart(8, '0')}`
    const mobile = `1710000${String(w.counters.merchant).padStart(4, '0')}`
    const m = MERCHANT_RATES
    const id = Number(
      w.stmt.merchant.run(code, name, mobile, t.holder.id, t.id, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen, dateTime(since)).lastInsertRowid,
    )
    w.stmt.activate.run(dateTime(since), t.id)
    // The cash-back is recorded in three places that must agree: its own row, the holder's cash
    // figure of the day, and a ledger event that refers to the row.
    const cashback = CATEGORIES[t.cate - 1].cashback
    const cb = Number(w.stmt.cashback.run(t.holder.id, t.id, name, cashback, dateTime(since)).lastInsertRowid)
    w.addDaily(t.holder.id, since, { cash: cashback })
    w.event({ at: since, agent: t.holder.id, account: 'cash', change: cashback, ...CASHBACK_ENTRY, ref: cb })
    merchants.push({ id, agent: t.holder, terminal: t, name, since })
  }
  return merchants
}

/**
 * A delivery three days ago into the top agent's stock: `freshPerCate` terminals per category with
 * consecutive SNs, none activated or passed on, so a range of them can be allocated as it stands.
 * Draws nothing from the random source: the rest of the data is the same with or without it.
 */
function buildFreshStock(w: Writer, top: AgentRow, spec: NetworkSpec): void {
  // All of the delivery has the same time, 10:00 three days ago, both as stock time and on its
  // move rows.
  const at = dateTime(startOfDay(w.now, -3) + 10 * 3600e3)
  for (const cate of spec.cates) {
    for (let i = 0; i < spec.freshPerCate; i++) {
      const id = Number(w.stmt.terminal.run(w.nextFreshSn(cate), cate, top.id, at).lastInsertRowid)
      w.stmt.move.run(id, null, top.id, 'stock_in', null, at)
    }
  }
}

/** How often each payment type comes, by weight. */
export const PAYMENT_WEIGHTS: ReadonlyArray<readonly [number, number]> = [
  [2, 35], [1, 20], [41, 10], [51, 10], [55, 5], [56, 5], [57, 1], [58, 1], [65, 5], [66, 5], [3, 3],
]

/** The acquirer's messages of a failed payment. */
export const FAILURE_MESSAGES = ['余额不足', '密码错误', '交易超时'] as const

/** A sale's amount from a draw `u` in [0, 1): 20 to 20 000 yuan in whole yuan, small ones more often (log-uniform). */
export function saleAmountFen(u: number): number {
  // Draws evenly on the logarithm, then rounds to whole yuan. A draw of 0 gives 2000 fen; 0.5
  // gives the geometric middle, about 63246 fen, which rounds to 63200. So half of the sales are
  // at most about 632 yuan although the range goes to 20 000.
  return Math.round(Math.exp(Math.log(2000) + u * (Math.log(2000000) - Math.log(2000))) / 100) * 100
}

/**
 * Walks each merchant day by day from its start to `now`. The order in time matters, because the
 * running total decides on which sale the terminal reaches its target.
 */
function buildTransactions(w: Writer, merchants: MerchantRow[], spec: NetworkSpec): void {
  const r = w.rand
  const now = w.now
  for (const m of merchants) {
    const chain: AgentRow[] = []
    // The opposite order to the chain in `buildTerminals`: the rules expect the holder at index 0,
    // and pay it the share against the merchant's own fee.
    for (let a: AgentRow | null = m.agent; a; a = a.parent) chain.push(a) // owner first, top last
    const chainIds = chain.map((a) => a.id)
    const chainRates = chain.map((a) => a.rates.get(m.terminal.cate))
    // Successful amount so far. Together with `standard` it stands for the terminal's stored
    // state, which the loop would otherwise have to read back before each sale.
    let cumulative = 0
    let standard = false
    const cate = CATEGORIES[m.terminal.cate - 1]
    const terms = { cashback_fen: cate.cashback, reward_fen: cate.reward, target_fen: cate.target }
    for (let d = startOfDay(m.since); d <= now; d += DAY) {
      const dayStart = startOfDay(d)
      if (!r.chance(spec.txChance)) continue
      const at = dayStart + r.int(8 * 3600, 22 * 3600) * 1000
      // Leaves out a sale drawn before the merchant joined on its first day, or later than `now`
      // today. The draws for its type and amount are then not made.
      if (at <= m.since || at > now) continue
      const type = r.weighted(PAYMENT_WEIGHTS)
      const amount = saleAmountFen(r.next())
      const ok = r.chance(0.96) ? 1 : 0
      // Any type that is not debit, QR or cloud counts as credit, the same fallback `feeFor` uses.
      const credit = !isDebit(type) && !isQrCode(type) && !isCloud(type)
      // About half of the successful credit sales carry a flat fee of 300 fen. It is stored on the
      // transaction and plays no part in the profit shares.
      const fee = ok && credit && r.chance(0.5) ? 300 : 0
      const n = ++w.counters.order
      const cardNo = isQrCode(type) ? '' : `622848******${String(r.int(0, 9999)).padStart(4, '0')}`
      const cardType = isQrCode(type) ? '' : isDebit(type) || type === 55 || type === 57 ? '借记卡' : '贷记卡'
      const tx = Number(
        w.stmt.tx.run(
          `TY${day(at).replaceAll('-', '')}${String(n).padStart(6, '0')}`,
          `3${String(++w.counters.rrn).padStart(11, '0')}`,
          m.id,
          m.terminal.id,
          m.agent.id,
          1 + (m.id % SUPPLIERS.length),
          type,
          amount,
          fee,
          ok,
          ok ? '交易成功' : r.pick(FAILURE_MESSAGES),
          cardNo,
          cardType,
          '消费',
          String(r.int(1, 999999)).padStart(6, '0'),
          String(r.int(1, 999999)).padStart(6, '0'),
          dateTime(at),
        ).lastInsertRowid,
      )
      // A failed payment is kept as a transaction but adds nothing to shares, daily figures or the
      // running total.
      if (!ok) continue
      // What the sale earns along its chain, as the feed computes it for a transaction the acquirer
      // sends; the terminal was activated when its merchant joined.
      const effects = effectsOf({ type, amountFen: amount, ok: true }, MERCHANT_RATES, chainRates, { activated: true, standard, okFen: cumulative }, terms)
      // The holder's growth already includes a reward reached with this sale, so the reward branch
      // below must not add it to the day again. It holds no cash-back, because the terminal is
      // passed as activated and `buildMerchants` has counted that.
      for (const growth of dailyGrowthOf(chainIds, amount, true, effects)) w.addDaily(growth.agent, at, growth)
      // For a credit sale of 63200 fen the merchant pays 379. If the holder costs 520000
      // micro-percent (328 fen) and its parent, the top, 500000 (316 fen), they get 51 and 12,
      // together the 63 between 379 and 316. Shares of 0 get no row.
      for (let i = 0; i < chain.length; i++) if (effects.shares[i] > 0) w.stmt.share.run(chainIds[i], tx, effects.shares[i], dateTime(at))
      // Added after the effects are computed, since `okFen` means the total before the sale. With
      // 950000 so far and a target of 1000000, a sale of 63200 makes 1013200 and reaches it.
      cumulative += amount
      if (effects.reachesTarget) {
        // Stops later sales of the same terminal from earning the reward again.
        standard = true
        w.stmt.standard.run(dateTime(at), m.terminal.id)
        const rw = Number(w.stmt.reward.run(m.agent.id, m.terminal.id, effects.rewardFen, dateTime(at)).lastInsertRowid)
        w.event({ at, agent: m.agent.id, account: 'cash', change: effects.rewardFen, ...REWARD_ENTRY, ref: rw })
      }
    }
  }
}

/**
 * Writes the collected days of one network and queues the crediting of their profit. It has to run
 * after the transactions and before `buildLedger`, which turns the queued events into ledger
 * entries.
 */
function flushDaily(w: Writer, agents: AgentRow[]): void {
  const credited = w.sql.prepare(`UPDATE daily_bills SET credited_fen = ? WHERE agent_id = ? AND day = ?`)
  const ids = new Set(agents.map((a) => a.id))
  // The keys are copied to an array, so deleting from the map in the loop is harmless, and sorted,
  // so rows go in by a fixed order.
  const keys = [...w.daily.keys()].filter((k) => ids.has(Number(k.split('|')[0]))).sort()
  for (const key of keys) {
    const [agent, d] = key.split('|')
    const row = w.daily.get(key)!
    w.stmt.daily.run(Number(agent), d, row.trade, row.profit, row.cash)
    w.daily.delete(key)
    // The day's profit share is credited the next morning, and recorded as settled.
    if (row.profit > 0) {
      const [y, mo, da] = d.split('-').map(Number)
      // At 02:00 on the following day. On the last day of a month `da + 1` goes past its end, and
      // the carry into the next month is left to `atWallClock`.
      const at = atWallClock(y, mo, da + 1, 2)
      // Profit whose crediting time is still ahead, such as today's, stays in the daily row
      // without a ledger entry, so it is not part of the balance yet.
      if (at <= w.now) {
        w.event({ at, agent: Number(agent), account: 'profit', change: row.profit, kind: 'profit', ref: null, title: `${d} 分润` })
        // Set together with the ledger event, so the credited amount of a day matches what the
        // profit account received for it.
        credited.run(row.profit, Number(agent), d)
      }
    }
  }
}

/** Bank cards, monthly flow-card commissions and withdrawals, then every ledger entry in time order. */
function buildLedger(w: Writer, agents: AgentRow[], spec: NetworkSpec, terminals: TerminalRow[], bankCount: number): void {
  const r = w.rand
  const now = w.now
  const cards = new Map<number, { bank: string; card: string; realname: string }>()
  // The first agents in insertion order, beginning with the top one. Only these get withdrawal
  // events, so the card looked up later for such an event exists.
  for (const a of agents.slice(0, spec.withdrawers)) {
    const bankId = r.int(1, bankCount)
    // 6200 00 is no issuer's prefix: a sample card number, obviously not a real one.
    const card = `620000${String(a.id).padStart(4, '0')}${String(r.int(0, 999999999)).padStart(9, '0')}`
    // in the agent's own name, as a binding requires
    w.stmt.bankCard.run(a.id, bankId, card, a.realname, dateTime(startOfDay(now, -200)), dateTime(startOfDay(now, -200)))
    cards.set(a.id, { bank: BANKS[bankId - 1], card, realname: a.realname })
    for (let m = -6; m <= 0; m++) {
      const at = startOfMonth(now, m) + 9 * 3600e3 + DAY * 14
      // A marker with no amount, on the 15th at 09:00 of this and the six months before. The sum
      // is worked out in the replay below, when the balance of that moment is known.
      if (at <= now) w.event({ at, agent: a.id, account: 'profit', change: 0, kind: 'withdraw?', ref: null, title: '' })
    }
  }
  for (let m = -6; m <= 0; m++) {
    const at = startOfMonth(now, m) + 8 * 3600e3
    if (at > now) continue
    for (const a of agents) {
      // Counts the terminals that ended up with this agent, activated or not. Each brings 100 fen
      // a month: twelve terminals make 1200.
      const active = terminals.filter((t) => t.holder === a).length
      if (active > 0 && a.approved) w.event({ at, agent: a.id, account: 'flow', change: 100 * active, kind: 'flow', ref: null, title: '流量卡佣金' })
    }
  }

  const ids = new Set(agents.map((a) => a.id))
  // Replaying in time order is what makes the running balances right: a withdrawal or repayment
  // may use only money that arrived before it. `seq` keeps events of the same moment in the order
  // they were made.
  const mine = w.events.filter((e) => ids.has(e.agent)).sort((a, b) => a.at - b.at || a.seq - b.seq)
  w.events = w.events.filter((e) => !ids.has(e.agent))
  const balance = new Map<number, { profit: number; cash: number; flow: number }>()
  const bal = (id: number) => {
    let b = balance.get(id)
    if (!b) balance.set(id, (b = { profit: 0, cash: 0, flow: 0 }))
    return b
  }
  // The one place that changes a balance: it adds the change, then stores the entry with the
  // balance after it. An entry written past this function would break the chain of balances.
  const entry = (e: Omit<Event, 'seq'>) => {
    const b = bal(e.agent)
    b[e.account] += e.change
    w.stmt.ledger.run(e.agent, e.account, e.change, b[e.account], e.kind, e.ref, e.title, dateTime(e.at))
  }
  const lastCheck = new Map<number, number>()
  // `mine` is sorted, so the last assignment leaves each agent's latest withdrawal check, the one
  // that stays pending.
  for (const e of mine) if (e.kind === 'withdraw?') lastCheck.set(e.agent, e.at)
  let failedOne = false
  for (const e of mine) {
    const b = bal(e.agent)
    if (e.kind === 'withdraw?') {
      const card = cards.get(e.agent)!
      const agent = agents.find((a) => a.id === e.agent)!
      // Takes 60 percent of the profit balance, rounded down to whole hundreds of yuan: from
      // 123456 fen, 74073 becomes 70000. A balance too small for 10000 fen gives 0, and the check
      // passes without a withdrawal.
      const amount = Math.floor((b.profit * 0.6) / 10000) * 10000
      if (amount <= 0) continue
      const pending = lastCheck.get(e.agent) === e.at
      // The latest check is left pending, and at most one withdrawal per network fails, so the
      // data shows all three states: 0 pending, 1 paid, 2 failed.
      const failed = !pending && !failedOne && r.chance(0.3)
      const status = pending ? 0 : failed ? 2 : 1
      const tax = Math.floor((amount * agent.dai) / 1e8)
      const orderid = `TX${day(e.at).replaceAll('-', '')}${String(++w.counters.withdrawal).padStart(6, '0')}`
      const done = status === 0 ? null : dateTime(e.at + 26 * 3600e3)
      const wid = Number(w.stmt.withdrawal.run(orderid, e.agent, 'profit', amount, tax, 200, status, card.realname, card.bank, card.card, dateTime(e.at), done).lastInsertRowid)
      // The full amount leaves the account at once, even while the withdrawal is pending; tax and
      // fee are kept on its row and make no ledger entries of their own.
      entry({ at: e.at, agent: e.agent, account: 'profit', change: -amount, kind: 'withdrawal', ref: wid, title: '提现' })
      if (failed) {
        failedOne = true
        // Gives the full amount back, dated 26 hours after the request like the withdrawal's
        // `done_at`, so a failed withdrawal changes the balance by 0 in the end.
        entry({ at: e.at + 26 * 3600e3, agent: e.agent, account: 'profit', change: amount, kind: 'withdrawal_refund', ref: wid, title: '提现失败退回' })
      }
      continue
    }
    if (e.kind === 'repayment') {
      const wanted = -e.change
      const bill = e.ref!
      const stockOut = Number(e.title)
      // Read afresh for each instalment, because earlier ones in this loop have already raised
      // `paid_fen`.
      const { total_fen, paid_fen, parent_id } = w.sql.prepare('SELECT total_fen, paid_fen, parent_id FROM bills WHERE id = ?').get(bill) as {
        total_fen: number
        paid_fen: number
        parent_id: number
      }
      // The smallest of the instalment, what the bill still lacks and the cash at hand, so neither
      // the bill is overpaid nor the balance driven below 0. With 9967 wanted, 19934 open and 5000
      // in cash, 5000 is paid.
      const pay = Math.min(wanted, total_fen - paid_fen, b.cash)
      // An instalment without cash is skipped and not tried again, so bills can stay open or
      // partly paid.
      if (pay <= 0) continue
      // The row belongs to the parent, who receives the money; the paying agent is the second
      // value.
      const rp = Number(w.stmt.repayment.run(parent_id, e.agent, '0', pay, '终端货款', bill, dateTime(e.at)).lastInsertRowid)
      // The amount is bound twice because the right-hand sides of an SQL UPDATE see the old
      // `paid_fen`: the status test has to add the payment itself.
      w.stmt.billPaid.run(pay, pay, bill)
      w.stmt.stockOutPaid.run(pay, pay, stockOut)
      entry({ at: e.at, agent: e.agent, account: 'cash', change: -pay, kind: 'repayment', ref: rp, title: '终端货款还款' })
      // The counterpart of the entry above: what the payer loses the parent gains, and the parent
      // can use it for its own later instalments.
      entry({ at: e.at, agent: parent_id, account: 'cash', change: pay, kind: 'repayment_in', ref: rp, title: '下级还款' })
      continue
    }
    entry(e)
  }
  // Copies the final balances to the agents, so they equal the last ledger entry of each account.
  // Agents without any event are not touched.
  for (const [id, b] of balance) w.stmt.balances.run(b.profit, b.cash, b.flow, id)
}

function seedCatalogue(sql: Sql): void {
  const cat = sql.prepare(`INSERT INTO terminal_categories (id, name, sort, cashback_fen, reward_fen, target_fen, price_fen) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  // Ids are given explicitly because the code refers to categories, suppliers and banks by
  // position; ids assigned by the database would merely happen to match.
  CATEGORIES.forEach((c, i) => cat.run(i + 1, c.name, i + 1, c.cashback, c.reward, c.target, c.price))
  const sup = sql.prepare(`INSERT INTO suppliers (id, title) VALUES (?, ?)`)
  SUPPLIERS.forEach((t, i) => sup.run(i + 1, t))
  const bank = sql.prepare(`INSERT INTO banks (id, title, sort) VALUES (?, ?, ?)`)
  BANKS.forEach((t, i) => bank.run(i + 1, t, i + 1))
  const plan = sql.prepare(`INSERT INTO rate_plans (agent_id, title, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, image, url, sort)
    VALUES (NULL, ?, ?, ?, ?, ?, ?, '', '', ?)`)
  plan.run('标准费率', MERCHANT_RATES.creditcard, MERCHANT_RATES.cloud, MERCHANT_RATES.debitcard, MERCHANT_RATES.qrcode, MERCHANT_RATES.debitcard_ceiling_fen, 1)
  plan.run('优惠费率', pct(0.58), pct(0.38), pct(0.55), pct(0.38), 2500, 2)
  plan.run('商圈费率', pct(0.63), pct(0.38), pct(0.6), pct(0.38), 2500, 3)
  const text = sql.prepare(`INSERT INTO config_texts (id, key, title, content, updated_at) VALUES (?, ?, ?, ?, ?)`)
  // A fixed update time, unlike the dates of the networks, which follow `now`.
  text.run(1, 'about', '关于我们', JSON.stringify(ABOUT), '2024-01-01 00:00:00')
  text.run(2, 'privacy', '隐私政策', PRIVACY, '2024-01-01 00:00:00')
  text.run(3, 'service', '服务协议', SERVICE, '2024-01-01 00:00:00')
}

/**
 * Gives 17 approved agents on four levels (1 top, 5 direct, 8 below them, 3 below those) and 5
 * newcomers, with 450 travelling terminals and 120 in the fresh delivery.
 */
export const DEMO_NETWORK: NetworkSpec = {
  ...{ username: DEMO_ACCOUNTS.demo.username, mobile: DEMO_ACCOUNTS.demo.mobile },
  nickname: '演示服务商',
  realname: '演示用户',
  mobilePrefix: '1380000',
  cates: [1, 2, 3],
  terminalsPerCate: 150,
  freshPerCate: 40,
  tree: [
    { children: 3, grandChildren: 2 },
    { children: 2, grandChildren: 0 },
    { children: 2, grandChildren: 1 },
    { children: 1, grandChildren: 0 },
    { children: 0, grandChildren: 0 },
  ],
  pendingDirect: 3,
  pendingIndirect: 1,
  rejected: 1,
  txChance: 0.3,
  withdrawers: 3,
}

/**
 * Shares category 1 with the demo network, so both hold terminals of one SN series while their
 * agents have no common ancestor.
 */
const OTHER_NETWORK: NetworkSpec = {
  ...{ username: DEMO_ACCOUNTS.other.username, mobile: DEMO_ACCOUNTS.other.mobile },
  nickname: '另一服务商',
  realname: '测试用户',
  mobilePrefix: '1390000',
  cates: [4, 1],
  terminalsPerCate: 40,
  freshPerCate: 20,
  tree: [
    { children: 1, grandChildren: 0 },
    { children: 0, grandChildren: 0 },
  ],
  pendingDirect: 1,
  pendingIndirect: 0,
  rejected: 0,
  txChance: 0.2,
  withdrawers: 1,
}

/**
 * The payment password is hashed from the demo account alone and reused for the second network, so
 * the payment passwords in `DEMO_ACCOUNTS` must stay equal for the listed sign-ins to hold.
 */
async function seedHashes(cost: ScryptCost, top: string): Promise<Hashes> {
  // One hash per distinct secret, reused by every seeded account that shares it: this keeps the
  // seed fast at the production cost.
  const [t, s, p] = await Promise.all([
    hashSecret(top, cost),
    hashSecret(DEMO_ACCOUNTS.subAgent.password, cost),
    hashSecret(DEMO_ACCOUNTS.demo.payPassword, cost),
  ])
  return { top: t, sub: s, pay: p }
}

/**
 * Fills an empty database with the demo network and the second, separate network. Does nothing when
 * any agent exists already. Returns whether it seeded.
 */
/** The kept totals set from the rows just written, on the seed's connection inside its transaction. */
function keepTotals(db: Kysely<Database>): void {
  // Compiles the Kysely statements and runs them directly on the better-sqlite3 connection: its
  // transaction callback is synchronous, so nothing in it can be awaited. Must come after the
  // rows, since the totals are computed from them.
  const sql = sqliteOf(db)
  for (const statement of feedRebuild(db)) {
    const { sql: text, parameters } = statement.compile()
    sql.prepare(text).run(...(parameters as unknown[]))
  }
}

export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<boolean> {
  const existing = await db.selectFrom('agents').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  // On another database the same function is handed to `seedThroughSqlite` as a callback, because
  // the builders below need the synchronous SQLite driver.
  if (!isSqlite(db)) return seedThroughSqlite(db, (memory) => seedDemo(memory, options))
  const cost = options.scrypt ?? DEFAULT_COST
  // Hashing is asynchronous and slow, so it is finished before the transaction opens; the callback
  // of a better-sqlite3 transaction cannot wait for it.
  const [demoHashes, otherHashes] = await Promise.all([
    seedHashes(cost, DEMO_ACCOUNTS.demo.password),
    hashSecret(DEMO_ACCOUNTS.other.password, cost),
  ])
  const now = options.now ?? Date.now()
  const sql = sqliteOf(db)
  // One writer and one random source serve both networks in turn, so a change to the demo
  // network's draws alters the second network as well.
  const w = new Writer(sql, new Rand(mulberry32(options.seed ?? DEFAULT_SEED)), now)
  // An error anywhere rolls back the whole seed. A half-filled database would otherwise count as
  // seeded at the next start, since one agent is enough for the check above.
  sql.transaction(() => {
    seedCatalogue(sql)
    for (const [spec, hashes] of [
      [DEMO_NETWORK, demoHashes],
      [OTHER_NETWORK, { ...demoHashes, top: otherHashes }],
    ] as const) {
      // The order is fixed by what each step reads: terminals need agents, merchants need
      // terminals, sales need merchants, the daily rows need both cash-back and sales, and the
      // ledger needs the events of all of them.
      const agents = buildNetwork(w, hashes, spec)
      const terminals = buildTerminals(w, agents, spec)
      const merchants = buildMerchants(w, terminals)
      buildTransactions(w, merchants, spec)
      flushDaily(w, agents)
      buildLedger(w, agents, spec, terminals, BANKS.length)
      buildFreshStock(w, agents[0], spec)
    }
    keepTotals(db)
  })()
  return true
}

export interface BulkResult {
  agentId: number
  username: string
  password: string
  /** The ids of the ten direct sub-agents. */
  subAgentIds: number[]
  /** The category and first SN of the stock not yet activated; its SNs follow one another. */
  stock: { cate: number; first: string } | null
}

/** The category of the bench agent's stock that is not activated: apart from the merchants' terminals. */
const BULK_STOCK_CATE = 2

/**
 * A large separate network for benchmarks: the agent `bench` with ten direct sub-agents, `merchants`
 * merchants (one activated terminal each) and `transactions` transactions over the last 180 days, with
 * the daily figures that go with them, and `stock` terminals not yet activated in `bench`'s own stock
 * (consecutive SNs of a second category). Needs the catalogue (seedDemo, or it is added here).
 */
export async function seedBulk(
  db: Kysely<Database>,
  counts: { merchants: number; transactions: number; stock?: number },
  options: SeedOptions = {},
): Promise<BulkResult> {
  // Unlike `seedDemo` there is no check for existing agents here, so the caller decides when the
  // bulk data is added.
  if (!isSqlite(db)) return seedThroughSqlite(db, (memory) => seedBulk(memory, counts, options))
  const cost = options.scrypt ?? DEFAULT_COST
  // One hash serves as sign-in and payment password for the bench agent and its ten sub-agents.
  const password = await hashSecret(DEMO_ACCOUNTS.bench.password, cost)
  const now = options.now ?? Date.now()
  const sql = sqliteOf(db)
  // The seed is moved by one so that the bulk data does not repeat the demo's sequence of draws.
  const r = new Rand(mulberry32((options.seed ?? DEFAULT_SEED) + 1))
  const w = new Writer(sql, r, now)
  let topId = 0
  let subAgentIds: number[] = []
  let stock: BulkResult['stock'] = null
  sql.transaction(() => {
    if (!sql.prepare('SELECT 1 FROM terminal_categories LIMIT 1').get()) seedCatalogue(sql)
    const maxSn = sql.prepare(`SELECT count(*) AS n FROM terminals`).get() as { n: number }
    // `n` is the number of terminals already stored. Starting at 30000000 plus that number keeps
    // clear of the demo series at 20000000 and 21000000: with 690 terminals present, the first SN
    // is LD30000691.
    w.counters.sn.set(1, 30000000 + maxSn.n)
    w.counters.sn.set(BULK_STOCK_CATE, 30000000 + maxSn.n)
    const start = (sql.prepare('SELECT count(*) AS n FROM merchants').get() as { n: number }).n
    // Begins at 5000000 plus the merchants present, far above the demo's codes, which count from
    // 1. Order numbers are moved the same way.
    w.counters.merchant = 5000000 + start
    w.counters.order = 5000000 + (sql.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n
    w.counters.rrn = w.counters.order
    const hashes = { top: password, sub: password, pay: password }
    const t0 = startOfDay(now, -200)
    const top = insertAgent(
      w,
      hashes,
      { username: DEMO_ACCOUNTS.bench.username, mobile: DEMO_ACCOUNTS.bench.mobile, nickname: '压测服务商', realname: '压测用户', review: REVIEW.approved, createdAt: t0 },
      null,
      [1, BULK_STOCK_CATE],
    )
    topId = top.id
    const agents = [top]
    for (let i = 1; i <= 10; i++) {
      const name = personName(r)
      agents.push(
        insertAgent(
          w,
          hashes,
          { username: `bench${String(i).padStart(2, '0')}`, mobile: `1360000${String(i + 1).padStart(4, '0')}`, nickname: name, realname: name, review: REVIEW.approved, createdAt: t0 },
          top,
          [1, BULK_STOCK_CATE],
        ),
      )
    }
    subAgentIds = agents.slice(1).map((a) => a.id)
    const merchants: Array<{ id: number; terminal: number; agent: AgentRow; since: number; chain: number[]; rates: Array<Rates | undefined> }> = []
    const m = MERCHANT_RATES
    for (let i = 0; i < counts.merchants; i++) {
      // Deals the merchants out in turn over eleven agents, the top one included, so the load is
      // even and needs no draw.
      const agent = agents[i % agents.length]
      // At most 190 days after a start 200 days ago, so each merchant has been trading for more
      // than a week and its terminal, stocked a day earlier, is older still.
      const since = t0 + r.int(0, 190) * DAY + r.int(9, 20) * 3600e3
      const terminal = Number(w.stmt.terminal.run(w.nextSn(1), 1, agent.id, dateTime(since - DAY)).lastInsertRowid)
      w.stmt.activate.run(dateTime(since), terminal)
      const code = `8485810${String(++w.counters.merchant).padStart(8, '0')}`
      const name = r.pick(SHOP_PREFIX) + r.pick(SHOP_KIND)
      const mobile = `17${String(w.counters.merchant).padStart(9, '0')}`
      const id = Number(w.stmt.merchant.run(code, name, mobile, agent.id, terminal, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen, dateTime(since)).lastInsertRowid)
      const chain: AgentRow[] = []
      for (let a: AgentRow | null = agent; a; a = a.parent) chain.push(a)
      merchants.push({ id, terminal, agent, since, chain: chain.map((a) => a.id), rates: chain.map((a) => a.rates.get(1)) })
    }
    const delivered = dateTime(startOfDay(now, -1) + 9 * 3600e3)
    for (let i = 0; i < (counts.stock ?? 0); i++) {
      const sn = w.nextSn(BULK_STOCK_CATE)
      // Remembers the first SN; the rest follow it by one each, as the counter is used for nothing
      // else in between. Without `counts.stock` the result stays null.
      if (i === 0) stock = { cate: BULK_STOCK_CATE, first: sn }
      w.stmt.terminal.run(sn, BULK_STOCK_CATE, top.id, delivered)
    }
    // Without merchants there is nothing to draw from, so the loop is skipped whatever number of
    // transactions was asked for.
    for (let i = 0; i < counts.transactions && merchants.length > 0; i++) {
      const mer = merchants[r.int(0, merchants.length - 1)]
      // A random second between the merchant's start and `now`. Sales are therefore not created in
      // order of time, which is fine here because no running total depends on them.
      const at = Math.min(now, mer.since + r.int(0, Math.max(0, Math.floor((now - mer.since) / 1000))) * 1000)
      const type = r.weighted(PAYMENT_WEIGHTS)
      // Spread evenly over 20 to 20 000 yuan, unlike `saleAmountFen`, so the average bulk sale is
      // much larger than a demo one.
      const amount = r.int(20, 20000) * 100
      const n = ++w.counters.order
      // Order numbers end in eight digits and reference numbers begin with 4, where the demo uses
      // six digits and 3, so the two sets do not collide.
      const tx = Number(
        w.stmt.tx.run(`TY${day(at).replaceAll('-', '')}${String(n).padStart(8, '0')}`, `4${String(n).padStart(11, '0')}`, mer.id, mer.terminal, mer.agent.id, 1, type, amount, 0, 1, '交易成功', '', '', '消费', '000001', String(n % 1000000).padStart(6, '0'), dateTime(at))
          .lastInsertRowid,
      )
      // Calls the profit rule directly: bulk sales all succeed, and they track neither targets nor
      // rewards, so the wider `effectsOf` is not needed.
      const shares = sharesAlong(MERCHANT_RATES, mer.rates, type, amount)
      for (let k = 0; k < mer.chain.length; k++) {
        w.addDaily(mer.chain[k], at, { trade: amount, profit: shares[k] })
        if (shares[k] > 0) w.stmt.share.run(mer.chain[k], tx, shares[k], dateTime(at))
      }
    }
    const ids = new Set(agents.map((a) => a.id))
    for (const key of [...w.daily.keys()].sort()) {
      const [agent, d] = key.split('|')
      if (!ids.has(Number(agent))) continue
      const row = w.daily.get(key)!
      // Written without the crediting `flushDaily` does: the bulk network gets daily figures and
      // shares but no ledger entries or balances.
      w.stmt.daily.run(Number(agent), d, row.trade, row.profit, row.cash)
    }
    keepTotals(db)
  })()
  // `topId`, `subAgentIds` and `stock` were set inside the transaction callback, which has
  // completed by now because it runs synchronously.
  return { agentId: topId, username: DEMO_ACCOUNTS.bench.username, password: DEMO_ACCOUNTS.bench.password, subAgentIds, stock }
}
