export { confirmed, failureText, FAILED_MSG, LOAD_FAILED_MSG, showFailure, useAction, type ConfirmOptions } from './action'
export { daysOf, typed, useCursorList, usePagedList, PER_PAGE, type CursorList, type CursorReply, type NumberedReply, type PagedList } from './list'
