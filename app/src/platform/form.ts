// The form checker: an ordered list of rules applied to a record; the first rule that fails wins.

export interface FormRule {
  /** the field of the record */
  name: string
  /** "notnull": the field must be present and not the empty text */
  checkType: 'notnull'
  /** the message shown when the rule fails */
  errorMsg: string
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
}

/** The message of the first failing rule, or undefined when the record passes every rule. */
export function checkForm(record: Record<string, unknown>, rules: readonly FormRule[]): string | undefined {
  for (const rule of rules) {
    if (rule.checkType === 'notnull' && isEmpty(record?.[rule.name])) return rule.errorMsg
  }
  return undefined
}
