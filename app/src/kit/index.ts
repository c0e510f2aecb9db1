// The screen kit: the composables of what nearly every screen does around a service call, the
// one-at-a-time controls that move money, stock or a secret, paging a list, leaving on its own, and
// the countdown of an SMS code button. The widgets (the bars, the rate pop-up's frame, the form and
// list vocabulary) are in components/, a floor above: they may use the kit, the kit knows none of them.
export { useCall } from './call'
export type { Answer, Call, CallOptions, Envelope, UseCallOptions } from './call'
export { useSubmit } from './submit'
export { usePager, createRowPages, isLastPage } from './pager'
export { leaveWithModal, useLeaveAfter } from './leave'
export type { LeaveAfter } from './leave'
export type { PagedList, Pager, PagerEnds, PagerOptions, RowPages } from './pager'
export { useCountdown } from './countdown'
export type { Countdown, CountdownOptions } from './countdown'
