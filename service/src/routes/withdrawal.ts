/**
 * The agent's wallet: the bound bank card, withdrawals from the profit-share, cash-back and flow-card
 * accounts, and their history. A withdrawal takes an SMS code for the agent's own number and its pay
 * password, then moves the balance once, in one write transaction with the record and its ledger entry.
 * The card is in the agent's own name: its holder must be the real name on file (an agent without one
 * gives it with its first card), so that a withdrawal never pays a third party.
 *
 * `withdrawal.add`, `bankadd` and `bankedit` arrive as GET with their secrets and the card number in
 * the query: the request log shows their field names only (see log.ts), and nothing here logs a value
 * of them.
 */
import { sql, type Kysely } from 'kysely'
import { assertPayUnlocked, checkPayPassword } from '../auth.js'
import { sqlOf, writeTransaction } from '../db/connection.js'
import { reusableQuery, statementsFor, step, writeSteps } from '../db/reads.js'
import { fenToYuan, yuanToFen } from '../db/money.js'
import type { Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { listPage, me, ok, Refusal, type Handlers } from '../protocol.js'
import { textOf } from '../rules.js'
import { SMS_CODE_GONE, spendSmsCode, takeSmsCode } from '../sms.js'
import { assertOwnUploads, uploadPath } from '../uploads.js'

/** Withdrawals per page of the history. */
export const WITHDRAWALS_PER_PAGE = 20

export type WalletAccount = 'profit' | 'cash' | 'flow'

const BALANCE_COLUMN = { profit: 'profit_fen', cash: 'cash_fen', flow: 'flow_fen' } as const

/** The account of a `withdrawal.add` type code: 2 the profit share, 3 the flow card, 1 the cash-back. */
export function accountOfType(type: unknown): WalletAccount {
  const code = Number(type)
  return code === 2 ? 'profit' : code === 3 ? 'flow' : 'cash'
}

export const HOLDER_NOT_AGENT = '持卡人姓名须与实名一致'

/** A card number shown or logged: every character but the last four as "*", as long as the card. */
export function maskCard(card: string): string {
  const chars = [...card]
  const shown = chars.length > 4 ? chars.slice(-4).join('') : ''
  return '*'.repeat(chars.length - shown.length) + shown
}

/** The sum asked for, in fen: a plain decimal of yuan with at most two places, more than zero. */
export function withdrawalAmount(value: unknown): number {
  const text = textOf(value as string | number | undefined)
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!match) throw new Refusal('请输入正确的提现金额')
  if ((match[2] ?? '').length > 2) throw new Refusal('提现金额最多保留两位小数')
  const fen = yuanToFen(text)
  if (fen === null || fen <= 0) throw new Refusal('请输入正确的提现金额')
  return fen
}

/** The tax on a withdrawal at the agent's tax point (micro-percent), rounded down to the fen. */
export function taxOf(amountFen: number, daiRate: number): number {
  return Number((BigInt(amountFen) * BigInt(daiRate)) / 100_000_000n)
}

/** The smallest amount whose payout (amount less tax and fee) is more than zero; null when none is (a tax of 100 %). */
export function minimumWithdrawal(feeFen: number, daiRate: number): number | null {
  if (daiRate >= 100_000_000) return null
  let amount = feeFen + 1
  while (amount - taxOf(amount, daiRate) - feeFen <= 0) amount = feeFen + 1 + taxOf(amount, daiRate)
  return amount
}

interface BoundCard {
  id: number
  bank_id: number
  bank: string
  card_no: string
  realname: string
  front_upload: string | null
  reverse_upload: string | null
}

function boundCardQuery(db: Kysely<Database>, agentId: number) {
  return db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.id', 'c.bank_id', 'b.title as bank', 'c.card_no', 'c.realname', 'c.front_upload', 'c.reverse_upload'])
    .where('c.agent_id', '=', agentId)
}

function boundCard(db: Kysely<Database>, agentId: number): Promise<BoundCard | undefined> {
  return boundCardQuery(db, agentId).executeTakeFirst()
}

export interface WithdrawalRequest {
  agentId: number
  account: WalletAccount
  amountFen: number
  /** The SMS code taken (checked, not yet spent) for this request. */
  codeId: number
  /** The pay password hash the request's pay password was checked against. */
  payHash: string
}

/**
 * The statements of a withdrawal, compiled once per database: a withdrawal runs each of them, and
 * building them anew each time cost more than running them.
 */
const statementsOf = statementsFor((db) => {
  const move = (account: WalletAccount) =>
    reusableQuery(db, ['agent', 'fen'] as const, (v) => {
      const column = BALANCE_COLUMN[account]
      return db
        .updateTable('agents')
        .set((eb) => ({ [column]: eb(column, '-', v.fen) }))
        .where('id', '=', v.agent)
        .where(column, '>=', v.fen)
        .returning(sql.ref<number>(column).as('balance'))
    })
  return {
    secret: reusableQuery(db, ['agent'] as const, (v) => db.selectFrom('agents').select(['pay_password_hash', 'dai_rate']).where('id', '=', v.agent)),
    card: reusableQuery(db, ['agent'] as const, (v) => boundCardQuery(db, v.agent)),
    move: { profit: move('profit'), cash: move('cash'), flow: move('flow') },
    record: reusableQuery(
      db,
      ['orderid', 'agent', 'account', 'amount', 'tax', 'fee', 'realname', 'bank', 'card', 'at'] as const,
      (v) =>
        db
          .insertInto('withdrawals')
          .values({
            orderid: v.orderid,
            agent_id: v.agent,
            account: v.account,
            amount_fen: v.amount,
            tax_fen: v.tax,
            fee_fen: v.fee,
            status: 0,
            realname: v.realname,
            bank_name: v.bank,
            card_no: v.card,
            created_at: v.at,
          })
          .returning('id'),
    ),
    number: reusableQuery(db, ['id', 'orderid'] as const, (v) => db.updateTable('withdrawals').set({ orderid: v.orderid }).where('id', '=', v.id)),
    ledger: reusableQuery(db, ['agent', 'account', 'change', 'balance', 'ref', 'at'] as const, (v) =>
      db.insertInto('ledger').values({
        agent_id: v.agent,
        account: v.account,
        change_fen: v.change,
        balance_fen: v.balance,
        kind: 'withdrawal',
        ref_id: v.ref,
        title: '提现',
        created_at: v.at,
      }),
    ),
  }
})

/**
 * The money step of a withdrawal, in one write transaction: spends the code, finds the pay password
 * and the card as they were checked, takes the amount from the balance only while it covers it, and
 * writes the record and its ledger entry (balance after = the new balance). A refusal rolls it all
 * back, the code included. On SQLite its statements run at once on the connection the transaction holds.
 */
export async function applyWithdrawal(deps: Deps, w: WithdrawalRequest): Promise<{ id: number; orderid: string; balanceFen: number }> {
  const now = deps.now()
  const { db } = deps
  const q = statementsOf(db)
  return writeSteps(db, function* () {
    if (!(yield* spendSmsCode(db, w.codeId, now))) throw new Refusal(SMS_CODE_GONE)
    const [agent] = (yield* step(q.secret, { agent: w.agentId })).rows
    if (!agent || agent.pay_password_hash !== w.payHash) throw new Refusal('支付密码已修改，请重新输入')
    const [card] = (yield* step(q.card, { agent: w.agentId })).rows
    if (!card) throw new Refusal('请先绑定银行卡')
    const tax = taxOf(w.amountFen, agent.dai_rate)
    const fee = deps.config.withdrawalFeeFen
    if (w.amountFen - tax - fee <= 0) throw minimumRefusal(fee, agent.dai_rate)
    const balance = (yield* step(q.move[w.account], { agent: w.agentId, fen: w.amountFen })).rows[0]?.balance
    if (balance === undefined) throw new Refusal('余额不足')
    const at = dateTime(now)
    const [inserted] = (yield* step(q.record, {
      // made unique now, numbered from the id below
      orderid: `pending-${w.codeId}`,
      agent: w.agentId,
      account: w.account,
      amount: w.amountFen,
      tax,
      fee,
      realname: card.realname,
      bank: card.bank,
      card: card.card_no,
      at,
    })).rows
    const orderid = `TX${at.slice(0, 10).replaceAll('-', '')}${String(inserted.id).padStart(6, '0')}`
    yield* step(q.number, { id: inserted.id, orderid })
    yield* step(q.ledger, { agent: w.agentId, account: w.account, change: -w.amountFen, balance, ref: inserted.id, at })
    return { id: inserted.id, orderid, balanceFen: balance }
  })
}

function minimumRefusal(feeFen: number, daiRate: number): Refusal {
  const least = minimumWithdrawal(feeFen, daiRate)
  return new Refusal(least === null ? '当前税点下无法提现，请联系上级代理' : `提现金额须扣除手续费和税费，最低提现 ${fenToYuan(least)} 元`)
}

/**
 * Inside a write transaction: holds the agent's row until the transaction ends, so that the card
 * changes of one agent run one after another (a second binding then finds the first card), and gives
 * the real name on file as it stands under that hold, blanks around it taken off.
 */
async function holdAgent(db: Kysely<Database>, trx: Kysely<Database>, agentId: number): Promise<string> {
  const { rows } = await sql<{ realname: string }>`SELECT realname FROM agents WHERE id = ${agentId}${sqlOf(db).lockRows}`.execute(trx)
  return textOf(rows[0]?.realname)
}

/** Refuses a holder who is not the agent: the name on file, or none on file yet (the card then gives it). */
function assertHolder(onFile: string | null | undefined, holder: string): void {
  const name = textOf(onFile)
  if (name !== '' && name !== holder) throw new Refusal(HOLDER_NOT_AGENT)
}

/** Stores the holder's name as the agent's real name when none was on file; run under `holdAgent`. */
async function keepRealName(trx: Kysely<Database>, agentId: number, onFile: string, holder: string): Promise<void> {
  if (onFile === '') await trx.updateTable('agents').set({ realname: holder }).where('id', '=', agentId).execute()
}

interface CardFields {
  bankid: number | string
  card: number | string
  realname: string
  card_img_front?: number | string
  card_img_reverse?: number | string
}

interface CardInput {
  bankId: number
  card: string
  realname: string
  front: string
  reverse: string
}

export default async function withdrawalRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  /** The card form's fields, checked in the form's order; the bank must exist. */
  async function cardInput(f: CardFields): Promise<CardInput> {
    const bank = await db.selectFrom('banks').select('id').where('id', '=', Number(f.bankid)).executeTakeFirst()
    if (!bank) throw new Refusal('请选择开户银行')
    const card = textOf(f.card).replace(/\s+/g, '')
    if (card === '') throw new Refusal('请输入银行卡号')
    if (!/^\d{12,19}$/.test(card)) throw new Refusal('银行卡号应为 12 到 19 位数字')
    const realname = textOf(f.realname)
    if (realname === '') throw new Refusal('请输入持卡人姓名')
    const length = [...realname].length
    if (length < 2 || length > 32) throw new Refusal('持卡人姓名应为 2 到 32 个字')
    const front = textOf(f.card_img_front)
    const reverse = textOf(f.card_img_reverse)
    if (front === '') throw new Refusal('请上传银行卡正面')
    if (reverse === '') throw new Refusal('请上传银行卡反面')
    if (front === reverse) throw new Refusal('每张照片请分别上传')
    return { bankId: bank.id, card, realname, front, reverse }
  }

  async function payHashOf(agentId: number, from: Kysely<Database> = db): Promise<string | null> {
    const row = await from.selectFrom('agents').select('pay_password_hash').where('id', '=', agentId).executeTakeFirst()
    return row?.pay_password_hash ?? null
  }

  const PHOTO_GONE = '银行卡照片已失效，请重新上传'

  return {
    'withdrawal.userbank': async (req) => {
      const agent = me(req)
      const card = await boundCard(db, agent.id)
      if (!card) throw new Refusal('请先绑定银行卡')
      return ok({
        bank: card.bank,
        card: maskCard(card.card_no),
        profit: fenToYuan(agent.profit_fen),
        cash: fenToYuan(agent.cash_fen),
        flowaccount: fenToYuan(agent.flow_fen),
      })
    },

    'withdrawal.add': async (req) => {
      const agent = me(req)
      const q = req.query
      const account = accountOfType(q.type)
      const amountFen = withdrawalAmount(q.amount)
      const code = textOf(q.code)
      if (code === '') throw new Refusal('请输入短信验证码')
      const payPass = q.pay_pass ?? ''
      if (payPass === '') throw new Refusal('请输入支付密码')
      const statements = statementsOf(db)
      const [secret] = await statements.secret({ agent: agent.id })
      if (!secret?.pay_password_hash) throw new Refusal('请先设置支付密码')
      if ((await statements.card({ agent: agent.id })).length === 0) throw new Refusal('请先绑定银行卡')
      const fee = deps.config.withdrawalFeeFen
      if (amountFen - taxOf(amountFen, secret.dai_rate) - fee <= 0) throw minimumRefusal(fee, secret.dai_rate)
      if (agent[BALANCE_COLUMN[account]] < amountFen) throw new Refusal('余额不足')
      await assertPayUnlocked(deps, agent.id)
      // The code first, its try counted; then the pay password (scrypt), both outside the transaction.
      const codeId = await takeSmsCode(deps, agent.mobile, 'pay', code)
      await checkPayPassword(deps, agent.id, payPass, secret.pay_password_hash)
      const done = await applyWithdrawal(deps, { agentId: agent.id, account, amountFen, codeId, payHash: secret.pay_password_hash })
      req.log.info({ agent: agent.id, withdrawal: done.id, fen: amountFen }, 'withdrawal requested')
      return ok(null, '提现申请已提交')
    },

    'withdrawal.bank': async (req) => {
      const agent = me(req)
      const [card, banks] = await Promise.all([
        boundCard(db, agent.id),
        db.selectFrom('banks').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
      ])
      const ordered = card ? [...banks.filter((b) => b.id === card.bank_id), ...banks.filter((b) => b.id !== card.bank_id)] : banks
      const ids = [card?.front_upload, card?.reverse_upload].filter((id): id is string => !!id)
      const stored = ids.length
        ? await db.selectFrom('uploads').select(['id', 'stored_name']).where('id', 'in', ids).where('owner_id', '=', agent.id).execute()
        : []
      const pathOf = (id: string | null | undefined) => {
        const row = stored.find((u) => u.id === id)
        // below the service's address, as the screen joins it; signed like every stored picture
        return row ? uploadPath(deps.config, row.stored_name) : ''
      }
      return ok({
        title: ordered.map((b) => b.title),
        id: ordered.map((b) => b.id),
        card: card?.card_no ?? '',
        realname: card?.realname ?? '',
        card_img_front: pathOf(card?.front_upload),
        card_img_reverse: pathOf(card?.reverse_upload),
        card_id_front: card?.front_upload ?? '',
        card_id_reverse: card?.reverse_upload ?? '',
      })
    },

    'withdrawal.bankadd': async (req) => {
      const agent = me(req)
      if (await boundCard(db, agent.id)) throw new Refusal('已绑定银行卡，如需更换请修改')
      const input = await cardInput(req.query)
      assertHolder(agent.realname, input.realname)
      await assertPayUnlocked(deps, agent.id)
      const now = deps.now()
      await writeTransaction(db, async (trx) => {
        const onFile = await holdAgent(db, trx, agent.id)
        if (await boundCard(trx, agent.id)) throw new Refusal('已绑定银行卡，如需更换请修改')
        assertHolder(onFile, input.realname)
        await assertOwnUploads(trx, [input.front, input.reverse], { agentId: agent.id }, now, PHOTO_GONE)
        await trx
          .insertInto('bank_cards')
          .values({
            agent_id: agent.id,
            bank_id: input.bankId,
            card_no: input.card,
            realname: input.realname,
            front_upload: input.front,
            reverse_upload: input.reverse,
            created_at: dateTime(now),
            updated_at: dateTime(now),
          })
          .execute()
        await keepRealName(trx, agent.id, onFile, input.realname)
      })
      req.log.info({ agent: agent.id }, 'bank card bound')
      return ok('银行卡绑定成功')
    },

    'withdrawal.bankedit': async (req) => {
      const agent = me(req)
      const bound = await boundCard(db, agent.id)
      if (!bound) throw new Refusal('请先绑定银行卡')
      const input = await cardInput(req.query)
      // before the pay password is checked: a wrong name costs no try of it
      assertHolder(agent.realname, input.realname)
      const payPass = req.query.pay_pass ?? ''
      if (payPass === '') throw new Refusal('请输入支付密码')
      const payHash = await payHashOf(agent.id)
      if (!payHash) throw new Refusal('请先设置支付密码')
      await checkPayPassword(deps, agent.id, payPass, payHash)
      const now = deps.now()
      await writeTransaction(db, async (trx) => {
        const onFile = await holdAgent(db, trx, agent.id)
        const card = await boundCard(trx, agent.id)
        if (!card) throw new Refusal('请先绑定银行卡')
        if ((await payHashOf(agent.id, trx)) !== payHash) throw new Refusal('支付密码已修改，请重新输入')
        assertHolder(onFile, input.realname)
        // the photos already bound stay as they are; a new one must be this agent's own upload
        const kept = new Set([card.front_upload, card.reverse_upload])
        await assertOwnUploads(trx, [input.front, input.reverse].filter((id) => !kept.has(id)), { agentId: agent.id }, now, PHOTO_GONE)
        await trx
          .updateTable('bank_cards')
          .set({
            bank_id: input.bankId,
            card_no: input.card,
            realname: input.realname,
            front_upload: input.front,
            reverse_upload: input.reverse,
            updated_at: dateTime(now),
          })
          .where('id', '=', card.id)
          .execute()
        await keepRealName(trx, agent.id, onFile, input.realname)
      })
      req.log.info({ agent: agent.id }, 'bank card changed')
      return ok('银行卡修改成功')
    },

    'withdrawal.index': async (req) => {
      const agent = me(req)
      const page = req.query.page === undefined ? 1 : Number(req.query.page)
      const mine = db.selectFrom('withdrawals').where('agent_id', '=', agent.id)
      const [total, rows] = await Promise.all([
        mine.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
        mine
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(WITHDRAWALS_PER_PAGE)
          .offset((page - 1) * WITHDRAWALS_PER_PAGE)
          .execute(),
      ])
      return ok(
        listPage(
          rows.map((w) => ({
            id: w.id,
            orderid: w.orderid,
            status: w.status,
            realname: w.realname,
            addtime: w.created_at,
            amount: fenToYuan(w.amount_fen),
            rate: fenToYuan(w.tax_fen),
            charge: fenToYuan(w.fee_fen),
            money: fenToYuan(w.amount_fen - w.tax_fen - w.fee_fen),
            account: w.account,
            bank: w.bank_name,
            card: maskCard(w.card_no),
            donetime: w.done_at ?? '',
          })),
          { total: Number(total.n), page, perPage: WITHDRAWALS_PER_PAGE },
        ),
      )
    },
  }
}
