/**
 * The merchant group's operations: the merchants of the signed-in agent's network (the paged list,
 * search, totals, a merchant's rates), the rate plans new merchants sign up with, and repayments from
 * the agents below. Each handler reads the request, checks it by the rules (rules.ts), calls what
 * reads or writes (queries.ts) and answers.
 */
import { assertMerchantInNetwork, networkRange } from '../access.js'
import { fenToYuan, microToFraction } from '../db/money.js'
import { writeMarkSince } from '../db/reads.js'
import { periods } from '../db/time.js'
import type { Deps } from '../deps.js'
import { carried, carriedId, keptReplies, listPage, me, ok, Refusal, type Handlers } from '../protocol.js'
import { qrcodeUrl, signUpLink } from '../qrcode.js'
import { ratesAsPercent, readRates } from '../rates.js'
import { bookRepayment, debtorOf, editMerchantRates, merchantCounts, merchantPage, merchantPageNow, ratePlansOf, repaymentRecords, searchMerchants, type MerchantPage } from './queries.js'
import {
  assertMayEditMerchantRates,
  CODE_MISSING,
  MERCHANTS_PER_PAGE,
  repaymentEntry,
  repaymentFen,
  searchText,
  type RepaymentAccount,
  type RepaymentTab,
  type SearchType,
} from './rules.js'

/** The page `page` of the list, as answered. */
function pageReply(page: number, { total, rows }: MerchantPage) {
  return ok(listPage(rows, { total, page, perPage: MERCHANTS_PER_PAGE }))
}

/**
 * The handlers share one `pages` store made when the routes are built, so a list reply kept by one
 * request can answer a later one.
 */
export default async function merchantsRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  /** The replies (as written) of the pages asked for, by network and page, kept until the next write. */
  const pages = keptReplies(db)

  return {
    'merchants.qrcode': async (req) => {
      const agent = me(req)
      const plans = await ratePlansOf(db, agent.id)
      return ok(
        plans.map((plan) => {
          // The same link goes into the QR image and the `url` field, so scanning and tapping lead
          // to the same address.
          const url = signUpLink(deps.config, req, plan, agent.id)
          return {
            id: plan.id,
            title: plan.title,
            creditcard: microToFraction(plan.creditcard),
            cloud: microToFraction(plan.cloud),
            debitcard: microToFraction(plan.debitcard),
            qrcode: microToFraction(plan.qrcode),
            debitcard_ceiling: fenToYuan(plan.debitcard_ceiling_fen),
            image: qrcodeUrl(deps.config, req, url),
            url,
          }
        }),
      )
    },

    'merchants.getRepayment': async (req) => {
      // These balances are read outside a transaction and may be stale when the payer repays;
      // `bookRepayment` reads them again under its locks before it moves money.
      const debtor = await debtorOf(db, me(req), Number(req.query.id))
      return ok({ nickname: debtor.nickname, cash: fenToYuan(debtor.cash_fen), profit: fenToYuan(debtor.profit_fen), owed: fenToYuan(debtor.owed_fen) })
    },

    'merchants.postRepayment': async (req) => {
      const agent = me(req)
      const id = carriedId(req, 'id')
      // The cast checks nothing at run time: `bookRepayment` uses this code as a key of
      // `REPAYMENT_ACCOUNTS` to pick the balance column, so it has to be "0" or "1".
      const account = String(req.body.account) as RepaymentAccount
      // A malformed or non-positive sum is refused here, before a transaction opens; "12.50" goes
      // on as 1250 fen.
      const fen = repaymentFen(req.body.total)
      const done = await bookRepayment(db, agent, id, account, fen, deps.now())
      // Reached only once the transaction has ended well, since a refusal throws out of
      // `bookRepayment` first.
      req.log.info({ operation: 'repayment', agent: agent.id, from: id, account, rid: done.id }, 'repayment booked')
      return ok(null, '还款成功')
    },

    'merchants.repaybill': async (req) => {
      // The number matters: the tab is compared with `=== 2`, which the text "2" would fail, and
      // any other value reads as tab 1.
      const tab = Number(carried(req, 'type')) as RepaymentTab
      const records = await repaymentRecords(db, me(req), tab)
      return ok(records.map((r) => repaymentEntry(r, tab)))
    },

    'merchants.list': async (req, reply) => {
      const agent = me(req)
      const page = Number(req.query.page ?? 1)
      const [low, high] = networkRange(agent.path)
      // Pages count from 1, so page 3 skips (3 - 1) * 20 = 40 merchants.
      const asked = { low, high, offset: (page - 1) * MERCHANTS_PER_PAGE }
      const mark = writeMarkSince(db, req.writeMark)
      return pages(
        reply,
        `${low}|${page}`,
        () => pageReply(page, merchantPageNow(db, asked)),
        async () => pageReply(page, await merchantPage(db, asked)),
        mark,
      )
    },

    'merchants.search': async (req) => {
      const agent = me(req)
      // With an empty text the type is never looked up, and the newest 100 merchants come back.
      return ok(await searchMerchants(db, agent.path, Number(req.query.type) as SearchType, searchText(req.query.title)))
    },

    'merchants.sum_mer': async (req) => {
      const agent = me(req)
      return ok(await merchantCounts(db, agent.path, periods(deps.now())))
    },

    'merchants.rate': async (req) => {
      const agent = me(req)
      const merchant = await assertMerchantInNetwork(db, agent, String(req.query.code))
      // A merchant without a terminal shows an empty SN, which `assertSameTerminal` accepts if the
      // app sends it back with an edit.
      return ok({ code: merchant.code, sn: merchant.sn ?? '', ...ratesAsPercent(merchant) })
    },

    'merchants.rate_edit': async (req) => {
      const agent = me(req)
      const code = carried(req, 'code')
      if (code === undefined) throw new Refusal(CODE_MISSING)
      // Depth and rates are checked before the write transaction, so these refusals take no locks;
      // the SN and the agent's cost need the stored merchant and are checked inside it.
      assertMayEditMerchantRates(agent.depth)
      const rates = readRates(req.body)
      await editMerchantRates(db, agent, code, req.body.sn, rates)
      return ok(null, '修改成功')
    },
  }
}
