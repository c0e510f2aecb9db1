// The catalogue of service operations: for each, its HTTP method and its path on the wire (letter case
// included). Each operation hands its request fields unchanged to globalRequest and returns what it
// returns: no defaults, no checks, no caching.
//
// Seven operations carry a field in their path as well; the whole record still travels as the
// request fields (in the JSON body for POST, in the query for GET). A path-carried value is
// percent-encoded, which leaves the ids, codes and types that travel there unchanged and keeps any
// other character from adding fields to the path's query.
import { globalRequest, type Fields, type Reply } from './request'

/** The outcome of an operation: the reply, or undefined when there is none (see globalRequest). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Outcome<T = any> = Promise<Reply<T> | undefined>

/** An operation: one record of request fields (the empty record when nothing is sent). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Operation<F extends Fields = Fields> = <T = any>(data: F) => Outcome<T>

type PathValue = string | number
type With<K extends string> = Fields & { [P in K]: PathValue }

const get =
  (path: string): Operation =>
  (data) =>
    globalRequest(path, 'GET', data)

const post =
  (path: string): Operation =>
  (data) =>
    globalRequest(path, 'POST', data)

const part = (value: PathValue | undefined | null): string => encodeURIComponent(value ?? '')

export const api = {
  user: {
    auth: post('/api/user/auth'),
    get: get('/api/user/get'),
    getTransactionDetail: get('/api/index/index'),
    getConfig: get('/api/index/config'),
    security: post('/api/user/security'),
    paypass: ((data) => globalRequest('/api/user/paypass?type=' + part(data.type), 'POST', data)) as Operation<With<'type'>>,
    loginpass: post('/api/user/loginpass'),
    register: post('/api/login/register'),
  },
  agent: {
    getList: get('/api/agent/getList'),
    getAgentCounts: get('/api/agent/getAgentCounts'),
    info: get('/api/agent/info'),
    add: post('/api/agent/add'),
    rate_edit: ((data) => globalRequest('/api/agent/rate_edit?uid=' + part(data.uid), 'POST', data)) as Operation<With<'uid'>>,
    getagent: get('/api/agent/getagent'),
    getAgentRate: get('/api/agent/agent_rate'),
    agentRateEdit: ((data) =>
      globalRequest(
        '/api/agent/agent_rate_edit?uid=' + part(data.uid) + '&cateid=' + part(data.cateid),
        'POST',
        data,
      )) as Operation<With<'uid' | 'cateid'>>,
  },
  product: {
    index: get('/api/product/index'),
    productGroup: get('/api/product/productGroup'),
    productList: get('/api/product/productList'),
    outStorage: get('/api/product/outStorage'),
    getProductStock: get('/api/product/getProductStock'),
    addStock: post('/api/product/addStock'),
    agentlist: get('/api/product/agentlist'),
    snList: get('/api/product/snList'),
    backProduct: post('/api/product/backProduct'),
  },
  developing: {
    index: get('/api/developing/index'),
  },
  merchants: {
    qrcode: get('/api/Merchants/qrcode'),
    list: get('/api/merchants/list'),
    search: get('/api/merchants/search'),
    rate: get('/api/merchants/rate'),
    rate_edit: ((data) => globalRequest('/api/merchants/rate_edit?code=' + part(data.code), 'POST', data)) as Operation<
      With<'code'>
    >,
    getRepayment: ((data) => globalRequest('/api/merchants/repayment?id=' + part(data.id), 'GET', data)) as Operation<
      With<'id'>
    >,
    postRepayment: ((data) => globalRequest('/api/merchants/repayment?id=' + part(data.id), 'POST', data)) as Operation<
      With<'id'>
    >,
    repaybill: ((data) => globalRequest('/api/merchants/repaybill?type=' + part(data.type), 'POST', data)) as Operation<
      With<'type'>
    >,
    sum_mer: post('/api/merchants/sum_mer'),
    inquiry: get('/api/Merchants/inquiry'),
    inquiry_name: get('/api/Merchants/inquiry_name'),
  },
  outstorage: {
    index: get('/api/Outstorage/index'),
    info: get('/api/outstorage/info'),
  },
  withdrawal: {
    index: get('/api/Withdrawal/index'),
    userbank: get('/api/Withdrawal/userbank'),
    // These three change data on the service and are nevertheless sent as GET.
    add: get('/api/Withdrawal/add'),
    bank: get('/api/Withdrawal/bank'),
    bankadd: get('/api/Withdrawal/bankadd'),
    bankedit: get('/api/Withdrawal/bankedit'),
  },
  finance: {
    finance: get('/api/Finance/finance'),
    supplier: get('/api/finance/supplier'),
    transaction: get('/api/Finance/transaction'),
    details: get('/api/Finance/details'),
    staybill: get('/api/Finance/staybill'),
    bill: get('/api/Finance/bill'),
    cash: get('/api/Finance/cash'),
    reward: get('/api/Finance/reward'),
    dailybill: get('/api/Finance/dailybill'),
  },
  analysis: {
    transaction: get('/api/Analysis/transaction'),
    modelAnalysis: get('/api/Analysis/modelAnalysis'),
  },
  login: post('/api/login/login'),
  forget: post('/api/login/forget'),
  sms: get('/api/login/sms'),
  upimage: get('/api/upimage/savefile'),
  // These two go to the base URL followed by two slashes before "api".
  appupdate: post('//api/login/appupdate'),
  downapp: get('//api/login/downapp'),
}

export type Api = typeof api
