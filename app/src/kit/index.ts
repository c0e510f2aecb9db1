// The screen kit: what nearly every screen does around a service call, the one-at-a-time controls that
// move money, stock or a secret, paging a list, leaving on its own, and the shared frames of the rate
// pop-ups and the plain navigation bar.
export { useCall } from './call'
export type { Answer, Call, CallOptions, Envelope, UseCallOptions } from './call'
export { useSubmit } from './submit'
export { usePager, createRowPages, isLastPage } from './pager'
export { leaveWithModal, useLeaveAfter } from './leave'
export type { LeaveAfter } from './leave'
export type { PagedList, Pager, PagerEnds, PagerOptions, RowPages } from './pager'
export { default as RatePopup } from './rate-popup.vue'
export { default as ScreenBar } from './screen-bar.vue'
