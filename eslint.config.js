import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import boundaries from 'eslint-plugin-boundaries'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The rooms of src/ and which may import which: routes → features and shell → domain and data →
// shared. A feature imports another only where one of its screens composes the other's.
const elements = [
  { type: 'route', pattern: 'src/routes', partialMatch: false },
  { type: 'shell', pattern: 'src/shell', partialMatch: false },
  { type: 'feature', pattern: 'src/features/*', capture: ['name'], partialMatch: false },
  { type: 'data', pattern: 'src/data', partialMatch: false },
  { type: 'domain', pattern: 'src/domain', partialMatch: false },
  { type: 'shared', pattern: 'src/shared', partialMatch: false },
  { type: 'testing', pattern: 'src/testing', partialMatch: false },
  { type: 'server', pattern: 'src/server', partialMatch: false },
  // What is left at the top of src/: the router, the start and server entries.
  { type: 'app', pattern: 'src', partialMatch: false },
]

/** Screens of one feature that show another feature's parts. */
const compositions = {
  'film-page': ['films', 'invite', 'roll', 'download', 'camera', 'host-tools', 'reactions', 'account-keep', 'wall'],
  // The offer to keep a guest account shows on the camera and in settings; it uses the e-mail link rules.
  // The camera also offers notifications after a shot.
  camera: ['account-keep', 'notices'],
  settings: ['account-keep', 'auth', 'camera'],
  'account-keep': ['auth'],
  // The venue screen shows the invite QR and the roll's images.
  wall: ['invite', 'roll'],
}

const to = (...types) => ({ to: { element: { types } } })
const policies = [
  {
    from: { element: { type: 'app' } },
    allow: to('app', 'route', 'shell', 'feature', 'data', 'domain', 'shared', 'server'),
  },
  {
    from: { element: { type: 'route' } },
    allow: to('app', 'route', 'shell', 'feature', 'data', 'domain', 'shared', 'server'),
  },
  // The top bar opens the join dialog.
  { from: { element: { type: 'shell' } }, allow: to('shell', 'data', 'domain', 'shared') },
  {
    from: { element: { type: 'shell' } },
    allow: { to: { element: { type: 'feature', captured: { name: 'invite' } } } },
  },
  { from: { element: { type: 'feature' } }, allow: to('shell', 'data', 'domain', 'shared') },
  {
    from: { element: { type: 'feature' } },
    allow: { to: { element: { type: 'feature', captured: { name: '{{ from.element.captured.name }}' } } } },
  },
  ...Object.entries(compositions).map(([name, parts]) => ({
    from: { element: { type: 'feature', captured: { name } } },
    allow: { to: { element: { type: 'feature', captured: parts.map((part) => ({ name: part })) } } },
  })),
  // Server functions are reached through their generated client, which lives with the data layer.
  { from: { element: { type: 'data' } }, allow: to('data', 'domain', 'shared', 'server') },
  { from: { element: { type: 'domain' } }, allow: to('domain', 'shared') },
  // The settings are read on the host from the server's own module, loaded only there.
  { from: { element: { type: 'shared' } }, allow: to('shared') },
  {
    from: { element: { type: 'shared' }, file: { path: 'src/shared/config.ts' } },
    allow: { to: { element: { type: 'server' }, file: { path: 'src/server/settings.ts' } } },
  },
  { from: { element: { type: 'server' } }, allow: to('server', 'domain', 'shared') },
  { from: { element: { type: 'testing' } }, allow: to('testing', 'data', 'domain', 'shared') },
  // Tests may reach whatever they exercise, and only they reach the test harnesses.
  {
    from: { file: { categories: 'test' } },
    allow: to('app', 'route', 'shell', 'feature', 'data', 'domain', 'shared', 'server', 'testing'),
  },
]

// The one door to the backend: its client library and the data layer's client module are reached
// only from the data layer and the app host's own code. Tests and the screen harness build real
// clients against the emulator, so they may too.
const backendDoor = {
  patterns: [
    {
      group: ['@supabase/*'],
      message: 'Reach the backend through src/data, the only door to it.',
    },
    {
      regex: '(^|/)data/supabase(\\.ts)?$',
      message: "The backend client lives behind src/data's operations; use those.",
    },
  ],
}

// What is cached about the backend is written only by the data layer, whose hooks own their cache updates.
const CACHE_WRITES = '/^(setQueryData|setQueriesData|invalidateQueries|removeQueries)$/'
const cacheWrites = [
  {
    selector: `MemberExpression[property.name=${CACHE_WRITES}]`,
    message: 'Cache writes live in src/data: give the write a hook there that owns its cache update.',
  },
  {
    selector: `MemberExpression[computed=true][property.value=${CACHE_WRITES}]`,
    message: 'Cache writes live in src/data: give the write a hook there that owns its cache update.',
  },
]

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.output',
      '.local',
      'src/routeTree.gen.ts',
      'test-results',
      'playwright-report',
      '.stryker-tmp',
      'reports',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': [{ pattern: 'src/**/*.test.{ts,tsx}', category: 'test' }],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies }],
      'boundaries/no-unknown-files': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', backendDoor],
      'no-restricted-syntax': ['error', ...cacheWrites],
    },
  },
  {
    files: [
      'src/data/**/*.{ts,tsx}',
      'src/server/**/*.{ts,tsx}',
      'src/testing/**/*.{ts,tsx}',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/data/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': 'off' },
  },
)
