import { defineConfig } from 'vitest/config'
import viteReact from '@vitejs/plugin-react'

// Against a hosted project (HOSTED_SUPABASE_* set) only the suites that speak purely through the
// client library run; the others need the emulator's internals.
const hosted = Boolean(process.env.HOSTED_SUPABASE_URL)
const integrationFiles = hosted
  ? [
      'tests/integration/access-rules.test.ts',
      'tests/integration/procedures.test.ts',
      'tests/integration/schema.test.ts',
    ]
  : ['tests/integration/**/*.test.{ts,tsx}']

export default defineConfig({
  plugins: [viteReact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'emulator/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: integrationFiles,
          environment: 'node',
          globalSetup: ['tests/integration/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
