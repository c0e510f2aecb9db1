// Shared test set-up: each test starts with empty storage.
import { afterEach, beforeAll } from 'vitest'
import { loadPullRefresh } from '@/host/pull-refresh'
import { preloadFeedback } from '@/platform/feedback'

// The running app fetches Vant's toast and dialog once the user starts on a screen, and its pull-down
// refresh with the first screen that has it; tests have them from the start.
beforeAll(async () => {
  await Promise.all([preloadFeedback(), loadPullRefresh()])
})

afterEach(() => {
  localStorage.clear()
})
