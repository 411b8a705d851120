/*
 * Runs the app and server tests in a simulated DOM, repeating the @ alias so imports resolve as in
 * the build.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    pool: 'forks',
    setupFiles: ['src/testing/setupLocale.ts'],
  },
})
