/**
 * The acquirer's transaction feed: `POST /feed/transactions`, outside `/api` and outside the app's
 * catalogue. The acquirer signs each request: `X-Tallyon-Timestamp` (Unix seconds) and
 * `X-Tallyon-Signature: sha256=<hex>`, the HMAC-SHA256 of `<timestamp>.<raw body>` under the shared
 * feed secret. A body of 1 to 1 000 records, each answered in order: accepted, duplicate (its `id` was
 * seen before; nothing changes) or rejected with its reason (kept by the service with the record).
 *
 * HTTP statuses: 200 with `results`; 400 a body of another shape, 401 a bad signature or a timestamp
 * too far from the service's clock, 413 a body over `bodyLimit`, 503 the database is busy (send the
 * same body again: records taken already answer as duplicates); each with `{ error }`. The route does
 * not exist (404) while the service has no feed secret.
 */
import Type, { type Static } from 'typebox'
import { PLAIN_TEXT } from './fields.js'

export const TIMESTAMP_HEADER = 'x-tallyon-timestamp'
export const SIGNATURE_HEADER = 'x-tallyon-signature'

/** One transaction as the acquirer reports it. */
export const feedRecord = Type.Object(
  {
    /** the acquirer's unique id of the transaction: the feed takes each id once; shown as the order number */
    id: Type.String({ minLength: 1, maxLength: 64, format: PLAIN_TEXT }),
    /** the terminal's serial number */
    sn: Type.String({ minLength: 1, maxLength: 32, format: PLAIN_TEXT }),
    /** yuan, a decimal text with at most two places, above 0 ("128.50") */
    amount: Type.String({ maxLength: 32 }),
    /** a payment type code (1 借记卡, 2 贷记卡, 3 准贷记卡, 41 微信, 51 支付宝, 55 to 58 银联扫码, 65 and 66 双免), as a number or its decimal text */
    type: Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 8 }),
    /** true for a successful payment */
    ok: Type.Boolean(),
    /** the acquirer's message ("交易成功", "余额不足") */
    message: Type.String({ maxLength: 200, format: PLAIN_TEXT }),
    /** when it ran, "YYYY-MM-DD HH:mm:ss" on the Asia/Shanghai wall clock */
    time: Type.String({ maxLength: 32 }),
    /** the card number, masked ("622848******1234"); a number sent whole is stored masked */
    card_no: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9*]*$' })),
    /** the card's kind ("借记卡", "贷记卡") */
    card_type: Type.Optional(Type.String({ maxLength: 16, format: PLAIN_TEXT })),
    /** the retrieval reference number; the service makes one when it is absent */
    rrn: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z]+$' })),
  },
  { additionalProperties: false },
)

export type FeedRecord = Static<typeof feedRecord>

export { FEED_REASONS, type FeedReason } from './feed-reasons.js'

export const FEED_STATUSES = ['accepted', 'duplicate', 'rejected'] as const
export type FeedStatus = (typeof FEED_STATUSES)[number]

export const feedResult = Type.Object({
  id: Type.String(),
  status: Type.Union([Type.Literal('accepted'), Type.Literal('duplicate'), Type.Literal('rejected')]),
  /** a rejected record's reason (a key of `FEED_REASONS`) */
  reason: Type.Optional(Type.String()),
})

export type FeedResult = Static<typeof feedResult>

export const feedTransactions = {
  method: 'POST',
  path: '/feed/transactions',
  /** largest body taken, in bytes */
  bodyLimit: 1024 * 1024,
  /** most seconds a timestamp may be from the service's clock, either way */
  timestampTolerance: 300,
  body: Type.Object({ transactions: Type.Array(feedRecord, { minItems: 1, maxItems: 1000 }) }, { additionalProperties: false }),
  /** HTTP 200: one result per record, in order */
  reply: Type.Object({ results: Type.Array(feedResult) }),
  /** any other status */
  error: Type.Object({ error: Type.String() }),
} as const
