/**
 * The request record and the reply `data` of every console operation, as schemas (TypeBox), beside
 * their routes in `console-wire.ts`. The envelope is the app's: `{ code, msg, data }` with HTTP 200;
 * a request with a field the operation does not take, or a field of the wrong form, is refused
 * naming it. The console imports this module as types only; its run-time data is `console-wire.ts`.
 */
import Type, { type Static, type TSchema } from 'typebox'
import {
  APPLICATION_OUTCOMES,
  consoleWire,
  REVIEW_STATES,
  ROLES,
  SETTLEMENT_OUTCOMES,
  SETTLEMENT_TRIGGERS,
  STAGES,
  WITHDRAWAL_ACCOUNTS,
  WITHDRAWAL_STATES,
  type ApplicationOutcome,
  type ConsoleOperationName,
  type ReviewState,
  type Role,
  type SettlementOutcome,
  type SettlementTrigger,
  type Stage,
  type WithdrawalState,
} from './console-wire.js'
import { FEED_REASONS } from './feed-reasons.js'
import { idField, pageField, plainText, text } from './fields.js'

export * from './console-wire.js'

/** A record of exactly these fields. */
const Fields = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: false })

const Nothing = Fields({})
const NoData = Type.Null()

/** A password as typed: only hashed, never checked for characters. */
const Secret = text(200)

/** An operator's name as typed; the service trims it and compares it in lower case. */
const OperatorName = plainText(64)

const RoleField = Type.Unsafe<Role>({ type: 'string', enum: [...ROLES] })
const StageField = Type.Unsafe<Stage>({ type: 'string', enum: [...STAGES] })

/** A day of the service's zone, "YYYY-MM-DD", or the empty text (no bound). */
const DayField = Type.String({ maxLength: 10, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' })

/** A six-digit code as an authenticator shows it (blanks around it allowed). */
const CodeField = text(16)

/** A page of a list the service pages: `per_page` rows at most, `total` rows in all. */
const listPage = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), per_page: Type.Integer(), total: Type.Integer(), current_page: Type.Integer(), last_page: Type.Integer() })

/** Where a sign-in stands after a step, and the session's CSRF value for the calls that change something. */
const Step = Type.Object({
  stage: StageField,
  csrf: Type.String(),
  operator: Type.Object({ name: Type.String(), role: RoleField }),
  /**
   * At the `enrol` stage only, once: the new secret of the authenticator, as text (Base32), as the
   * `otpauth://` address an authenticator app takes, and as the address of a QR code picture of it.
   */
  enrolment: Type.Union([
    Type.Null(),
    Type.Object({ secret: Type.String(), uri: Type.String(), qrcode: Type.String() }),
  ]),
})

/** One operator as the accounts page lists it; times in the service's zone, "YYYY-MM-DD HH:MM:SS". */
const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleField,
  disabled: Type.Boolean(),
  /** whether an authenticator is bound */
  totp: Type.Boolean(),
  /** whether the password is a one-time password still to be changed */
  must_change_password: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
})

/** A one-time password, shown once to whoever made it: the operator changes it at the first sign-in. */
const OneTime = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleField, password: Type.String() })

/** One entry of the audit log. */
const AuditRow = Type.Object({
  id: Type.Integer(),
  /** when, in the service's zone, "YYYY-MM-DD HH:MM:SS" */
  time: Type.String(),
  /** the operator's name, or "命令行" for a change made by the operator command */
  operator: Type.String(),
  action: Type.String(),
  /** what was changed, as `kind:id` ("operator:3") */
  target: Type.String(),
  /** the record before and after the change, as JSON texts (null where there was none) */
  before: Type.Union([Type.Null(), Type.String()]),
  after: Type.Union([Type.Null(), Type.String()]),
})

/** A reason the feed rejects a record for (a key of `FEED_REASONS`), or the empty text (every reason). */
const ReasonField = Type.Unsafe<string>({ type: 'string', enum: ['', ...Object.keys(FEED_REASONS)] })

/** One record the feed rejected, as the rejects page lists it: the fields of the record as it came, its card number masked. */
const FeedRejectRow = Type.Object({
  id: Type.Integer(),
  /** the acquirer's id of the transaction (its order number) */
  acquirer_id: Type.String(),
  /** the reason's code (a key of `FEED_REASONS`) and its text */
  reason: Type.String(),
  reason_text: Type.String(),
  sn: Type.String(),
  /** yuan with two places; the text as it came when it is no amount (a record rejected for it) */
  amount: Type.String(),
  /** the payment type's code as it came, and its name ("" when unknown) */
  type: Type.String(),
  type_name: Type.String(),
  ok: Type.Boolean(),
  message: Type.String(),
  /** when it ran, as the acquirer sent it */
  time: Type.String(),
  /** the card number, masked as stored ("" when none came) */
  card_no: Type.String(),
  /** when the feed received it, in the service's zone */
  received_at: Type.String(),
  /** whether its terminal is bound to a merchant now (a replay would place it) */
  bound: Type.Boolean(),
})

/** What became of one replay: placed (`accepted`), rejected again with its reason, or placed before (`duplicate`). */
const ReplayOutcome = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal('accepted'), Type.Literal('rejected'), Type.Literal('duplicate')]),
  reason: Type.Union([Type.Null(), Type.String()]),
  reason_text: Type.Union([Type.Null(), Type.String()]),
})

/**
 * A terminal's serial number as an operator types it: letters, digits and "-", at most 32 of them,
 * blanks around it allowed (they are not part of it).
 */
const SnText = Type.String({ maxLength: 40, pattern: '^\\s*[0-9A-Za-z-]{1,32}\\s*$' })
/** `SnText`, or the empty text of a field left empty. */
const SnOrEmpty = Type.String({ maxLength: 40, pattern: '^\\s*([0-9A-Za-z-]{1,32})?\\s*$' })

/** An agent as a filter names it: its account name or its mobile number, exactly; empty for every agent. */
const AgentFilter = plainText(32)

/** One delivery of terminals into a top agent's stock. */
const DeliveryRow = Type.Object({
  id: Type.Integer(),
  /** when, in the service's zone, "YYYY-MM-DD HH:MM:SS" */
  time: Type.String(),
  /** the operator who made it */
  operator: Type.String(),
  agent_id: Type.Integer(),
  /** the agent's nickname and account name */
  agent: Type.String(),
  agent_username: Type.String(),
  category: Type.String(),
  /** the first and the last SN of the range (the same for one SN) */
  first_sn: Type.String(),
  last_sn: Type.String(),
  quantity: Type.Integer(),
})

/** A merchant's application as the applicant typed it, with its agent, plan and state. */
const ApplicationRow = Type.Object({
  id: Type.Integer(),
  agent_id: Type.Integer(),
  agent: Type.String(),
  agent_username: Type.String(),
  /** the rate plan's title */
  plan: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  merchant_name: Type.String(),
  /** 0 pending, 1 accepted, 2 declined (`APPLICATION_STATES`) */
  status: Type.Integer(),
  /** when it was sent, in the service's zone, "YYYY-MM-DD HH:MM:SS" */
  created_at: Type.String(),
  /** when and by whom it was accepted or declined, and the reason given (null while pending) */
  handled_at: Type.Union([Type.Null(), Type.String()]),
  handled_by: Type.Union([Type.Null(), Type.String()]),
  reason: Type.Union([Type.Null(), Type.String()]),
})

const StateFilter = Type.Unsafe<number | string>({ type: ['integer', 'string'], enum: [0, 1, 2, '0', '1', '2', ''] })
const OutcomeField = Type.Unsafe<ApplicationOutcome>({ type: 'string', enum: [...APPLICATION_OUTCOMES] })
const ReviewStateField = Type.Unsafe<ReviewState>({ type: 'string', enum: Object.keys(REVIEW_STATES) })

/**
 * An agent as the review page lists it: who it is and who registered it, its identity card number
 * masked, the signed addresses of its identity photos (the empty text where there is none) and its
 * bank card, masked, if it bound one; where its review stands, and why it was rejected.
 */
const ReviewRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  realname: Type.String(),
  /** every character but the last four as "*" */
  idcard: Type.String(),
  /** when the account was opened, in the service's zone, "YYYY-MM-DD HH:MM:SS" */
  created_at: Type.String(),
  superior: Type.Union([Type.Null(), Type.Object({ id: Type.Integer(), username: Type.String(), nickname: Type.String() })]),
  photos: Type.Object({ front: Type.String(), reverse: Type.String(), photo: Type.String() }),
  card: Type.Union([Type.Null(), Type.Object({ bank: Type.String(), number: Type.String(), holder: Type.String() })]),
  state: ReviewStateField,
  /** why it was rejected; the empty text otherwise */
  reason: Type.String(),
  /** when it was reviewed, in the service's zone; the empty text when it is waiting or was reviewed before the console kept it */
  reviewed_at: Type.String(),
})

/** An agent once reviewed. */
const Reviewed = Type.Object({ id: Type.Integer(), username: Type.String(), state: ReviewStateField, reason: Type.String(), reviewed_at: Type.String() })

const WithdrawalStateField = Type.Unsafe<WithdrawalState>({ type: 'string', enum: Object.keys(WITHDRAWAL_STATES) })
const AccountField = Type.Unsafe<keyof typeof WITHDRAWAL_ACCOUNTS>({ type: 'string', enum: Object.keys(WITHDRAWAL_ACCOUNTS) })

/** A withdrawal's order number, as the lists show it. */
const OrderId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9]+$' })

/** Where a page of a list ordered by time, latest first, goes on: after the row of this time and id ("YYYY-MM-DD HH:MM:SS,id"). */
const TimeCursor = Type.String({ maxLength: 40, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2},[1-9][0-9]{0,15})?$' })

/** A page of a list paged by its order: the rows, and where the next page starts (null: this was the last). */
const cursorPage = <T extends TSchema>(row: T) => Type.Object({ data: Type.Array(row), next: Type.Union([Type.Null(), Type.String()]) })

/** One withdrawal as the payouts page lists it; amounts in yuan with two places, times in the service's zone. */
const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  orderid: Type.String(),
  agent: Type.Object({ id: Type.Integer(), name: Type.String(), mobile: Type.String() }),
  account: AccountField,
  /** what the account was debited */
  amount: Type.String(),
  tax: Type.String(),
  fee: Type.String(),
  /** what reaches the card: the amount less tax and fee */
  net: Type.String(),
  holder: Type.String(),
  bank: Type.String(),
  /** the card number, all but its last four digits masked */
  card: Type.String(),
  time: Type.String(),
  state: WithdrawalStateField,
  /** the payment file it went to the bank in, and when */
  export_id: Type.Union([Type.Null(), Type.Integer()]),
  done_at: Type.Union([Type.Null(), Type.String()]),
  bank_ref: Type.Union([Type.Null(), Type.String()]),
  fail_reason: Type.Union([Type.Null(), Type.String()]),
})

/** One settlement run. */
const SettlementRunRow = Type.Object({
  id: Type.Integer(),
  /** when it started, in the service's zone */
  time: Type.String(),
  /** every due agent-day up to this day */
  day: Type.String(),
  trigger: Type.Unsafe<SettlementTrigger>({ type: 'string', enum: Object.keys(SETTLEMENT_TRIGGERS) }),
  /** the operator who ran it from the console, else null */
  operator: Type.Union([Type.Null(), Type.String()]),
  outcome: Type.Unsafe<SettlementOutcome>({ type: 'string', enum: Object.keys(SETTLEMENT_OUTCOMES) }),
  /** agent-days credited for the first time, and late entries (days that grew after their settlement) */
  credited: Type.Integer(),
  late: Type.Integer(),
  agents: Type.Integer(),
  /** the sum credited, late entries included, and of it the late ones, in yuan */
  amount: Type.String(),
  late_amount: Type.String(),
  /** how long it ran, in milliseconds; null while it runs */
  duration_ms: Type.Union([Type.Null(), Type.Integer()]),
  error: Type.Union([Type.Null(), Type.String()]),
})

/** A day that is over, "YYYY-MM-DD". */
const PastDay = Type.String({ minLength: 10, maxLength: 10, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

export interface ConsoleSchemas {
  readonly request: TSchema
  readonly reply: TSchema
}

export const consoleOperations = {
  'session.signIn': { request: Fields({ name: OperatorName, password: Secret }), reply: Step },
  'session.totp': { request: Fields({ code: CodeField }), reply: Step },
  'session.enrol': { request: Fields({ code: CodeField }), reply: Step },
  // `current` is asked for unless the password is the one-time password just signed in with
  'session.password': { request: Fields({ current: Type.Optional(Secret), password: Secret }), reply: Step },
  'session.me': {
    request: Nothing,
    reply: Type.Object({
      name: Type.String(),
      role: RoleField,
      /** the rights of the role, by which the console draws its menu */
      rights: Type.Array(Type.String()),
      stage: StageField,
      csrf: Type.String(),
      /** how long the session lasts without a call, in seconds */
      idle_seconds: Type.Integer(),
    }),
  },
  'session.signOut': { request: Nothing, reply: NoData },

  'operators.list': { request: Fields({ page: Type.Optional(pageField) }), reply: listPage(OperatorRow) },
  'operators.add': { request: Fields({ name: OperatorName, role: RoleField }), reply: OneTime },
  'operators.disable': { request: Fields({ id: idField }), reply: OperatorRow },
  'operators.enable': { request: Fields({ id: idField }), reply: OperatorRow },
  'operators.reset': { request: Fields({ id: idField }), reply: OneTime },
  'operators.role': { request: Fields({ id: idField, role: RoleField }), reply: OperatorRow },

  'audit.list': {
    request: Fields({
      page: Type.Optional(pageField),
      /** an operator's name, exactly (letter case aside) */
      operator: Type.Optional(OperatorName),
      action: Type.Optional(Type.String({ maxLength: 64, pattern: '^[a-zA-Z.]*$' })),
      /** the first and the last day, both included */
      from: Type.Optional(DayField),
      to: Type.Optional(DayField),
    }),
    reply: listPage(AuditRow),
  },

  'feedRejects.list': {
    request: Fields({
      page: Type.Optional(pageField),
      reason: Type.Optional(ReasonField),
      /** a terminal's SN, exactly (blanks around it aside) */
      sn: Type.Optional(plainText(32)),
      /** the first and the last day of receipt, both included */
      from: Type.Optional(DayField),
      to: Type.Optional(DayField),
    }),
    reply: listPage(FeedRejectRow),
  },
  'feedRejects.replay': { request: Fields({ id: idField }), reply: ReplayOutcome },
  /**
   * Replays the rejects whose terminal is bound to a merchant now (those rejected for an unbound or
   * unknown terminal), a bounded batch per call, oldest first: `after` is the `next` of the call
   * before; `next` null when none is left.
   */
  'feedRejects.replayBound': {
    request: Fields({ after: Type.Optional(idField) }),
    reply: Type.Object({
      /** rejects looked at in this batch */
      examined: Type.Integer(),
      accepted: Type.Integer(),
      rejected: Type.Integer(),
      /** where the next batch starts, or null: every reject has been looked at */
      next: Type.Union([Type.Null(), Type.Integer()]),
    }),
  },

  'dashboard.figures': {
    request: Nothing,
    reply: Type.Object({
      /** today in the service's zone: its successful transactions' amount (yuan, two places) and count */
      today: Type.Object({ day: Type.String(), amount: Type.String(), count: Type.Integer() }),
      /** agents waiting for review */
      pending_reviews: Type.Integer(),
      /** withdrawals waiting to be paid: how many, and their amount (yuan) */
      pending_payouts: Type.Object({ count: Type.Integer(), amount: Type.String() }),
      /** records the feed rejected that wait for a replay */
      feed_rejects: Type.Integer(),
      /** the latest day the settlement credited, and when its credit was written; null before any */
      last_settlement: Type.Union([Type.Null(), Type.Object({ day: Type.String(), credited_at: Type.String() })]),
      /** whether a settlement run holds its job now */
      settling: Type.Boolean(),
    }),
  },

  'deliveries.options': {
    /** a part of a top agent's nickname or account name, or its id; empty: the first of them */
    request: Fields({ keyword: Type.Optional(plainText(32)) }),
    reply: Type.Object({
      /** every terminal category the service knows */
      categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      /** approved top agents, with the categories each deals in */
      agents: Type.Array(Type.Object({ id: Type.Integer(), nickname: Type.String(), username: Type.String(), cate_ids: Type.Array(Type.Integer()) })),
    }),
  },
  'deliveries.list': {
    request: Fields({ page: Type.Optional(pageField), agent: Type.Optional(AgentFilter) }),
    reply: listPage(DeliveryRow),
  },
  'deliveries.add': {
    // one SN (`end_sn` empty or absent), or every SN from `sn` to `end_sn`
    request: Fields({ agent_id: idField, cate_id: idField, sn: SnText, end_sn: Type.Optional(SnOrEmpty) }),
    reply: DeliveryRow,
  },

  'applications.list': {
    request: Fields({ page: Type.Optional(pageField), agent: Type.Optional(AgentFilter), status: Type.Optional(StateFilter) }),
    reply: listPage(ApplicationRow),
  },
  'applications.handle': {
    // `reason` is asked for a declined one; an accepted one may carry a note
    request: Fields({ id: idField, outcome: OutcomeField, reason: Type.Optional(plainText(200)) }),
    reply: ApplicationRow,
  },
  'reviews.list': {
    request: Fields({
      page: Type.Optional(pageField),
      /** waiting for review unless asked */
      state: Type.Optional(ReviewStateField),
      /** a mobile number, a real name or a user name, whole; the empty text: every agent of the state */
      q: Type.Optional(plainText(32)),
    }),
    reply: listPage(ReviewRow),
  },
  'reviews.approve': { request: Fields({ id: idField }), reply: Reviewed },
  // the reason's rules (one line, its length) are the service's, which names what is wrong with it
  'reviews.reject': { request: Fields({ id: idField, reason: text(1000) }), reply: Reviewed },

  'withdrawals.list': {
    request: Fields({
      /** a state, or the empty text for all */
      state: Type.Optional(Type.Union([WithdrawalStateField, Type.Literal('')])),
      /** an agent by its id, its mobile number or its real name */
      agent: Type.Optional(plainText(32)),
      from: Type.Optional(DayField),
      to: Type.Optional(DayField),
      after: Type.Optional(TimeCursor),
    }),
    reply: cursorPage(WithdrawalRow),
  },
  'withdrawals.pay': { request: Fields({ orderid: OrderId, reference: text(64) }), reply: WithdrawalRow },
  'withdrawals.refuse': { request: Fields({ orderid: OrderId, reason: text(200) }), reply: WithdrawalRow },
  'withdrawals.bankFailed': { request: Fields({ orderid: OrderId, reason: text(200) }), reply: WithdrawalRow },
  'withdrawals.export': {
    request: Nothing,
    /** the payment file of the withdrawals it took: a CSV text (UTF-8 with a byte order mark) and its name */
    reply: Type.Object({ id: Type.Integer(), count: Type.Integer(), total: Type.String(), filename: Type.String(), csv: Type.String() }),
  },
  'settlement.runs': { request: Fields({ /** the runs before this one */ after: Type.Optional(idField) }), reply: cursorPage(SettlementRunRow) },
  'settlement.run': { request: Fields({ day: PastDay }), reply: SettlementRunRow },
} as const satisfies Record<ConsoleOperationName, ConsoleSchemas>

/** The request record of a console operation. */
export type ConsoleRequestOf<N extends ConsoleOperationName> = Static<(typeof consoleOperations)[N]['request']>

/** The reply `data` of a successful call of a console operation. */
export type ConsoleDataOf<N extends ConsoleOperationName> = Static<(typeof consoleOperations)[N]['reply']>

/** One console operation: its route and its schemas. */
export function consoleOperation<N extends ConsoleOperationName>(name: N) {
  return { name, ...consoleWire[name], ...consoleOperations[name] } as { name: N } & (typeof consoleWire)[N] & (typeof consoleOperations)[N]
}
