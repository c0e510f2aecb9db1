// Shared test set-up: each test starts with empty storage.
import { afterEach, beforeAll } from 'vitest'
import { preloadDialog } from '@/platform/feedback'

// The running app fetches the dialog right after its first screen; tests have it from the start.
beforeAll(async () => {
  await preloadDialog()
})

afterEach(() => {
  localStorage.clear()
})
