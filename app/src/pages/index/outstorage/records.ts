// What the stock-out record screens show: the list card's widened labels, the state of repayment and
// the detail screen's lines.
import type { StockOutRow } from '@tallyon/contract'

const NBSP = '\u00a0'
const spaces = (n: number): string => NBSP.repeat(n)

/** The list card's labels, widened to line up with "操作人姓名:". */
export const MODEL_LABEL = `机${spaces(11)}型:`
export const OPERATOR_LABEL = '操作人姓名:'
export const STATUS_LABEL = `状${spaces(11)}态:`
export const TIME_LABEL = `添${spaces(1)}加${spaces(2)}时${spaces(1)}间:`

/** "待还款" when the status is 0, else "已还清". */
export function statusText(status: number): string {
  return status === 0 ? '待还款' : '已还清'
}

/** The detail screen's eleven lines, label and value in one text. */
export function detailLines(record: StockOutRow): string[] {
  return [
    `终端分类 ：${record.product}`,
    `机构名称 ：${record.name}`,
    `操作用户 ：${record.nickname}`,
    `收货用户 ：${record.agent}`,
    `状态 ：${statusText(record.status)}`,
    `数量总计 ：${record.quantity}`,
    `货款总计 ：${record.total}`,
    `实付款 ：${record.disbursements}`,
    `剩余数量 ：${record.surplus}`,
    `添加时间 ：${record.addtime}`,
    `入库单号 ：${record.rid}`,
  ]
}
