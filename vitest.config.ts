import { defineConfig } from 'vitest/config'
import viteReact from '@vitejs/plugin-react'

// Against a hosted project (HOSTED_SUPABASE_* set) only the suites that speak purely through the
// client library run; the others need the emulator's internals.
const hosted = Boolean(process.env.HOSTED_SUPABASE_URL)

// Integration files run in parallel against one emulator. These do not: each reads or changes
// state that is the whole database's rather than its own rows (the catalogue and the row rules,
// every due reveal notice and image deletion, the photo bucket, the count of all accounts, the
// one CDN the database accepts images of), so they run one after another on an emulator of
// their own, beside the others; the change-feed suites likewise on a third, as every write of
// every file goes through the one feed they measure. The database-restart suite starts an
// emulator of its own and stops its database; it runs among the one-after-another files, so the
// restarts cost no other file its time.
const isolatedFiles = [
  'tests/integration/access-rules.test.ts',
  'tests/integration/schema.test.ts',
  'tests/integration/reveal-notices.test.ts',
  'tests/integration/push-notices.test.ts',
  'tests/integration/account-deletion.test.ts',
  'tests/integration/storage.test.ts',
  'tests/integration/photo-read-plan.test.ts',
  'tests/integration/emulator-input.test.ts',
  'tests/integration/image-addresses.test.ts',
  'tests/integration/database-restart.test.ts',
  'tests/integration/unrecorded-uploads.test.ts',
]
const feedFiles = [
  'tests/integration/realtime.test.ts',
  'tests/integration/realtime-broadcast.test.ts',
  'tests/integration/realtime-topics.test.ts',
  'tests/integration/film-live-updates.test.ts',
]
const integrationFiles = hosted
  ? [
      'tests/integration/access-rules.test.ts',
      'tests/integration/procedures.test.ts',
      'tests/integration/schema.test.ts',
    ]
  : ['tests/integration/**/*.test.{ts,tsx}']

const integration = {
  environment: 'node' as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
}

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
          ...integration,
          name: 'integration',
          include: integrationFiles,
          exclude: hosted ? [] : [...isolatedFiles, ...feedFiles],
          globalSetup: ['tests/integration/global-setup.ts'],
          fileParallelism: true,
          // Half the cores: the files share one emulator process, which more workers only queue on.
          maxWorkers: '50%',
        },
      },
      ...(hosted
        ? []
        : [
            ['integration-isolated', isolatedFiles, 'tests/integration/global-setup-isolated.ts'],
            ['integration-feed', feedFiles, 'tests/integration/global-setup-feed.ts'],
          ].map(([name, include, setup]) => ({
            extends: true as const,
            test: {
              ...integration,
              name: name as string,
              include: include as string[],
              globalSetup: [setup as string],
              fileParallelism: false,
            },
          }))),
    ],
  },
})
