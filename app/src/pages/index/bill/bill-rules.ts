// How the bill screens name a repayment's accounts and a pending bill's state.

/**
 * The accounts a repayment was taken from: "0" the cash-back account (the empty text counts as "0"),
 * "1" the profit-share account, exactly "0,1" both; anything else both and cash.
 */
export function accountText(account: string): string {
  if (account === '' || account === '0') return '返现账户'
  if (account === '1') return '分润账户'
  if (account === '0,1') return '返现账户,分润账户'
  return '返现账户,分润账户,现金'
}

/** A pending bill's state: 0 awaiting repayment, 1 repaid, 2 deferred, anything else reversed. */
export function billStatusText(status: number): string {
  if (status === 0) return '待还款'
  if (status === 1) return '已还款'
  if (status === 2) return '已延期'
  return '已红冲'
}
