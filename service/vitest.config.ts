import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['test/**/*.test.ts'],
    // scrypt at its production cost is slow by design; tests lower it through the config.
    testTimeout: 20000,
    // each file's set-up seeds a fresh database: on a busy machine that alone can pass the default 10 s
    hookTimeout: 30000,
  },
})
