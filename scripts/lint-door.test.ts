/**
 * The lint rules that keep the backend's door and the cache's writes in the data layer, run on
 * small sources placed in the rooms of src/: each violation is refused by its rule, and the same
 * source is let through where it belongs.
 */
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const RULES = new Set(['no-restricted-imports', 'no-restricted-syntax'])
let eslint: ESLint
beforeAll(async () => {
  // The project's own configuration, running only the rules under test: the others (import
  // cycles follow every import through the app) cost time and prove nothing here. Loading the
  // configuration and its plugins is the set-up's, not the first case's.
  eslint = new ESLint({ cwd: root, ruleFilter: ({ ruleId }) => RULES.has(ruleId) })
  await eslint.lintText('export {}\n', { filePath: `${root}src/shared/warm-up.ts` })
})

/** The rules that refused `source` at `filePath` (a path in src/ that need not exist). */
async function refusals(source: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${root}${filePath}` })
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message)
}

const CLIENT_LIBRARY = "import { createClient } from '@supabase/supabase-js'\nexport const c = createClient\n"
const CLIENT_TYPE = "import type { PostgrestError } from '@supabase/postgrest-js'\nexport type E = PostgrestError\n"
const clientModule = (path: string) => `import { getSupabase } from '${path}'\nexport const db = getSupabase\n`
const cacheWrite = (call: string) =>
  `import type { QueryClient } from '@tanstack/react-query'\nexport function f(queryClient: QueryClient) {\n  ${call}\n}\n`

describe('the backend door', () => {
  // source, where it is, the rules that refuse it
  it.each<[string, string, string, string[]]>([
    ['the client library', CLIENT_LIBRARY, 'src/features/films/door.ts', ['no-restricted-imports']],
    ['a type of the client library', CLIENT_TYPE, 'src/features/camera/door.ts', ['no-restricted-imports']],
    [
      "the data layer's client module",
      clientModule('../../data/supabase'),
      'src/features/films/door.ts',
      ['no-restricted-imports'],
    ],
    [
      'the client module, from the shell',
      clientModule('../data/supabase'),
      'src/shell/door.ts',
      ['no-restricted-imports'],
    ],
    ['the client library, from a route', CLIENT_LIBRARY, 'src/routes/door.tsx', ['no-restricted-imports']],
    ['the client library, from the shared room', CLIENT_LIBRARY, 'src/shared/door.ts', ['no-restricted-imports']],
    ['the client library, in the data layer', CLIENT_LIBRARY, 'src/data/door.ts', []],
    ['the client module, in the film room', clientModule('../supabase'), 'src/data/film-room/door.ts', []],
    ['the client library, on the app host', CLIENT_LIBRARY, 'src/server/door.ts', []],
    ['the client library, in a screen test', CLIENT_LIBRARY, 'src/features/films/door.test.ts', []],
  ])('%s', async (_name, source, filePath, rules) => {
    expect(await refusals(source, filePath)).toEqual(rules)
  })
})

describe('cache writes', () => {
  it.each<[string, string, string, string[]]>([
    [
      'setting cached data in a feature',
      'queryClient.setQueryData(["films"], 1)',
      'src/features/camera/write.ts',
      ['no-restricted-syntax'],
    ],
    [
      'invalidating in a feature',
      'void queryClient.invalidateQueries({ queryKey: ["films"] })',
      'src/features/film-page/write.ts',
      ['no-restricted-syntax'],
    ],
    [
      'removing in the shell',
      'queryClient.removeQueries({ queryKey: ["films"] })',
      'src/shell/write.ts',
      ['no-restricted-syntax'],
    ],
    [
      'invalidating by a computed name',
      'void queryClient["invalidateQueries"]()',
      'src/features/roll/write.ts',
      ['no-restricted-syntax'],
    ],
    [
      'handing the method on',
      'const write = queryClient.setQueriesData\n  void write',
      'src/routes/write.tsx',
      ['no-restricted-syntax'],
    ],
    [
      'invalidating in a screen test',
      'void queryClient.invalidateQueries()',
      'src/features/roll/write.test.ts',
      ['no-restricted-syntax'],
    ],
    ['invalidating in the data layer', 'void queryClient.invalidateQueries()', 'src/data/write.ts', []],
    [
      'setting cached data in the film room',
      'queryClient.setQueryData(["films"], 1)',
      'src/data/film-room/write.ts',
      [],
    ],
    ['reading cached data in a feature', 'void queryClient.getQueryData(["films"])', 'src/features/camera/read.ts', []],
  ])('%s', async (_name, call, filePath, rules) => {
    expect(await refusals(cacheWrite(call), filePath)).toEqual(rules)
  })
})
