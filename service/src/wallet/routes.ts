/**
 * The wallet's operations: the bound bank card, withdrawals from the profit-share, cash-back and
 * flow-card accounts, and their history. Each handler reads the request, checks it by the rules
 * (rules.ts), calls what reads or writes (queries.ts) and answers. A withdrawal takes an SMS code for
 * the agent's own number and its pay password, both checked outside the transaction that then moves
 * the balance once.
 *
 * `withdrawal.add`, `bankadd` and `bankedit` arrive as GET with their secrets and the card number in
 * the query: the request log shows their field names only (see log.ts), and nothing here logs a value
 * of them.
 */
import { assertPayUnlocked, checkPayPassword } from '../auth.js'
import { fenToYuan } from '../db/money.js'
import type { Deps } from '../deps.js'
import { listPage, me, ok, Refusal, type Handlers } from '../protocol.js'
import { textOf } from '../rules.js'
import { takeSmsCode } from '../sms.js'
import { uploadPath } from '../uploads.js'
import {
  applyWithdrawal,
  bankIdOf,
  banks,
  bindCard,
  boundCard,
  cardPhotos,
  changeCard,
  hasBoundCard,
  payHashOf,
  withdrawalsOf,
  withdrawalSecretOf,
} from './queries.js'
import {
  accountOfType,
  assertHolder,
  assertPaysOut,
  BALANCE_COLUMN,
  BALANCE_SHORT,
  boundBankFirst,
  CARD_BOUND,
  maskCard,
  NO_CARD,
  NO_PAY_PASSWORD,
  readCard,
  withdrawalAmount,
  WITHDRAWALS_PER_PAGE,
  type CardFields,
} from './rules.js'

export default async function walletRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  /** The card form, checked in the form's order; the bank must exist. */
  const cardOf = async (f: CardFields) => readCard(f, await bankIdOf(db, f.bankid))

  return {
    'withdrawal.userbank': async (req) => {
      const agent = me(req)
      const card = await boundCard(db, agent.id)
      if (!card) throw new Refusal(NO_CARD)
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
      const secret = await withdrawalSecretOf(db, agent.id)
      if (!secret?.pay_password_hash) throw new Refusal(NO_PAY_PASSWORD)
      if (!(await hasBoundCard(db, agent.id))) throw new Refusal(NO_CARD)
      assertPaysOut(amountFen, secret.dai_rate, deps.config.withdrawalFeeFen)
      if (agent[BALANCE_COLUMN[account]] < amountFen) throw new Refusal(BALANCE_SHORT)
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
      const [card, all] = await Promise.all([boundCard(db, agent.id), banks(db)])
      const ordered = boundBankFirst(all, card?.bank_id)
      const photos = await cardPhotos(db, agent.id, [card?.front_upload, card?.reverse_upload].filter((id): id is string => !!id))
      const pathOf = (id: string | null | undefined) => {
        const storedName = id ? photos.get(id) : undefined
        // below the service's address, as the screen joins it; signed like every stored picture
        return storedName ? uploadPath(deps.config, storedName) : ''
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
      if (await boundCard(db, agent.id)) throw new Refusal(CARD_BOUND)
      const input = await cardOf(req.query)
      assertHolder(agent.realname, input.realname)
      await assertPayUnlocked(deps, agent.id)
      await bindCard(db, agent.id, input, deps.now())
      req.log.info({ agent: agent.id }, 'bank card bound')
      return ok('银行卡绑定成功')
    },

    'withdrawal.bankedit': async (req) => {
      const agent = me(req)
      if (!(await boundCard(db, agent.id))) throw new Refusal(NO_CARD)
      const input = await cardOf(req.query)
      // before the pay password is checked: a wrong name costs no try of it
      assertHolder(agent.realname, input.realname)
      const payPass = req.query.pay_pass ?? ''
      if (payPass === '') throw new Refusal('请输入支付密码')
      const payHash = await payHashOf(db, agent.id)
      if (!payHash) throw new Refusal(NO_PAY_PASSWORD)
      await checkPayPassword(deps, agent.id, payPass, payHash)
      await changeCard(db, agent.id, input, payHash, deps.now())
      req.log.info({ agent: agent.id }, 'bank card changed')
      return ok('银行卡修改成功')
    },

    'withdrawal.index': async (req) => {
      const agent = me(req)
      const page = req.query.page === undefined ? 1 : Number(req.query.page)
      const { total, rows } = await withdrawalsOf(db, agent.id, page)
      const history = rows.map((w) => ({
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
        reason: w.fail_reason ?? '',
      }))
      return ok(listPage(history, { total, page, perPage: WITHDRAWALS_PER_PAGE }))
    },
  }
}
