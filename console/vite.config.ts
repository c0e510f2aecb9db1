/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is served by the service at /console/, its operations under /console-api on the same
// origin; in development Vite hands those on to a service started beside it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: {
    port: 5174,
    proxy: { '/console-api': { target: process.env.TALLYON_SERVICE_URL ?? 'http://localhost:8080', changeOrigin: false } },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
})
