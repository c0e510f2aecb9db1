/**
 * The request record and the reply `data` of every operation, as schemas. The request record is
 * what the app hands to its request layer: the query of a GET, the JSON body of a POST (the fields a
 * path carries included, see `wire.ts`). The reply schema describes `data` of a successful reply;
 * a refusal carries `data: null` (see `Envelope`).
 */
import Type, { type TSchema } from 'typebox'
import {
  choice,
  codeField,
  idField,
  idOrEmpty,
  numOrText,
  pageField,
  plainNumOrText,
  plainText,
  rateReply,
  rateRequest,
  rateValue,
  snField,
  snOrEmpty,
  text,
  timeText,
} from './fields.js'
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

/** A page of a list the service pages: `per_page` rows at most, `total` rows in all. */
const listPage = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), per_page: Type.Integer(), total: Type.Integer(), current_page: Type.Integer(), last_page: Type.Integer() })
/** An id-to-name map, its keys in the order received. */
const NameMap = Type.Record(Type.String(), Type.String())
const Terminal = Type.Object({ sn: Type.String() })
/** Which terminals: 1 the agent's own stock, 2 those held by the agents below it. */
const stockKind = choice([1, 2])

/** A password or pay password as typed: only hashed, never checked for characters. */
const Secret = text(200)

/** One withdrawal of the agent, as the history lists it; amounts in yuan. */
const Withdrawal = Type.Object({
  id: Type.Integer(),
  /** the serial number */
  orderid: Type.String(),
  /** 0 awaiting review, 1 paid, 2 failed (the sum went back to the balance) */
  status: Type.Integer(),
  /** the card holder */
  realname: Type.String(),
  /** when it was asked for, "YYYY-MM-DD HH:MM:SS" */
  addtime: Type.String(),
  /** the sum taken from the balance */
  amount: Type.String(),
  /** the tax on it, at the agent's tax point */
  rate: Type.String(),
  /** the payout fee */
  charge: Type.String(),
  /** what reaches the card: amount less tax and fee */
  money: Type.String(),
  /** the account it was taken from: "profit", "cash" or "flow" */
  account: Type.String(),
  bank: Type.String(),
  /** the card, every character but the last four masked with "*" */
  card: Type.String(),
  /** when it was paid or failed, or the empty text */
  donetime: Type.String(),
  /** why it failed, as the operator gave it; the empty text unless it failed with a reason */
  reason: Type.String(),
})

/** A stock-out document: terminals of one category handed by the agent to a sub-agent. */
const StockOut = Type.Object({
  id: Type.Integer(),
  /** the document number */
  rid: Type.String(),
  /** the category */
  product: Type.String(),
  /** the handing organisation */
  name: Type.String(),
  /** who handed them (the agent) and who received them */
  nickname: Type.String(),
  agent: Type.String(),
  /** 0 awaiting repayment, 1 repaid */
  status: Type.Integer(),
  quantity: Type.Integer(),
  /** the price of the goods and what has been paid of it, in yuan */
  total: Type.String(),
  disbursements: Type.String(),
  /** terminals of the document still with the receiver */
  surplus: Type.Integer(),
  addtime: Type.String(),
})

/** One repayment, as both of its agents' logs list it. */
const Repayment = Type.Object({
  id: Type.Integer(),
  /** what it repays, e.g. "终端货款" */
  title: Type.String(),
  /** the payer's account: "返现账户" or "分润账户" */
  account: Type.String(),
  /** when it was booked, "YYYY-MM-DD HH:MM:SS" */
  addtime: Type.String(),
  /** the other agent: the one repaid in the payer's own log, the payer in its superiors' logs */
  nickname: Type.String(),
  /** the sum, in yuan */
  total: Type.String(),
})

/** A merchant rate plan with the QR code of its sign-up link. */
const RatePlan = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** the rates as exact decimal fractions ("0.0055" for 0.55 %) */
  creditcard: Type.String(),
  cloud: Type.String(),
  debitcard: Type.String(),
  qrcode: Type.String(),
  /** the debit card fee cap, in yuan */
  debitcard_ceiling: Type.String(),
  /** the address of the QR code picture (PNG) of `url` */
  image: Type.String(),
  /** the sign-up link a new merchant opens by scanning it: the plan and the agent it signs up under */
  url: Type.String(),
})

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

/** A transaction as both transaction screens read it: the query tab's fields, then the search's. */
const TransactionRow = Type.Object({
  id: Type.Integer(),
  /** the merchant's code */
  member_code: Type.String(),
  /** the owning agent's nickname */
  uid: Type.String(),
  /** present only when the transaction came through a supplier */
  supplier: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String() })),
  /** yuan, two decimals: the amount and the D0 fee */
  order_money: Type.String(),
  fee_quota: Type.String(),
  order_number: Type.String(),
  /** the payment type code */
  product_type: Type.Integer(),
  /** empty without a terminal */
  terminal_sn: Type.String(),
  create_time: Type.String(),
  /** 1 success, 0 failure */
  order_status: Type.Integer(),
  info: Type.String(),
  /** the merchant's name */
  merchant: Type.String(),
  /** the same as `order_money`, `member_code`, `terminal_sn`, `create_time` and `order_status` */
  amount: Type.String(),
  merchantid: Type.String(),
  sn: Type.String(),
  tranTime: Type.String(),
  status: Type.Integer(),
  /** the reference number: the key of `finance.details` */
  rrn: Type.String(),
})

/** A profit share the agent earned on one transaction. */
const ProfitShareRow = Type.Object({
  id: Type.Integer(),
  /** empty without a terminal */
  sn: Type.String(),
  /** the agent that holds the merchant */
  nickname: Type.String(),
  /** the merchant's code */
  merchantid: Type.String(),
  /** the payment type code */
  type: Type.Integer(),
  /** yuan, two decimals: the transaction's amount and the share */
  amount: Type.String(),
  total: Type.String(),
  addtime: Type.String(),
})

const ConfigText = Type.Object({ title: Type.String(), content: Type.String() })

export const operations = {
  'user.auth': {
    // The service reads only the token header; the login screen sends its two form fields along.
    request: Type.Object({ username: Type.Optional(plainNumOrText(64)), password: Type.Optional(text()) }),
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
  // code 0 either way: msg "success" when the agent has a pay password, "error" when it has none yet
  'user.security': { request: Nothing, reply: NoData },
  'user.paypass': {
    // type 1 changes the pay password (the old one is checked), 2 sets the first one (`pay_pass_old` empty)
    request: Type.Object({ type: choice([1, 2]), pay_pass_old: Type.Optional(Secret), pay_pass: Secret }),
    // msg "success"; `data` the text to show
    reply: Type.String(),
  },
  'user.loginpass': {
    request: Type.Object({ password_old: Type.Optional(Secret), password: Type.Optional(Secret), newpass: Type.Optional(Secret) }),
    reply: NoData,
  },
  'user.register': {
    request: Type.Object({
      realname: plainText(32),
      username: plainNumOrText(32),
      nickname: plainText(32),
      mobile: plainNumOrText(20),
      idcard: plainNumOrText(18),
      email: plainText(100),
      front: plainText(64),
      reverse: plainText(64),
      photo: Type.Optional(plainText(64)),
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
      username: Type.Optional(plainNumOrText(64)),
      nickname: Type.Optional(plainText(64)),
      mobile: Type.Optional(plainNumOrText(32)),
      email: Type.Optional(plainText(128)),
      password: Type.Optional(text(128)),
      re_password: Type.Optional(text(128)),
      realname: Type.Optional(plainText(64)),
      idcard: Type.Optional(plainNumOrText(32)),
      front: Type.Optional(plainNumOrText(64)),
      reverse: Type.Optional(plainNumOrText(64)),
      photo: Type.Optional(plainNumOrText(64)),
    }),
    reply: NoData,
  },
  'agent.rate_edit': {
    // The five category rates travel with the tax point and change nothing.
    request: Type.Object({ uid: Type.Optional(idField), dai_rate: Type.Optional(rateValue), ...rateRequest }),
    reply: NoData,
  },
  'agent.getagent': {
    request: Nothing,
    // every approved agent below the agent, in tree order; none is refused with "暂无数据"
    reply: Type.Array(Type.Object({ id: Type.Integer(), nickname: Type.String() })),
  },
  'agent.getAgentRate': {
    request: Type.Object({ uid: idField }),
    reply: Type.Array(Type.Object({ cate_id: Type.Integer(), cate_name: Type.String(), ...rateReply })),
  },
  'agent.agentRateEdit': {
    request: Type.Object({ uid: Type.Optional(idField), cateid: Type.Optional(idField), ...rateRequest }),
    reply: NoData,
  },

  'product.index': {
    request: Nothing,
    reply: Type.Object({
      /** terminals in the agent's own stock */
      count: Type.Integer(),
      /** terminals held by the agents below it */
      sub_count: Type.Integer(),
    }),
  },
  'product.productGroup': {
    // 1 the agent's own stock, 2 the terminals held below it
    request: Type.Object({ type: stockKind }),
    // the categories the agent deals in, in their catalogue order, empty ones included
    reply: Type.Array(
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        active_count: Type.Integer(),
        un_active_count: Type.Integer(),
        standard_count: Type.Integer(),
        count: Type.Integer(),
      }),
    ),
  },
  'product.productList': {
    request: Type.Object({ cid: idField, type: stockKind, page: Type.Optional(pageField) }),
    // by SN; `last_page` is 1 for an empty list, `current_page` the page asked for
    reply: Type.Object({
      data: Type.Array(
        Type.Object({
          sn: Type.String(),
          /** the agent that holds it */
          nickname: Type.String(),
          /** 1 activated, 0 not */
          d_status: Type.Integer(),
          /** when it entered its holder's stock */
          addtime: Type.String(),
        }),
      ),
      per_page: Type.Integer(),
      total: Type.Integer(),
      current_page: Type.Integer(),
      last_page: Type.Integer(),
    }),
  },
  'product.outStorage': {
    request: Nothing,
    // id (as text) to name: the categories the agent deals in, and its approved direct sub-agents
    reply: Type.Object({ productData: NameMap, agentData: NameMap }),
  },
  'product.getProductStock': {
    request: Type.Object({ catid: idField }),
    // the terminals of the category the agent can allocate (its own, not activated), by SN
    reply: Type.Object({ outstorageData: Type.Array(Terminal) }),
  },
  'product.addStock': {
    // type 1: the one terminal `sn`; type 2: every SN from `sn` to `end_sn` (same letters, the number
    // after them rising by one, as many digits), all of them or none
    request: Type.Object({
      catid: idField,
      type: choice([1, 2]),
      sn: snField,
      end_sn: Type.Optional(snOrEmpty),
      agentid: idField,
    }),
    // the stock-out document written for the allocation
    reply: Type.Object({ rid: Type.String(), quantity: Type.Integer() }),
  },
  'product.agentlist': {
    // the activated terminals held in the network of `agentid` (empty: the agent's own network), by SN;
    // an agent outside the network is refused
    request: Type.Object({ agentid: Type.Optional(idOrEmpty) }),
    reply: Type.Array(Terminal),
  },
  'product.snList': {
    request: Type.Object({ agentid: idField }),
    // the terminals the agent can take back from this direct sub-agent (held by it, not activated), by SN
    reply: Type.Array(Terminal),
  },
  'product.backProduct': {
    request: Type.Object({ agentid: idField, sn: snField }),
    reply: NoData,
  },

  'developing.index': { request: Open, reply: OpenReply },

  'merchants.qrcode': {
    request: Nothing,
    // the merchant rate plans the agent offers, in their order
    reply: Type.Array(RatePlan),
  },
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
  'merchants.getRepayment': {
    // a sub-agent of the caller's network, directly or further below it
    request: Type.Object({ id: idField }),
    reply: Type.Object({
      nickname: Type.String(),
      /** the sub-agent's two balances, in yuan */
      cash: Type.String(),
      profit: Type.String(),
      /** what the sub-agent still owes the caller on its open bills, in yuan */
      owed: Type.String(),
    }),
  },
  'merchants.postRepayment': {
    request: Type.Object({
      id: idField,
      /** the sub-agent's account the sum is taken from: 0 the cash-back, 1 the profit share */
      account: choice([0, 1]),
      /** the sum as typed, in yuan: more than 0, at most two decimals, at most what is owed and held */
      total: rateValue,
    }),
    reply: NoData,
  },
  'merchants.repaybill': {
    // 2 the caller's own repayments (to its superiors), 1 those of the agents below it; newest first
    request: Type.Object({ type: choice([1, 2]) }),
    reply: Type.Array(Repayment),
  },
  'merchants.sum_mer': {
    request: Nothing,
    reply: Type.Object({ all_count: Type.Integer(), month_count: Type.Integer(), today_count: Type.Integer() }),
  },
  'merchants.inquiry': { request: Open, reply: OpenReply },
  'merchants.inquiry_name': { request: Open, reply: OpenReply },

  'outstorage.index': {
    // newest first; without `page` (as the app asks) every document, with it that page of 100
    request: Type.Object({ page: Type.Optional(pageField) }),
    reply: Type.Object({
      /** the number of all the agent's stock-out documents */
      total: Type.Integer(),
      data: Type.Array(StockOut),
      per_page: Type.Integer(),
      current_page: Type.Integer(),
      last_page: Type.Integer(),
    }),
  },
  'outstorage.info': { request: Open, reply: OpenReply },

  'withdrawal.index': {
    // newest first, 20 a page
    request: Type.Object({ page: Type.Optional(pageField) }),
    reply: listPage(Withdrawal),
  },
  'withdrawal.userbank': {
    request: Nothing,
    reply: Type.Object({
      bank: Type.String(),
      /** the bound card as long as it is, every character but the last four masked with "*" */
      card: Type.String(),
      /** the three balances that may be withdrawn, in yuan, named as \`user.get\` names them */
      profit: Type.String(),
      cash: Type.String(),
      flowaccount: Type.String(),
    }),
  },
  'withdrawal.add': {
    request: Type.Object({
      pay_pass: Secret,
      /** the account: 2 the profit share, 1 the cash-back, 3 the flow card */
      type: choice([1, 2, 3]),
      /** the sum to withdraw, in yuan, at most two decimals */
      amount: rateValue,
      /** the balance the app showed; the service uses its own */
      money: Type.Optional(rateValue),
      code: numOrText(12),
    }),
    reply: NoData,
  },
  'withdrawal.bank': {
    request: Nothing,
    reply: Type.Object({
      /** bank names and their ids, position by position; the bound card's bank first */
      title: Type.Array(Type.String()),
      id: Type.Array(Type.Integer()),
      /** the bound card, whole (the screen edits it), or the empty text */
      card: Type.String(),
      realname: Type.String(),
      /** the card photos, as paths below the service's address ("uploads/…"), or the empty text */
      card_img_front: Type.String(),
      card_img_reverse: Type.String(),
      /** their upload ids, or the empty text */
      card_id_front: Type.String(),
      card_id_reverse: Type.String(),
    }),
  },
  'withdrawal.bankadd': {
    request: Type.Object({
      bankid: idField,
      card: numOrText(40),
      realname: plainText(32),
      card_img_front: Type.Optional(numOrText(64)),
      card_img_reverse: Type.Optional(numOrText(64)),
    }),
    // msg "success"; `data` the text to show
    reply: Type.String(),
  },
  'withdrawal.bankedit': {
    request: Type.Object({
      bankid: idField,
      card: numOrText(40),
      realname: plainText(32),
      pay_pass: Secret,
      card_img_front: Type.Optional(numOrText(64)),
      card_img_reverse: Type.Optional(numOrText(64)),
    }),
    reply: Type.String(),
  },

  'finance.finance': {
    request: Nothing,
    // this month's profit shares of the agent, newest first: one row per transaction that earned one
    reply: Type.Array(ProfitShareRow),
  },
  'finance.supplier': { request: Nothing, reply: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })) },
  'finance.transaction': {
    // Two shapes. With `page` (the query tab): a page of `per_page` rows by day range and optional
    // agent (its network), SN and supplier, newest first; the rows a query's first page could see are
    // all it pages through, so a transaction arriving meanwhile neither shifts nor repeats a row. Without
    // `page` (the search): every match by moment range, merchant code and SN, the newest 100 of them in
    // `data`, `total` counting all. Both ends are inclusive; an empty or absent end sets no bound.
    // An agent outside the network is refused; an SN, merchant or supplier outside it matches nothing.
    request: Type.Object({
      start_time: Type.Optional(timeText),
      end_time: Type.Optional(timeText),
      agentid: Type.Optional(idOrEmpty),
      sn: Type.Optional(snOrEmpty),
      sid: Type.Optional(idOrEmpty),
      merchantid: Type.Optional(Type.Unsafe<number | string>({ type: ['string', 'integer'], maxLength: 40, pattern: '^\\s*[0-9A-Za-z_-]*\\s*$' })),
      page: Type.Optional(pageField),
    }),
    reply: Type.Object({
      data: Type.Array(TransactionRow),
      per_page: Type.Integer(),
      /** every match of the filters (on the query tab: within the first page's view) */
      total: Type.Integer(),
      current_page: Type.Integer(),
      last_page: Type.Integer(),
    }),
  },
  'finance.details': {
    request: Type.Object({ rrn: Type.Unsafe<number | string>({ type: ['string', 'integer'], minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z]+$' }) }),
    reply: Type.Object({
      merchantName: Type.String(),
      /** the merchant's code */
      merchantId: Type.String(),
      /** the terminal's SN, empty without a terminal */
      termId: Type.String(),
      /** the terminal's category, empty without a terminal */
      termModel: Type.String(),
      /** masked, empty for a QR payment */
      cardNo: Type.String(),
      cardType: Type.String(),
      feeType: Type.String(),
      batchNo: Type.String(),
      traceNo: Type.String(),
      rrn: Type.String(),
      tranTime: Type.String(),
      /** yuan, two decimals */
      amount: Type.String(),
      /** 1 success, 0 failure */
      status: Type.Integer(),
    }),
  },
  'finance.staybill': {
    request: Nothing,
    // the bills owed by the agent or an agent below it, newest first
    reply: Type.Array(
      Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        /** 0 open, 1 repaid, 2 deferred, 3 reversed */
        status: Type.Integer(),
        /** the debtor */
        name: Type.String(),
        /** yuan, two decimals: the amount owed and what has been repaid of it */
        total: Type.String(),
        payment: Type.String(),
        addtime: Type.String(),
        /** when it falls due, empty when not set */
        endtime: Type.String(),
        /** the creditor */
        parent: Type.String(),
      }),
    ),
  },
  'finance.bill': {
    request: Nothing,
    // the repayments made by the agent or an agent below it, newest first
    reply: Type.Array(
      Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        /** who repaid */
        name: Type.String(),
        /** to whom */
        parent: Type.String(),
        /** yuan, two decimals */
        total: Type.String(),
        addtime: Type.String(),
        /** who booked it */
        admin: Type.String(),
        /** the accounts it was taken from: "0" cash-back, "1" profit share, "0,1" both */
        account: Type.String(),
      }),
    ),
  },
  'finance.cash': {
    request: Type.Object({ page: Type.Optional(pageField) }),
    // the agent's cash-backs, newest first
    reply: listPage(
      Type.Object({
        id: Type.Integer(),
        sn: Type.String(),
        /** who activated the terminal */
        nickname: Type.String(),
        /** yuan, two decimals */
        money: Type.String(),
        activetime: Type.String(),
      }),
    ),
  },
  'finance.reward': {
    request: Type.Object({ page: Type.Optional(pageField) }),
    // the agent's target rewards, newest first
    reply: listPage(
      Type.Object({
        id: Type.Integer(),
        sn: Type.String(),
        /** the agent that holds the terminal */
        nickname: Type.String(),
        /** yuan, two decimals */
        money: Type.String(),
        addtime: Type.String(),
      }),
    ),
  },
  'finance.dailybill': {
    request: Type.Object({ page: Type.Optional(pageField) }),
    // one row per day with any of the three, newest first
    reply: listPage(
      Type.Object({
        /** the day, "2024-06-01" */
        today: Type.String(),
        /** yuan, two decimals: the agent's profit share, its network's successful trade, the agent's cash-back */
        profit: Type.String(),
        trade: Type.String(),
        cash: Type.String(),
      }),
    ),
  },

  'analysis.transaction': {
    request: Nothing,
    // the current month so far, over the agent's whole network, successful transactions only
    reply: Type.Object({
      /** the month, "2024-6" */
      date: Type.String(),
      /** yuan, two decimals */
      all_money: Type.String(),
      /** merchants with a transaction */
      merchants: Type.Integer(),
      /** transactions */
      number: Type.Integer(),
      /** yuan per terminal that traded */
      month_average: Type.String(),
      /** yuan per terminal that traded and per day of the month so far */
      day_number: Type.String(),
      /** yuan per transaction */
      month_number: Type.String(),
      /** the chart: every day of the month so far, in order, with its amount (they add up to `all_money`) */
      chart: Type.Optional(Type.Array(Type.Object({ day: Type.String(), amount: Type.String() }))),
    }),
  },
  'analysis.modelAnalysis': {
    request: Nothing,
    // the same figures per terminal category, in catalogue order, categories without trade left out
    reply: Type.Object({
      /** the month, "2024-6" */
      date: Type.String(),
      list: Type.Array(
        Type.Object({
          name: Type.String(),
          /** yuan, two decimals */
          all_money: Type.String(),
          all_merchants: Type.Integer(),
          all_count: Type.Integer(),
          /** yuan per terminal that traded */
          month_money: Type.String(),
          /** yuan per terminal that traded and per day of the month so far */
          day_money: Type.String(),
          /** yuan per transaction */
          one_money: Type.String(),
        }),
      ),
      /** the chart: the amount of each model of `list`, in the same order */
      chart: Type.Optional(Type.Array(Type.Object({ name: Type.String(), amount: Type.String() }))),
    }),
  },

  login: {
    // The account, a user name or a mobile number, is plain text as every stored name is.
    request: Type.Object({ username: plainNumOrText(64), password: text(200) }),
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
  downapp: {
    request: Nothing,
    // refused while no download address is set
    reply: Type.Object({
      /** the address of the QR code picture of `url` */
      qrcode: Type.String(),
      /** the download address itself */
      url: Type.String(),
    }),
  },
} as const satisfies Record<OperationName, Schemas>
