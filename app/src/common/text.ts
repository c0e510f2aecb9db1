// A value as the app shows it or sends it as text: an absent one (undefined or null) as the empty
// text, any other as its text. For values that may be absent: a field a stored record lacks, a
// route's query, an optional field. A field that the contract types as text is shown as it is.

/** The value as text; undefined and null as the empty text. */
export const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
