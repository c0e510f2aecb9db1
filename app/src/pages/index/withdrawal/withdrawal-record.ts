// One withdrawal as the history receives it: its status and account in words, the card as shown, and
// the detail screen's lines, read from the record the history hands over in storage.

/** A withdrawal record as the history received it; every field travels to the detail screen. */
export type WithdrawalRecord = Record<string, unknown>

/** A value as the screens show it: absent ones as the empty text. */
export const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const is = (value: unknown, n: number): boolean => value === n || value === String(n)

/** 0 "待审核", 1 "已提现" (the number or its text), anything else "提现失败". */
export function statusText(status: unknown): string {
  if (is(status, 0)) return '待审核'
  if (is(status, 1)) return '已提现'
  return '提现失败'
}

/** The account a withdrawal was taken from, in words; an unknown one as received. */
export function accountText(account: unknown): string {
  if (account === 'profit') return '分润账户'
  if (account === 'cash') return '返现账户'
  if (account === 'flow') return '流量卡账户'
  return shown(account)
}

/** A card number with every character but the last four shown as "*" (a masked one stays as it is). */
export function maskedCard(card: unknown): string {
  const text = shown(card)
  return text.length <= 4 ? text : '*'.repeat(text.length - 4) + text.slice(-4)
}

/** The detail screen's lines, label and value; the finishing time only when there is one. */
export function detailLines(record: WithdrawalRecord): Array<[label: string, value: string]> {
  const lines: Array<[string, string]> = [
    ['流水号', shown(record.orderid)],
    ['状态', statusText(record.status)],
    ['提现账户', accountText(record.account)],
    ['提现金额', shown(record.amount)],
    ['税率金额', shown(record.rate)],
    ['代付手续费', shown(record.charge)],
    ['实际到账', shown(record.money)],
    ['到账银行卡', [shown(record.bank), maskedCard(record.card)].filter(Boolean).join(' ')],
    ['真实姓名', shown(record.realname)],
    ['提现时间', shown(record.addtime)],
  ]
  if (shown(record.donetime) !== '') lines.push(['完成时间', shown(record.donetime)])
  return lines
}

/** The record in the stored text, or undefined when none can be read: no text, not JSON, not a record. */
export function readRecord(stored: unknown): WithdrawalRecord | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return undefined
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WithdrawalRecord) : undefined
}
