// What the stock-out record screens show: the list card's widened labels, the state of repayment,
// the detail screen's lines, and reading the record handed over in storage.

const NBSP = '\u00a0'
const spaces = (n: number): string => NBSP.repeat(n)

/** A stock-out record as the list received it; every field travels to the detail screen. */
export type OutstorageRecord = Record<string, unknown>

/** The list card's labels, widened to line up with "操作人姓名:". */
export const MODEL_LABEL = `机${spaces(11)}型:`
export const OPERATOR_LABEL = '操作人姓名:'
export const STATUS_LABEL = `状${spaces(11)}态:`
export const TIME_LABEL = `添${spaces(1)}加${spaces(2)}时${spaces(1)}间:`

/** "待还款" when the status is 0 (the number or its text), else "已还清". */
export function statusText(status: unknown): string {
  return status === 0 || status === '0' ? '待还款' : '已还清'
}

/** A value as the screens show it: absent ones as the empty text. */
export const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The detail screen's eleven lines, label and value in one text. */
export function detailLines(record: OutstorageRecord): string[] {
  return [
    `终端分类 ：${shown(record.product)}`,
    `机构名称 ：${shown(record.name)}`,
    `操作用户 ：${shown(record.nickname)}`,
    `收货用户 ：${shown(record.agent)}`,
    `状态 ：${statusText(record.status)}`,
    `数量总计 ：${shown(record.quantity)}`,
    `货款总计 ：${shown(record.total)}`,
    `实付款 ：${shown(record.disbursements)}`,
    `剩余数量 ：${shown(record.surplus)}`,
    `添加时间 ：${shown(record.addtime)}`,
    `入库单号 ：${shown(record.rid)}`,
  ]
}

/** The record in the stored text, or undefined when none can be read: no text, not JSON, not a record. */
export function readRecord(stored: unknown): OutstorageRecord | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return undefined
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as OutstorageRecord) : undefined
}
