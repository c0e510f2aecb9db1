/**
 * The service operations: the wire table (method, path, path-carried fields) and the request and
 * reply schemas of each, with their static types. The service registers its routes from it; the
 * app's `api` is derived from it and imports only `./wire` and `./replies` at run time, the rest as
 * types.
 */
import Type, { type Static, type TSchema } from 'typebox'
import { idField, text } from './fields.js'
import { operations } from './operations.js'
import { signOutRoute, wire, type OperationName } from './wire.js'

export { wire, operationNames, signOutRoute, type Method, type OperationName, type Route } from './wire.js'
export { operations, type Schemas } from './operations.js'
export * as fields from './fields.js'
export * from './replies.js'

/** The request record of an operation. */
export type RequestOf<N extends OperationName> = Static<(typeof operations)[N]['request']>

/** The reply `data` of a successful call of an operation. */
export type DataOf<N extends OperationName> = Static<(typeof operations)[N]['reply']>

/**
 * A code that may come as a number or as its decimal text: the reply's `code`, which the app reads
 * with one reader (`codeIs`) and never compares by hand. Every other number of a reply is the
 * integer its schema says.
 */
export type NumberOrText = number | string

/** The JSON body of every reply. */
export interface Reply<T> {
  /** 0 success, 401 sign-in no longer valid, any other value a failure */
  code: NumberOrText
  /** a message for the user */
  msg: string
  /** the payload of a successful operation (null with a refusal) */
  data: T
  [field: string]: unknown
}

/** One sub-agent as the agent list gives it (and hands it on to the agent's summary screens). */
export type AgentRow = DataOf<'agent.getList'>[number]

/** One merchant as the merchant list and the merchant search give it. */
export type MerchantRow = DataOf<'merchants.list'>['data'][number]

/** One transaction as the query tab and the transaction search give it. */
export type TransactionRow = DataOf<'finance.transaction'>['data'][number]

/** One withdrawal as the history gives it (and hands it on to its detail screen). */
export type WithdrawalRow = DataOf<'withdrawal.index'>['data'][number]

/** One stock-out document as the records list gives it (and hands it on to its detail screen). */
export type StockOutRow = DataOf<'outstorage.index'>['data'][number]

/** A terminal as the lists of terminals to allocate, to recall or to filter by give it. */
export type TerminalRow = DataOf<'product.snList'>[number]

/** The envelope of an operation's replies: `data` of the given shape, or null (every refusal). */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([Type.Null(), data]),
  })
}

/** One operation: its route and its schemas. */
export function operation<N extends OperationName>(name: N) {
  return { name, ...wire[name], ...operations[name] } as { name: N } & (typeof wire)[N] & (typeof operations)[N]
}

/**
 * The picture upload: a multipart form with one part `file`, outside the request layer. Its reply
 * carries the stored picture's id at the top level as well as in `data`.
 */
export const upload = {
  method: 'POST',
  path: '/api/upimage/savefile',
  query: Type.Object({ dir: Type.Optional(Type.String({ maxLength: 40, pattern: '^[A-Za-z0-9_-]*$' })) }),
  reply: Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    id: Type.Optional(Type.String()),
    data: Type.Union([Type.Null(), Type.Object({ id: Type.String(), url: Type.String() })]),
  }),
} as const

/**
 * Signing out (`signOutRoute`): a JSON object as the body (the app sends `{}`; its fields are not
 * read), the token in its header. Answers code 0 whether or not the token was a live sign-in, so that
 * signing out twice, or after the sign-in expired, is no failure; a body that is not a JSON object is
 * refused like that of every other operation, and ends nothing.
 */
export const signOut = {
  ...signOutRoute,
  request: Type.Object({}),
  reply: Envelope(Type.Null()),
} as const

/**
 * A merchant's application, sent without a sign-in by the sign-up page that an agent's QR code leads
 * to (the service's own page, not a screen of the app): the agent and the rate plan of the code, and
 * what the merchant typed. The texts are trimmed first (a name pasted with a line break after it is
 * still a name), then checked by the service: a name and a business name of 1 to 30 characters of the
 * `PLAIN_TEXT` format (`fields.isPlainText`), a mainland mobile number; a refusal carries a message
 * for the merchant. `data` is null either way.
 */
export const merchantApply = {
  method: 'POST',
  path: '/api/merchant/apply',
  request: Type.Object({
    agent: idField,
    plan: idField,
    name: text(60),
    mobile: text(20),
    merchant_name: text(60),
  }),
  reply: Envelope(Type.Null()),
} as const

export * from './feed.js'
