// A control that moves money, stock or a secret (a repayment, a withdrawal, an allocation, a password,
// a bank card, a rate, a new agent) sends one request at a time: while its handler runs (its checks,
// its request, the reply and what the screen does with it), further taps do nothing. Once the
// handler has ended, the next tap runs it again.
//
//   /** The button "还款". */
//   const submit = useSubmit(async () => {
//     if (isAmountRefused(total.value)) return showToast('金额输入有误')
//     await submission.run(api.merchants.postRepayment({ ... }), { loading: '提交中' })
//   })
//
// A handler that must not run again even after its reply (the screen is leaving after a success)
// keeps its own mark for that.

/** The handler of one such control: `handler`, run only while no earlier run of it is on its way. */
export function useSubmit<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A): Promise<void> => {
    if (running) return
    running = true
    try {
      await handler(...args)
    } finally {
      running = false
    }
  }
}
