/**
 * The request record and the reply `data` of every console operation, as schemas (TypeBox), beside
 * their routes in `console-wire.ts`. The envelope is the app's: `{ code, msg, data }` with HTTP 200;
 * a request with a field the operation does not take, or a field of the wrong form, is refused
 * naming it. The console imports this module as types only; its run-time data is `console-wire.ts`.
 */
import Type, { type Static, type TSchema } from 'typebox'
import {
  consoleWire,
  ROLES,
  SETTLEMENT_OUTCOMES,
  SETTLEMENT_TRIGGERS,
  STAGES,
  WITHDRAWAL_ACCOUNTS,
  WITHDRAWAL_STATES,
  type ConsoleOperationName,
  type Role,
  type SettlementOutcome,
  type SettlementTrigger,
  type Stage,
  type WithdrawalState,
} from './console-wire.js'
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
