import { defineConfig } from 'vitest/config'

// Browser flows: one service for the whole run (global set-up), a browser per file, a fresh
// browser context per flow. Long timeouts: a flow walks several screens against a real service.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['./harness/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
    // a flow that failed half-way leaves a screenshot; it is not run again behind one's back
    retry: 0,
  },
})
