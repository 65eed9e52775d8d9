/*
 * Tests the helpers that fix a client build's language and pair its chunks with the English ones,
 * without running a Vite build. The first group compiles a small three-language project into a
 * temporary folder, rewrites single message modules and runs them, so its set-up must finish
 * before any message is read. The second group needs no files: it builds chunk signatures by hand
 * and passes maps of signature to file name to the matching code.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { compile } from '@inlang/paraglide-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chunkSignature, clientAssetsFor, withStaticLocale } from './locale-builds'

const root = path.resolve(import.meta.dirname, '..')

describe('a client build’s fixed language', () => {
  // A small project compiled by the real compiler, so that a change in its output shows here.
  let dir = ''
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nevolo-static-locale-'))
    await mkdir(path.join(dir, 'project.inlang'))
    await mkdir(path.join(dir, 'messages'))
    // An absolute path, because the temporary project has no node_modules of its own to find the
    // plugin in.
    const plugin = path.join(root, 'node_modules/@inlang/plugin-message-format/dist/index.js')
    await writeFile(
      path.join(dir, 'project.inlang/settings.json'),
      JSON.stringify({
        baseLocale: 'en',
        locales: ['en', 'de', 'fr'],
        modules: [plugin],
        'plugin.inlang.messageFormat': { pathPattern: path.join(dir, 'messages/{locale}.json') },
      }),
    )
    // `only_english` is left out of German and French on purpose: the fallback case below depends
    // on that gap.
    const catalogues = {
      en: { greeting: 'Hello {name}', only_english: 'Film' },
      de: { greeting: 'Hallo {name}' },
      fr: { greeting: 'Bonjour {name}' },
    }
    for (const [locale, messages] of Object.entries(catalogues))
      await writeFile(path.join(dir, `messages/${locale}.json`), JSON.stringify(messages))
    await compile({ project: path.join(dir, 'project.inlang'), outdir: path.join(dir, 'out'), emitReadme: false })
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  /** The compiled message, its language fixed to `locale`, run with a runtime that says French. */
  async function messageOf(name: string, locale: string) {
    const file = path.join(dir, 'out/messages', `${name}.js`)
    // The rewritten copy is saved outside `out/messages`, where the relative runtime import would
    // no longer resolve, so constants replace it. They answer French, so a message that still
    // asked the runtime would greet with "Bonjour" and fail.
    const fixed = withStaticLocale(await readFile(file, 'utf8'), file, locale).replace(
      /import \{[^}]*\} from '\.\.\/runtime\.js';?/,
      'const getLocale = () => "fr"; const experimentalStaticLocale = undefined;',
    )
    // Imported modules are cached by URL, so each message and language needs a file name of its
    // own; a shared one would return the module loaded first.
    const out = path.join(dir, `fixed-${name}-${locale}.mjs`)
    await writeFile(out, fixed)
    return (await import(pathToFileURL(out).href))[name] as (inputs: object, options?: object) => string
  }

  it.each([
    ['de', 'greeting', 'Hallo Ada'],
    ['en', 'greeting', 'Hello Ada'],
    // An untranslated message falls back to English in every language.
    ['de', 'only_english', 'Film'],
  ])('a %s client says %s as “%s”, whatever the page or the caller asks', async (locale, name, want) => {
    const message = await messageOf(name, locale)
    expect(message({ name: 'Ada' })).toBe(want)
    // Even an explicit request for French loses to the fixed language: the German client still
    // says "Hallo Ada".
    expect(message({ name: 'Ada' }, { locale: 'fr' })).toBe(want)
  })

  it('refuses a message that no longer picks its language the way the build rewrites', () => {
    // This line lacks `experimentalStaticLocale ??`, so the exact text to replace is not found and
    // the rewrite throws.
    const changed = 'export const m = () => { const locale = options.locale ?? getLocale(); return "x" }'
    expect(() => withStaticLocale(changed, '/app/src/shared/paraglide/messages/m.js', 'de')).toThrow(
      /src\/shared\/paraglide\/messages\/m\.js: the compiled message no longer picks its language/,
    )
  })
})

describe('which file of a language stands for which English one', () => {
  const sig = (name: string, modules: string[], isEntry = false) => chunkSignature({ name, isEntry, modules })
  const landing = sig('routes', ['/app/src/routes/index.tsx?tsr-split=component', '/app/src/shell/nav.tsx'])
  const entry = sig('index', ['/app/node_modules/react-dom/client.js'], true)

  it('matches chunks by the modules they are made of, whatever their order or their hash', () => {
    // Another root folder and the reverse module order still give the same signature, since paths
    // are shortened and then sorted.
    expect(sig('routes', ['/b/src/shell/nav.tsx', '/b/src/routes/index.tsx?tsr-split=component'])).toBe(landing)
    expect(
      clientAssetsFor(
        { [entry]: 'assets/index-aaa.js', [landing]: 'assets/routes-bbb.js' },
        { de: { [landing]: 'assets/de/routes-ccc.js', [entry]: 'assets/de/index-ddd.js' } },
      ),
    ).toEqual({
      de: { '/assets/index-aaa.js': '/assets/de/index-ddd.js', '/assets/routes-bbb.js': '/assets/de/routes-ccc.js' },
    })
  })

  // In the first case German lacks the `routes` signature. In the second, name and modules agree,
  // but the signature starts with `chunk:` instead of `entry:`, so only the index file is missing.
  it.each([
    ['a chunk the other build split differently', { [entry]: 'assets/de/index-d.js' }, 'assets/routes-bbb.js'],
    [
      'an entry that is a plain chunk in the other build',
      { [sig('index', ['/app/node_modules/react-dom/client.js'])]: 'assets/de/index-d.js', [landing]: 'x.js' },
      'assets/index-aaa.js',
    ],
  ])('refuses %s, naming the English file', (_name, german, missing) => {
    expect(() =>
      clientAssetsFor({ [entry]: 'assets/index-aaa.js', [landing]: 'assets/routes-bbb.js' }, { de: german }),
    ).toThrow(`the de client has no counterpart of 1 English chunks: ${missing}`)
  })
})
