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

/** A positive id, as a number or its decimal text. */
export const idField = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: 2 ** 53 - 1,
  pattern: '^[1-9][0-9]{0,15}$',
})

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
