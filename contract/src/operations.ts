/**
 * The request record and the reply `data` of every operation, as schemas. The request record is
 * what the app hands to its request layer: the query of a GET, the JSON body of a POST (the fields a
 * path carries included, see `wire.ts`). The reply schema describes `data` of a successful reply;
 * a refusal carries `data: null` (see `Envelope`).
 */
import Type, { type TSchema } from 'typebox'
import { choice, codeField, idField, numOrText, pageField, rateReply, rateRequest, rateValue, text } from './fields.js'
import type { OperationName } from './wire.js'

export interface Schemas {
  readonly request: TSchema
  readonly reply: TSchema
}

/** An operation that takes no fields. */
const Nothing = Type.Object({})
/** A reply whose `data` is null: the operation answers with its message only. */
const NoData = Type.Null()

/**
 * Fields of an operation the service does not serve yet: any record. Replaced by the operation's
 * own fields once its screens are built.
 */
const Open = Type.Record(Type.String(), Type.Unknown())
const OpenReply = Type.Unknown()

const Token = Type.Object({ token: Type.String() })

const AgentEntry = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  create_time: Type.String(),
  depth: Type.Integer(),
  review_status: Type.Integer(),
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  parent_nickname: Type.String(),
})

const MerchantEntry = Type.Object({
  id: Type.Integer(),
  MemberName: Type.String(),
  MemberCode: Type.String(),
  username: Type.String(),
  MobileNumber: Type.String(),
  TerminalSN: Type.String(),
  addtime: Type.String(),
})

const ConfigText = Type.Object({ title: Type.String(), content: Type.String() })

export const operations = {
  'user.auth': {
    // The service reads only the token header; the login screen sends its two form fields along.
    request: Type.Object({ username: Type.Optional(text()), password: Type.Optional(text()) }),
    reply: Token,
  },
  'user.get': {
    request: Nothing,
    reply: Type.Object({
      uid: Type.Integer(),
      username: Type.String(),
      nickname: Type.String(),
      mobile: Type.String(),
      depth: Type.Integer(),
      is_com: Type.String(),
      /** the picture's URL, empty when there is none */
      avatar: Type.String(),
      /** the three balances in yuan, two decimals */
      profit: Type.String(),
      cash: Type.String(),
      flowaccount: Type.String(),
    }),
  },
  'user.getTransactionDetail': {
    request: Nothing,
    reply: Type.Object({
      today_money: Type.String(),
      month_moeny: Type.String(),
      month_profit: Type.String(),
      month_cash: Type.String(),
    }),
  },
  'user.getConfig': {
    request: Type.Object({
      id: Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 1, maximum: 3, pattern: '^[1-3]$' })),
    }),
    reply: Type.Object({
      /** the about record as configured: com_name, com_ddr (a list of lines or one text), com_tel, com_time */
      info: Type.Record(Type.String(), Type.Unknown()),
      privacy: ConfigText,
      service: ConfigText,
    }),
  },
  'user.security': { request: Open, reply: OpenReply },
  'user.paypass': { request: Open, reply: OpenReply },
  'user.loginpass': { request: Open, reply: OpenReply },
  'user.register': {
    request: Type.Object({
      realname: text(32),
      username: numOrText(32),
      nickname: text(32),
      mobile: numOrText(20),
      idcard: numOrText(18),
      email: text(100),
      front: text(64),
      reverse: text(64),
      photo: Type.Optional(text(64)),
      password: text(200),
      re_password: text(200),
      pid: numOrText(32),
    }),
    reply: NoData,
  },

  'agent.getList': {
    request: Type.Object({ type: Type.Optional(choice([0, 1, 2])) }),
    reply: Type.Array(AgentEntry),
  },
  'agent.getAgentCounts': {
    request: Nothing,
    reply: Type.Object({ one_count: Type.Integer(), two_count: Type.Integer(), un_active_count: Type.Integer() }),
  },
  'agent.info': {
    request: Type.Object({ uid: idField }),
    reply: Type.Object({
      uid: Type.Integer(),
      username: Type.String(),
      nickname: Type.String(),
      mobile: Type.String(),
      depth: Type.Integer(),
      inventory_count: Type.Integer(),
      yd_active_count: Type.Integer(),
      yd_money: Type.String(),
      td_active_count: Type.Integer(),
      td_money: Type.String(),
      lm_active_count: Type.Integer(),
      lm_money: Type.String(),
      total_active_count: Type.Integer(),
      total_money: Type.String(),
      month_agent_count: Type.Integer(),
      agent_count: Type.Integer(),
      /** the tax point in percent */
      dai_rate: Type.String(),
      /** the agent's own rates as fractions (0.0055 for 0.55 %), the cap in yuan */
      ...rateReply,
    }),
  },
  'agent.add': {
    request: Type.Object({
      username: Type.Optional(text(64)),
      nickname: Type.Optional(text(64)),
      mobile: Type.Optional(text(32)),
      email: Type.Optional(text(128)),
      password: Type.Optional(text(128)),
      re_password: Type.Optional(text(128)),
      realname: Type.Optional(text(64)),
      idcard: Type.Optional(text(32)),
      front: Type.Optional(numOrText(64)),
      reverse: Type.Optional(numOrText(64)),
      photo: Type.Optional(numOrText(64)),
    }),
    reply: NoData,
  },
  'agent.rate_edit': {
    // The five category rates travel with the tax point and change nothing.
    request: Type.Object({ uid: Type.Optional(idField), dai_rate: Type.Optional(rateValue), ...rateRequest }),
    reply: NoData,
  },
  'agent.getagent': { request: Open, reply: OpenReply },
  'agent.getAgentRate': {
    request: Type.Object({ uid: idField }),
    reply: Type.Array(Type.Object({ cate_id: Type.Integer(), cate_name: Type.String(), ...rateReply })),
  },
  'agent.agentRateEdit': {
    request: Type.Object({ uid: Type.Optional(idField), cateid: Type.Optional(idField), ...rateRequest }),
    reply: NoData,
  },

  'product.index': { request: Open, reply: OpenReply },
  'product.productGroup': { request: Open, reply: OpenReply },
  'product.productList': { request: Open, reply: OpenReply },
  'product.outStorage': { request: Open, reply: OpenReply },
  'product.getProductStock': { request: Open, reply: OpenReply },
  'product.addStock': { request: Open, reply: OpenReply },
  'product.agentlist': { request: Open, reply: OpenReply },
  'product.snList': { request: Open, reply: OpenReply },
  'product.backProduct': { request: Open, reply: OpenReply },

  'developing.index': { request: Open, reply: OpenReply },

  'merchants.qrcode': { request: Open, reply: OpenReply },
  'merchants.list': {
    request: Type.Object({ page: Type.Optional(pageField) }),
    reply: Type.Object({
      data: Type.Array(MerchantEntry),
      per_page: Type.Integer(),
      total: Type.Integer(),
      current_page: Type.Integer(),
      last_page: Type.Integer(),
    }),
  },
  'merchants.search': {
    // type: 1 by name, 2 by mobile number, 3 by terminal SN
    request: Type.Object({ type: choice([1, 2, 3]), title: Type.Optional(text(64)) }),
    reply: Type.Array(MerchantEntry),
  },
  'merchants.rate': {
    request: Type.Object({ code: codeField }),
    reply: Type.Object({ code: Type.String(), sn: Type.String(), ...rateReply }),
  },
  'merchants.rate_edit': {
    request: Type.Object({ code: Type.Optional(codeField), sn: Type.Optional(numOrText(64)), ...rateRequest }),
    reply: NoData,
  },
  'merchants.getRepayment': { request: Open, reply: OpenReply },
  'merchants.postRepayment': { request: Open, reply: OpenReply },
  'merchants.repaybill': { request: Open, reply: OpenReply },
  'merchants.sum_mer': {
    request: Nothing,
    reply: Type.Object({ all_count: Type.Integer(), month_count: Type.Integer(), today_count: Type.Integer() }),
  },
  'merchants.inquiry': { request: Open, reply: OpenReply },
  'merchants.inquiry_name': { request: Open, reply: OpenReply },

  'outstorage.index': { request: Open, reply: OpenReply },
  'outstorage.info': { request: Open, reply: OpenReply },

  'withdrawal.index': { request: Open, reply: OpenReply },
  'withdrawal.userbank': { request: Open, reply: OpenReply },
  'withdrawal.add': { request: Open, reply: OpenReply },
  'withdrawal.bank': { request: Open, reply: OpenReply },
  'withdrawal.bankadd': { request: Open, reply: OpenReply },
  'withdrawal.bankedit': { request: Open, reply: OpenReply },

  'finance.finance': { request: Open, reply: OpenReply },
  'finance.supplier': { request: Open, reply: OpenReply },
  'finance.transaction': { request: Open, reply: OpenReply },
  'finance.details': { request: Open, reply: OpenReply },
  'finance.staybill': { request: Open, reply: OpenReply },
  'finance.bill': { request: Open, reply: OpenReply },
  'finance.cash': { request: Open, reply: OpenReply },
  'finance.reward': { request: Open, reply: OpenReply },
  'finance.dailybill': { request: Open, reply: OpenReply },

  'analysis.transaction': { request: Open, reply: OpenReply },
  'analysis.modelAnalysis': { request: Open, reply: OpenReply },

  login: {
    request: Type.Object({ username: numOrText(64), password: text(200) }),
    reply: Token,
  },
  forget: {
    request: Type.Object({ mobile: numOrText(20), code: numOrText(12), password: text(200), newpass: text(200) }),
    reply: NoData,
  },
  sms: {
    request: Type.Object({ mobile: Type.Optional(numOrText(20)) }),
    reply: NoData,
  },
  // The picture upload itself is `upload` (index.ts); this catalogue entry is a GET nothing sends.
  upimage: { request: Open, reply: OpenReply },
  appupdate: {
    request: Type.Object({
      version: Type.Optional(text(32)),
      version_code: Type.Optional(
        Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 12, pattern: '^[0-9]+$', minimum: 0 }),
      ),
      platform: Type.Optional(text(32)),
    }),
    reply: Type.Object({
      /** whether a newer version than `version_code` is offered */
      update: Type.Boolean(),
      version: Type.String(),
      version_code: Type.Integer(),
      notes: Type.String(),
      /** where the offered version is fetched from */
      url: Type.String(),
    }),
  },
  downapp: { request: Open, reply: OpenReply },
} as const satisfies Record<OperationName, Schemas>
