/**
 * Every service operation as it goes on the wire: its method, its path (letter case and the two
 * slashes of `appupdate` and `downapp` included) and the fields its path carries.
 *
 * A path-carried field travels in the path's query, in the order given, as `?uid=31&cateid=4`; the
 * whole request record travels as well (the JSON body for POST, the query for GET), that field
 * included. This module is plain data with no imports, so that the app can bundle it at no cost;
 * the request and reply schemas of each operation are in `operations.ts`.
 */

export type Method = 'GET' | 'POST'

export interface Route {
  readonly method: Method
  /** The path on the wire, without its query. */
  readonly path: string
  /** Fields the path's query carries, in order. */
  readonly carry?: readonly string[]
}

/** Operations by name: `group.name`, or the name alone for the six at the top level. */
export const wire = {
  'user.auth': { method: 'POST', path: '/api/user/auth' },
  'user.get': { method: 'GET', path: '/api/user/get' },
  'user.getTransactionDetail': { method: 'GET', path: '/api/index/index' },
  'user.getConfig': { method: 'GET', path: '/api/index/config' },
  'user.security': { method: 'POST', path: '/api/user/security' },
  'user.paypass': { method: 'POST', path: '/api/user/paypass', carry: ['type'] },
  'user.loginpass': { method: 'POST', path: '/api/user/loginpass' },
  'user.register': { method: 'POST', path: '/api/login/register' },

  'agent.getList': { method: 'GET', path: '/api/agent/getList' },
  'agent.getAgentCounts': { method: 'GET', path: '/api/agent/getAgentCounts' },
  'agent.info': { method: 'GET', path: '/api/agent/info' },
  'agent.add': { method: 'POST', path: '/api/agent/add' },
  'agent.rate_edit': { method: 'POST', path: '/api/agent/rate_edit', carry: ['uid'] },
  'agent.getagent': { method: 'GET', path: '/api/agent/getagent' },
  'agent.getAgentRate': { method: 'GET', path: '/api/agent/agent_rate' },
  'agent.agentRateEdit': { method: 'POST', path: '/api/agent/agent_rate_edit', carry: ['uid', 'cateid'] },

  'product.index': { method: 'GET', path: '/api/product/index' },
  'product.productGroup': { method: 'GET', path: '/api/product/productGroup' },
  'product.productList': { method: 'GET', path: '/api/product/productList' },
  'product.outStorage': { method: 'GET', path: '/api/product/outStorage' },
  'product.getProductStock': { method: 'GET', path: '/api/product/getProductStock' },
  'product.addStock': { method: 'POST', path: '/api/product/addStock' },
  'product.agentlist': { method: 'GET', path: '/api/product/agentlist' },
  'product.snList': { method: 'GET', path: '/api/product/snList' },
  'product.backProduct': { method: 'POST', path: '/api/product/backProduct' },

  'developing.index': { method: 'GET', path: '/api/developing/index' },

  'merchants.qrcode': { method: 'GET', path: '/api/Merchants/qrcode' },
  'merchants.list': { method: 'GET', path: '/api/merchants/list' },
  'merchants.search': { method: 'GET', path: '/api/merchants/search' },
  'merchants.rate': { method: 'GET', path: '/api/merchants/rate' },
  'merchants.rate_edit': { method: 'POST', path: '/api/merchants/rate_edit', carry: ['code'] },
  'merchants.getRepayment': { method: 'GET', path: '/api/merchants/repayment', carry: ['id'] },
  'merchants.postRepayment': { method: 'POST', path: '/api/merchants/repayment', carry: ['id'] },
  'merchants.repaybill': { method: 'POST', path: '/api/merchants/repaybill', carry: ['type'] },
  'merchants.sum_mer': { method: 'POST', path: '/api/merchants/sum_mer' },
  'merchants.inquiry': { method: 'GET', path: '/api/Merchants/inquiry' },
  'merchants.inquiry_name': { method: 'GET', path: '/api/Merchants/inquiry_name' },

  'outstorage.index': { method: 'GET', path: '/api/Outstorage/index' },
  'outstorage.info': { method: 'GET', path: '/api/outstorage/info' },

  'withdrawal.index': { method: 'GET', path: '/api/Withdrawal/index' },
  'withdrawal.userbank': { method: 'GET', path: '/api/Withdrawal/userbank' },
  // These three change data on the service and are nevertheless sent as GET, their fields in the query.
  'withdrawal.add': { method: 'GET', path: '/api/Withdrawal/add' },
  'withdrawal.bank': { method: 'GET', path: '/api/Withdrawal/bank' },
  'withdrawal.bankadd': { method: 'GET', path: '/api/Withdrawal/bankadd' },
  'withdrawal.bankedit': { method: 'GET', path: '/api/Withdrawal/bankedit' },

  'finance.finance': { method: 'GET', path: '/api/Finance/finance' },
  'finance.supplier': { method: 'GET', path: '/api/finance/supplier' },
  'finance.transaction': { method: 'GET', path: '/api/Finance/transaction' },
  'finance.details': { method: 'GET', path: '/api/Finance/details' },
  'finance.staybill': { method: 'GET', path: '/api/Finance/staybill' },
  'finance.bill': { method: 'GET', path: '/api/Finance/bill' },
  'finance.cash': { method: 'GET', path: '/api/Finance/cash' },
  'finance.reward': { method: 'GET', path: '/api/Finance/reward' },
  'finance.dailybill': { method: 'GET', path: '/api/Finance/dailybill' },

  'analysis.transaction': { method: 'GET', path: '/api/Analysis/transaction' },
  'analysis.modelAnalysis': { method: 'GET', path: '/api/Analysis/modelAnalysis' },

  login: { method: 'POST', path: '/api/login/login' },
  forget: { method: 'POST', path: '/api/login/forget' },
  sms: { method: 'GET', path: '/api/login/sms' },
  upimage: { method: 'GET', path: '/api/upimage/savefile' },
  // These two go to the base URL followed by two slashes before "api".
  appupdate: { method: 'POST', path: '//api/login/appupdate' },
  downapp: { method: 'GET', path: '//api/login/downapp' },
} as const satisfies Record<string, Route>

export type OperationName = keyof typeof wire

/** The operation names in the table's order. */
export const operationNames = Object.keys(wire) as OperationName[]

/**
 * Signing out on the service: ends the session of the token sent with it, so that a copy of the
 * token stops working. Not an operation of the table above: the settings screen sends it without
 * waiting for its reply, and the catalogue stays the app's own.
 */
export const signOutRoute = { method: 'POST', path: '/api/user/logout' } as const satisfies Route
