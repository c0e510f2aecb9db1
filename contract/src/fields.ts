/**
 * Field schemas shared by the operations. Many fields travel as a number or as its decimal text
 * (an id typed on a keypad, a code read from a form): those are one JSON-schema `type` list, so a
 * refusal names the field itself, and a type of `number | string`.
 */
import Type from 'typebox'

/** A text of at most `maxLength` characters. */
export const text = (maxLength?: number) => Type.String(maxLength === undefined ? {} : { maxLength })

/** A number or a text of at most `maxLength` characters. */
export const numOrText = (maxLength: number) => Type.Unsafe<number | string>({ type: ['string', 'integer'], maxLength })

/**
 * The format of a text that is kept and shown again (a name, an address, a number typed as text):
 * it holds no control character (C0, DEL, C1: U+0000 included), no bidirectional control (the
 * overrides U+202A to U+202E, the isolates U+2066 to U+2069, the marks) and no lone surrogate.
 * The service's schema validator knows the format by this name and refuses the field by name.
 */
export const PLAIN_TEXT = 'plain-text'

const UNSAFE_CHARACTER = /[\p{Cc}\p{Bidi_Control}\p{Cs}]/u

/** Whether a text is of the `PLAIN_TEXT` format. */
export const isPlainText = (value: string): boolean => !UNSAFE_CHARACTER.test(value)

/** A text that is stored (or an account name): at most `maxLength` characters, of the `PLAIN_TEXT` format. */
export const plainText = (maxLength: number) => Type.String({ maxLength, format: PLAIN_TEXT })

/** A stored value (or an account name) that may come as a number or as a text (at most `maxLength` characters, of the `PLAIN_TEXT` format). */
export const plainNumOrText = (maxLength: number) =>
  Type.Unsafe<number | string>({ type: ['string', 'integer'], maxLength, format: PLAIN_TEXT })

/** A positive id, as a number or its decimal text. */
export const idField = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: 2 ** 53 - 1,
  pattern: '^[1-9][0-9]{0,15}$',
})

/** `idField`, or the empty text of a choice left at "全部" (all). */
export const idOrEmpty = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: 2 ** 53 - 1,
  pattern: '^([1-9][0-9]{0,15})?$',
})

/**
 * A day or a moment as a date picker gives it: year, month and day joined by "-" or "/" (month and
 * day with or without a leading zero), then optionally hours and minutes, with or without seconds
 * ("2024-6-01", "2024-06-01", "2020/01/01 00:00", "2020/01/01 00:00:00"); or the empty text, which
 * sets no bound. The service reads it in its own time zone and refuses any other form by name.
 */
export const timeText = Type.String({ maxLength: 32 })

/** A page number from 1, as a number or its decimal text. */
export const pageField = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: 1e9,
  pattern: '^[1-9][0-9]{0,8}$',
})

const sn = (pattern: string) => Type.Unsafe<number | string>({ type: ['string', 'integer'], minimum: 0, maxLength: 40, pattern })

/**
 * A terminal's serial number as typed or scanned: letters, digits and "-", at most 32 of them, blanks
 * around it allowed (they are not part of it); a number as a keypad sends it.
 */
export const snField = sn('^\\s*[0-9A-Za-z-]{1,32}\\s*$')

/** `snField`, or the empty text of a field that is not filled in. */
export const snOrEmpty = sn('^\\s*([0-9A-Za-z-]{1,32})?\\s*$')

/** One of the listed integers (a tab, a kind of search), as a number or its decimal text. */
export const choice = (values: readonly number[]) =>
  Type.Unsafe<number | string>({ type: ['integer', 'string'], enum: [...values, ...values.map(String)] })

/** A rate or an amount as a request carries it: a decimal text or a number. */
export const rateValue = Type.Unsafe<number | string>({ type: ['string', 'number'], maxLength: 32 })

/** A merchant's code (MemberCode): letters, digits, "_" and "-", as a text or a number. */
export const codeField = Type.Unsafe<number | string>({
  type: ['string', 'integer'],
  minLength: 1,
  maxLength: 40,
  pattern: '^[0-9A-Za-z_-]+$',
})

/**
 * A value whose form no operation has settled yet: a number or its decimal text. Used for the
 * fields of operations that read them loosely, so that neither side narrows them by guessing.
 */
export const loose = Type.Unsafe<number | string>({ type: ['string', 'number'] })

/** The five terminal rates of a category, as a request carries them. */
export const rateRequest = {
  creditcard: Type.Optional(rateValue),
  cloud: Type.Optional(rateValue),
  debitcard: Type.Optional(rateValue),
  qrcode: Type.Optional(rateValue),
  debitcard_ceiling: Type.Optional(rateValue),
}

/** The five terminal rates as a reply carries them: percent (or fraction) texts, the cap in yuan. */
export const rateReply = {
  creditcard: Type.String(),
  cloud: Type.String(),
  debitcard: Type.String(),
  qrcode: Type.String(),
  debitcard_ceiling: Type.String(),
}
