/**
 * The signed-in agent's own operations: renewing the sign-in, the user record with its balances,
 * the home figures, the configured texts, and its two passwords (pay and login).
 */
import { sql } from 'kysely'
import { NO_PAY_PASSWORD_MSG, SUCCESS_MSG } from '@tallyon/contract'
import { networkRange } from '../access.js'
import { assertPayUnlocked, checkCounted, checkPayPassword, createSession, revokeSession, setLoginPassword, tokenOf } from '../auth.js'
import { fenToYuan } from '../db/money.js'
import { reusableQuery, untilWrite, writeMarkSince } from '../db/reads.js'
import { periods, type Periods } from '../db/time.js'
import { hashSecret } from '../db/secrets.js'
import type { Deps } from '../deps.js'
import { carried, me, ok, Refusal, type Handlers } from '../protocol.js'
import * as rules from '../rules.js'
import { urlOfUpload } from '../uploads.js'

interface HomeFigures {
  today_money: string
  month_moeny: string
  month_profit: string
  month_cash: string
}

/** Shortest pay password accepted. */
export const PAY_PASSWORD_MIN = 6
/**
 * A pay password set now: six digits, which the withdrawal's digit keypad can type. One set before
 * this rule is still checked as it was stored, wherever it is asked for.
 */
export const PAY_PASSWORD_PATTERN = /^\d{6}$/

export default async function userRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  interface Sums {
    trade: number
    profit: number
    cash: number
  }

  /**
   * The network's successful trade (itself and everyone below) and the agent's own profit share and
   * cash-back in [from, to). Driven by the network's agents, each searched by its (agent, time) index.
   */
  const sumsQuery = reusableQuery(db, ['agent', 'low', 'high', 'from', 'to'] as const, (v) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('transactions')
        .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('s'))
        .where('agent_id', 'in', eb.selectFrom('agents').select('id').where('path', '>=', v.low).where('path', '<', v.high))
        .where('created_at', '>=', v.from)
        .where('created_at', '<', v.to)
        .where('status', '=', 1)
        .as('trade'),
      eb
        .selectFrom('profit_shares')
        .select(sql<number>`coalesce(sum(profit_fen), 0)`.as('s'))
        .where('agent_id', '=', v.agent)
        .where('created_at', '>=', v.from)
        .where('created_at', '<', v.to)
        .as('profit'),
      eb
        .selectFrom('cashbacks')
        .select(sql<number>`coalesce(sum(money_fen), 0)`.as('s'))
        .where('agent_id', '=', v.agent)
        .where('created_at', '>=', v.from)
        .where('created_at', '<', v.to)
        .as('cash'),
    ]),
  )

  const NONE: Sums = { trade: 0, profit: 0, cash: 0 }
  function sumsOf(row: { trade: number | null; profit: number | null; cash: number | null } | undefined): Sums {
    return { trade: Number(row?.trade ?? 0), profit: Number(row?.profit ?? 0), cash: Number(row?.cash ?? 0) }
  }

  /** The values of the three periods summed: yesterday, the month before today (none on the first), today. */
  function periodValues(agentId: number, path: string, p: Periods) {
    const [low, high] = networkRange(path)
    const of = (from: string, to: string) => ({ agent: agentId, low, high, from, to })
    return [of(p.yesterday.from, p.yesterday.to), p.month.from < p.today.from ? of(p.month.from, p.today.from) : undefined, of(p.today.from, p.today.to)]
  }

  function figuresOf([yesterday, month, today]: Sums[]): HomeFigures {
    return {
      today_money: fenToYuan(yesterday.trade),
      month_moeny: fenToYuan(month.trade + today.trade),
      month_profit: fenToYuan(month.profit + today.profit),
      month_cash: fenToYuan(month.cash + today.cash),
    }
  }

  /**
   * Figures per agent and day, kept until the next write to the database: a new transaction (or
   * anything else written) drops them, so the figures include it at once.
   */
  const kept = untilWrite<string, HomeFigures>(db)

  return {
    /** A valid token gives a fresh one; the old token stops working. */
    'user.auth': async (req) => {
      const agent = me(req)
      const old = tokenOf(req)
      const token = await createSession(deps, agent.id)
      if (old) await revokeSession(db, old)
      return ok({ token }, '登录成功')
    },

    'user.get': async (req) => {
      const agent = me(req)
      return ok({
        uid: agent.id,
        username: agent.username,
        nickname: agent.nickname,
        mobile: agent.mobile,
        depth: agent.depth,
        is_com: agent.is_com,
        avatar: await urlOfUpload(deps, req, agent.avatar),
        profit: fenToYuan(agent.profit_fen),
        cash: fenToYuan(agent.cash_fen),
        flowaccount: fenToYuan(agent.flow_fen),
      })
    },

    'user.getTransactionDetail': async (req) => {
      const agent = me(req)
      const p = periods(deps.now())
      const path = agent.path
      const figures = await kept.read(
        `${agent.id}|${p.today.from}`,
        () => figuresOf(periodValues(agent.id, path, p).map((v) => (v ? sumsOf(sumsQuery.now(v)?.[0]) : NONE))),
        async () => figuresOf(await Promise.all(periodValues(agent.id, path, p).map(async (v) => (v ? sumsOf((await sumsQuery(v))[0]) : NONE)))),
        writeMarkSince(db, req.writeMark),
      )
      return ok(figures)
    },

    /** The about record and the two configured texts; every id the screens send gets all three. */
    'user.getConfig': async () => {
      const rows = await db.selectFrom('config_texts').select(['id', 'key', 'title', 'content']).where('id', 'in', [1, 2, 3]).execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      const about = byId.get(1)
      let info: Record<string, unknown> = { com_name: '', com_ddr: [], com_tel: '', com_time: '' }
      if (about) {
        try {
          info = { ...info, ...(JSON.parse(about.content) as Record<string, unknown>) }
        } catch {
          throw new Refusal('配置内容有误，请联系客服')
        }
      }
      const text = (id: number) => ({ title: byId.get(id)?.title ?? '', content: byId.get(id)?.content ?? '' })
      return ok({ info, privacy: text(2), service: text(3) })
    },

    /** Whether a pay password is set: code 0 either way, the answer in `msg`. */
    'user.security': async (req) => {
      const agent = me(req)
      const row = await db.selectFrom('agents').select('pay_password_hash').where('id', '=', agent.id).executeTakeFirst()
      return ok(null, row?.pay_password_hash ? SUCCESS_MSG : NO_PAY_PASSWORD_MSG)
    },

    /** Type 2 sets the first pay password; type 1 changes it, the old one checked as a counted attempt. */
    'user.paypass': async (req) => {
      const agent = me(req)
      const changing = carried(req, 'type') === '1'
      const row = await db.selectFrom('agents').select('pay_password_hash').where('id', '=', agent.id).executeTakeFirstOrThrow()
      const current = row.pay_password_hash
      if (changing && !current) throw new Refusal('请先设置支付密码')
      if (!changing && current) throw new Refusal('已设置支付密码，请选择修改')
      const next = req.body.pay_pass
      if (next === '') throw new Refusal('请输入支付密码')
      if ([...next].length < PAY_PASSWORD_MIN) throw new Refusal(`支付密码不能少于${PAY_PASSWORD_MIN}位`)
      if (!PAY_PASSWORD_PATTERN.test(next)) throw new Refusal('支付密码须为6位数字')
      await assertPayUnlocked(deps, agent.id)
      if (changing) {
        const old = req.body.pay_pass_old ?? ''
        if (old === '') throw new Refusal('请输入原支付密码')
        await checkPayPassword(deps, agent.id, old, current)
      }
      const hash = await hashSecret(next, deps.config.scrypt)
      // Only over the password checked (or over none): a change made meanwhile is not overwritten.
      const set = await db
        .updateTable('agents')
        .set({ pay_password_hash: hash })
        .where('id', '=', agent.id)
        .where('pay_password_hash', current === null ? 'is' : '=', current)
        .executeTakeFirst()
      if (set.numUpdatedRows !== 1n) throw new Refusal('支付密码已修改，请重新操作')
      req.log.info({ agent: agent.id }, changing ? 'pay password changed' : 'pay password set')
      return ok(changing ? '支付密码修改成功' : '支付密码设置成功')
    },

    /**
     * Changes the login password: the old one is checked as a counted attempt on the sign-in account
     * (a stolen session cannot guess at scrypt speed), and every other session of the agent ends.
     */
    'user.loginpass': async (req) => {
      const agent = me(req)
      const old = req.body.password_old ?? ''
      if (old === '') throw new Refusal('请输入原密码')
      const password = rules.newPassword(req.body.password, req.body.newpass)
      const row = await db.selectFrom('agents').select('password_hash').where('id', '=', agent.id).executeTakeFirstOrThrow()
      const checked = await checkCounted(deps, [['account', `id:${agent.id}`]], old, row.password_hash)
      if ('wait' in checked) throw new Refusal(`密码错误次数过多，请 ${Math.max(1, Math.ceil(checked.wait / 60))} 分钟后再试`)
      if (!checked.good) throw new Refusal('原密码错误')
      await setLoginPassword(deps, agent.id, password, tokenOf(req))
      req.log.info({ agent: agent.id }, 'login password changed')
      return ok(null, '密码修改成功')
    },
  }
}
