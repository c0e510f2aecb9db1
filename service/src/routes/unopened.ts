/**
 * Every operation the app knows, with its method and path exactly as the app sends them. Those
 * that no route module serves yet answer "暂未开放", so the app shows a clear message instead of a
 * connection failure. Registered after all route modules: a served operation is never shadowed.
 */
import type { FastifyInstance } from 'fastify'
import { refuse, type Deps } from '../protocol.js'

/**
 * The one text that every placeholder route below answers with. It reaches the client through
 * `refuse`, so changing it here changes the answer of all unserved operations at once.
 */
export const NOT_OPEN_MSG = '暂未开放'

/** [operation, method, path] for the whole catalogue. */
export const CATALOGUE: ReadonlyArray<readonly [string, 'GET' | 'POST', string]> = [
  ['user.auth', 'POST', '/api/user/auth'],
  ['user.get', 'GET', '/api/user/get'],
  ['user.getTransactionDetail', 'GET', '/api/index/index'],
  ['user.getConfig', 'GET', '/api/index/config'],
  ['user.security', 'POST', '/api/user/security'],
  ['user.paypass', 'POST', '/api/user/paypass'],
  ['user.loginpass', 'POST', '/api/user/loginpass'],
  ['user.register', 'POST', '/api/login/register'],
  ['agent.getList', 'GET', '/api/agent/getList'],
  ['agent.getAgentCounts', 'GET', '/api/agent/getAgentCounts'],
  ['agent.info', 'GET', '/api/agent/info'],
  ['agent.add', 'POST', '/api/agent/add'],
  ['agent.rate_edit', 'POST', '/api/agent/rate_edit'],
  ['agent.getagent', 'GET', '/api/agent/getagent'],
  ['agent.getAgentRate', 'GET', '/api/agent/agent_rate'],
  ['agent.agentRateEdit', 'POST', '/api/agent/agent_rate_edit'],
  ['product.index', 'GET', '/api/product/index'],
  ['product.productGroup', 'GET', '/api/product/productGroup'],
  ['product.productList', 'GET', '/api/product/productList'],
  ['product.outStorage', 'GET', '/api/product/outStorage'],
  ['product.getProductStock', 'GET', '/api/product/getProductStock'],
  ['product.addStock', 'POST', '/api/product/addStock'],
  ['product.agentlist', 'GET', '/api/product/agentlist'],
  ['product.snList', 'GET', '/api/product/snList'],
  ['product.backProduct', 'POST', '/api/product/backProduct'],
  ['developing.index', 'GET', '/api/developing/index'],
  ['merchants.qrcode', 'GET', '/api/Merchants/qrcode'],
  ['merchants.list', 'GET', '/api/merchants/list'],
  ['merchants.search', 'GET', '/api/merchants/search'],
  ['merchants.rate', 'GET', '/api/merchants/rate'],
  ['merchants.rate_edit', 'POST', '/api/merchants/rate_edit'],
  ['merchants.getRepayment', 'GET', '/api/merchants/repayment'],
  ['merchants.postRepayment', 'POST', '/api/merchants/repayment'],
  ['merchants.repaybill', 'POST', '/api/merchants/repaybill'],
  ['merchants.sum_mer', 'POST', '/api/merchants/sum_mer'],
  ['merchants.inquiry', 'GET', '/api/Merchants/inquiry'],
  ['merchants.inquiry_name', 'GET', '/api/Merchants/inquiry_name'],
  ['outstorage.index', 'GET', '/api/Outstorage/index'],
  ['outstorage.info', 'GET', '/api/outstorage/info'],
  ['withdrawal.index', 'GET', '/api/Withdrawal/index'],
  ['withdrawal.userbank', 'GET', '/api/Withdrawal/userbank'],
  ['withdrawal.add', 'GET', '/api/Withdrawal/add'],
  ['withdrawal.bank', 'GET', '/api/Withdrawal/bank'],
  ['withdrawal.bankadd', 'GET', '/api/Withdrawal/bankadd'],
  ['withdrawal.bankedit', 'GET', '/api/Withdrawal/bankedit'],
  ['finance.finance', 'GET', '/api/Finance/finance'],
  ['finance.supplier', 'GET', '/api/finance/supplier'],
  ['finance.transaction', 'GET', '/api/Finance/transaction'],
  ['finance.details', 'GET', '/api/Finance/details'],
  ['finance.staybill', 'GET', '/api/Finance/staybill'],
  ['finance.bill', 'GET', '/api/Finance/bill'],
  ['finance.cash', 'GET', '/api/Finance/cash'],
  ['finance.reward', 'GET', '/api/Finance/reward'],
  ['finance.dailybill', 'GET', '/api/Finance/dailybill'],
  ['analysis.transaction', 'GET', '/api/Analysis/transaction'],
  ['analysis.modelAnalysis', 'GET', '/api/Analysis/modelAnalysis'],
  ['login', 'POST', '/api/login/login'],
  ['forget', 'POST', '/api/login/forget'],
  ['sms', 'GET', '/api/login/sms'],
  ['upimage', 'GET', '/api/upimage/savefile'],
  ['appupdate', 'POST', '/api/login/appupdate'],
  ['downapp', 'GET', '/api/login/downapp'],
]

/**
 * Walks the catalogue once while the app is being set up and fills only the gaps: a method and
 * path that already has a route is left alone, any other gets a handler that logs the call and
 * refuses. `hasRoute` sees only what is registered by then, so a module added after this one would
 * find its path taken, and Fastify rejects a second route for the same method and path.
 */
export default async function unopenedRoutes(app: FastifyInstance, _deps: Deps) {
  for (const [operation, method, url] of CATALOGUE) {
    // Method and path are checked together, because one path can stand for two operations: if a
    // module serves only GET `/api/merchants/repayment`, that row is skipped while the POST row
    // still gets its placeholder. Without the skip, a served operation would be registered twice
    // and startup would fail. The path has to match as it is spelled in the catalogue, where
    // `/api/Merchants/...` and `/api/merchants/...` both occur.
    if (app.hasRoute({ method, url })) continue
    app.route({
      method,
      url,
      // No schema: whatever the fields, the answer is the same.
      handler: async (req) => {
        // `operation` is the constant of this loop turn, so each handler keeps its own name. The
        // answer is the same for all of them, so this entry is what tells which operation was
        // called.
        req.log.info({ operation }, 'operation not open yet')
        // Returned rather than thrown: Fastify sends the value of an async handler as the body,
        // and no status is set here, so it stays at the default 200. The not-found answer in
        // uploads.ts also uses `refuse` but sets 404 itself.
        return refuse(NOT_OPEN_MSG)
      },
    })
  }
}
