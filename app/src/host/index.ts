// The page host: the navigation verbs, the top screen, and the hooks screens use in <script setup>.
export { open, replace, restartAt, switchTab, goBack, topRoute, stopPullDownRefresh } from './stack'
export { onLoad, onShow, onPullDownRefresh, onReachBottom, onPageScroll, onUnload, usePage } from './hooks'
export { handleBack } from './back'
export { startAt } from './address'
export { afterPaint } from './paint'
