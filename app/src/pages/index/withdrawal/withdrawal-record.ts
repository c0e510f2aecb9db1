// One withdrawal as the history receives it: its status and account in words, the card as shown, and
// the detail screen's lines.
import type { WithdrawalRow } from '@tallyon/contract'

/** 0 "待审核", 1 "已提现", anything else "提现失败". */
export function statusText(status: number): string {
  if (status === 0) return '待审核'
  if (status === 1) return '已提现'
  return '提现失败'
}

/** The account a withdrawal was taken from, in words; an unknown one as received. */
export function accountText(account: string): string {
  if (account === 'profit') return '分润账户'
  if (account === 'cash') return '返现账户'
  if (account === 'flow') return '流量卡账户'
  return account
}

/** A card number with every character but the last four shown as "*" (a masked one stays as it is). */
export function maskedCard(card: string): string {
  return card.length <= 4 ? card : '*'.repeat(card.length - 4) + card.slice(-4)
}

/** The detail screen's lines, label and value; the finishing time and the reason of a failure only when there is one. */
export function detailLines(record: WithdrawalRow): Array<[label: string, value: string]> {
  const lines: Array<[string, string]> = [
    ['流水号', record.orderid],
    ['状态', statusText(record.status)],
    ['提现账户', accountText(record.account)],
    ['提现金额', record.amount],
    ['税率金额', record.rate],
    ['代付手续费', record.charge],
    ['实际到账', record.money],
    ['到账银行卡', [record.bank, maskedCard(record.card)].filter(Boolean).join(' ')],
    ['真实姓名', record.realname],
    ['提现时间', record.addtime],
  ]
  if (record.donetime !== '') lines.push(['完成时间', record.donetime])
  if (record.reason !== '') lines.push(['失败原因', record.reason])
  return lines
}
