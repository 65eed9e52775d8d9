/*
 * Pins the first-load rules of `bundle-rules.ts` without running a real build. The cases that need
 * chunks take them from one made-up list, changed through `build`, and pass them to
 * `firstLoadChunks`, `bundleRuleBreaks` or `budgetBreaks`, which only read plain data. Expected
 * results are whole sentences in exact order, so rewording a message or reordering the rules in
 * `BUNDLE_RULES` fails cases here. Two separate budget checks are covered: the one inside a rule,
 * which can count layout routes and chunks loaded at once, and the plain one for public routes,
 * which follows static imports alone.
 */
import { describe, expect, it } from 'vitest'
import {
  budgetBreaks,
  bundleRuleBreaks,
  firstLoadChunks,
  moduleGroup,
  type BundleRule,
  type ChunkInfo,
} from './bundle-rules'

/**
 * Stands in for the machine's checkout folder. The reported sentences must not contain it, since
 * `shortId` cuts an id down to what follows `/node_modules/`, or to the part from `src/` on.
 */
const app = '/work/app'
const nm = (p: string) => `${app}/node_modules/${p}`

/** A small build: the entry, the landing's chunk, the join page's, the film page's, and what they import. */
function build(extra: Partial<Record<string, Partial<ChunkInfo>>> = {}): ChunkInfo[] {
  // The entry's facade lies in `node_modules`, so it is picked by `isEntry` and not by a route
  // file name. Route chunks carry the `?tsr-split=component` suffix, which has to be cut off
  // before the name is compared. No chunk has a `gzip` size here, and an unknown size counts as 0,
  // so budgets stay quiet unless a case sets sizes.
  const chunks: ChunkInfo[] = [
    {
      fileName: 'assets/index.js',
      isEntry: true,
      facadeModuleId: nm('@tanstack/react-start/client.tsx'),
      imports: [],
      modules: { [nm('react-dom/client.js')]: 100, [`${app}/src/routes/__root.tsx`]: 10 },
    },
    {
      fileName: 'assets/routes.js',
      isEntry: false,
      facadeModuleId: `${app}/src/routes/index.tsx?tsr-split=component`,
      imports: ['assets/index.js', 'assets/nav.js'],
      modules: { [`${app}/src/features/public/landing-screen.tsx`]: 20 },
    },
    {
      fileName: 'assets/nav.js',
      isEntry: false,
      facadeModuleId: null,
      imports: ['assets/index.js'],
      modules: { [`${app}/src/shell/nav.tsx`]: 5 },
    },
    {
      fileName: 'assets/join.js',
      isEntry: false,
      facadeModuleId: `${app}/src/routes/join.$code.tsx?tsr-split=component`,
      imports: ['assets/index.js'],
      modules: { [`${app}/src/features/invite/join-screen.tsx`]: 20 },
    },
    {
      // Reached only through a dynamic import: not part of any first load.
      fileName: 'assets/join-dialog.js',
      isEntry: false,
      facadeModuleId: `${app}/src/features/invite/join-dialog.tsx`,
      imports: ['assets/index.js'],
      modules: { [nm('@supabase/auth-js/dist/main.js')]: 50, [nm('qrcode/lib/browser.js')]: 30 },
    },
    {
      fileName: 'assets/film.js',
      isEntry: false,
      facadeModuleId: `${app}/src/routes/_signed-in/films.$id.index.tsx?tsr-split=component`,
      imports: ['assets/index.js'],
      modules: {
        [`${app}/src/features/film-page/film-page-screen.tsx`]: 20,
        [nm('@supabase/auth-js/dist/main.js')]: 50,
      },
    },
    {
      fileName: 'assets/capture.js',
      isEntry: false,
      facadeModuleId: `${app}/src/routes/_signed-in/films.$id.capture.tsx?tsr-split=component`,
      imports: ['assets/index.js'],
      modules: { [`${app}/src/features/camera/camera-screen.tsx`]: 20 },
    },
    {
      // The table cards, loaded when a host asks for them.
      fileName: 'assets/table-cards.js',
      isEntry: false,
      facadeModuleId: `${app}/src/features/invite/table-cards.ts`,
      imports: ['assets/index.js'],
      modules: { [nm('pdf-lib/es/api/PDFDocument.js')]: 90, [nm('@pdf-lib/fontkit/dist/fontkit.es.js')]: 300 },
    },
  ]
  // The merge is shallow: a case that gives `modules` or `imports` replaces the chunk's whole
  // record or list, so anything it still needs must be repeated. A chunk that `extra` doesn't
  // mention stays as it is, and a name that matches no chunk adds nothing.
  return chunks.map((c) => ({ ...c, ...extra[c.fileName] }))
}

describe('first-load rules of the build', () => {
  it('a route’s first load is the entry, its own chunk and their static imports, not dynamic ones', () => {
    // The order matters as well as the members: the entry is visited first, then the route's
    // chunk, then what that imports. `nav.js` imports the entry again, which the visited set
    // skips.
    expect(firstLoadChunks(build(), 'index.tsx').map((c) => c.fileName)).toEqual([
      'assets/index.js',
      'assets/routes.js',
      'assets/nav.js',
    ])
  })

  it('a build that keeps the backend client and the QR code behind dynamic imports breaks none', () => {
    expect(bundleRuleBreaks(build())).toEqual([])
  })

  // Each row is a name, a change to the small build and the sentences wanted. Sentences follow the
  // order of the rules, then the order of a rule's forbidden list. One forbidden item is reported
  // once per route, at the first chunk that holds it: the table cards hold both `pdf-lib` and
  // `fontkit`, yet give a single sentence.
  it.each([
    [
      'the backend client in the entry breaks both routes',
      { 'assets/index.js': { modules: { [nm('@supabase/supabase-js/dist/index.mjs')]: 9 } } },
      [
        'route index.tsx: its first load holds the backend client (@supabase/*), in assets/index.js (@supabase/supabase-js/dist/index.mjs)',
        'route join.$code.tsx: its first load holds the backend client (@supabase/*), in assets/index.js (@supabase/supabase-js/dist/index.mjs)',
      ],
    ],
    [
      'a static import of the dialog from the top bar breaks the landing only',
      { 'assets/nav.js': { imports: ['assets/index.js', 'assets/join-dialog.js'] } },
      [
        'route index.tsx: its first load holds the backend client (@supabase/*), in assets/join-dialog.js (@supabase/auth-js/dist/main.js)',
        'route index.tsx: its first load holds the QR code maker (qrcode), in assets/join-dialog.js (qrcode/lib/browser.js)',
      ],
    ],
    [
      'the camera code in the join page’s chunk',
      { 'assets/join.js': { modules: { [`${app}/src/features/camera/shot-pipeline.ts`]: 9 } } },
      [
        'route join.$code.tsx: its first load holds the camera code, in assets/join.js (src/features/camera/shot-pipeline.ts)',
      ],
    ],
    [
      // The hydration code once pulled the server-function fetcher, and seroval with it, into the entry.
      'the server-function serialiser in the entry breaks both routes',
      { 'assets/index.js': { modules: { [nm('seroval/dist/esm/production/index.mjs')]: 9 } } },
      [
        'route index.tsx: its first load holds the server-function serialiser (seroval), in assets/index.js (seroval/dist/esm/production/index.mjs)',
        'route join.$code.tsx: its first load holds the server-function serialiser (seroval), in assets/index.js (seroval/dist/esm/production/index.mjs)',
      ],
    ],
    [
      // The context of the query library is allowed (the join hook reads it); the cache is not.
      'the query cache in the join page’s chunk, beside the query context',
      {
        'assets/join.js': {
          modules: {
            [nm('@tanstack/react-query/build/modern/QueryClientProvider.js')]: 3,
            [nm('@tanstack/query-core/build/modern/queryObserver.js')]: 9,
          },
        },
      },
      [
        'route join.$code.tsx: its first load holds the query cache (@tanstack/query-core), in assets/join.js (@tanstack/query-core/build/modern/queryObserver.js)',
      ],
    ],
    [
      'the PDF maker pulled statically into the film page',
      { 'assets/film.js': { imports: ['assets/index.js', 'assets/table-cards.js'] } },
      [
        'route _signed-in/films.$id.index.tsx: its first load holds the PDF maker (pdf-lib, @pdf-lib/fontkit), in assets/table-cards.js (pdf-lib/es/api/PDFDocument.js)',
      ],
    ],
  ] as const)('%s', (_name, change, want) => {
    // `as const` makes the rows deeply readonly, which doesn't fit the mutable arrays of
    // `ChunkInfo`; the cast gets past that for the types alone.
    expect(bundleRuleBreaks(build(change as never))).toEqual(want)
  })

  describe('a first-load budget', () => {
    // Sizes in the cases are written in KiB, while `gzip` on a chunk is in bytes.
    const KiB = 1024
    // The film page opens in its layout route and loads the backend client at once.
    const sized = (gzip: Record<string, number>) =>
      build({
        ...Object.fromEntries(Object.entries(gzip).map(([f, kib]) => [f, { gzip: kib * KiB }])),
        'assets/layout.js': {},
      }).concat({
        fileName: 'assets/layout.js',
        isEntry: false,
        facadeModuleId: `${app}/src/routes/_signed-in.tsx?tsr-split=component`,
        imports: ['assets/index.js'],
        modules: { [`${app}/src/features/auth/auth-guard.tsx`]: 5 },
        gzip: 10 * KiB,
      })
    // With nothing forbidden, only the budget can produce a sentence. `parents` brings in the 10
    // KiB layout chunk, and the `atOnce` pattern matches the module in `join-dialog.js`, though no
    // static import leads there.
    const rule: BundleRule = {
      route: 'index.tsx',
      forbidden: [],
      budgetKiB: 150,
      parents: ['_signed-in.tsx'],
      atOnce: [{ name: 'the QR code maker', test: /\/qrcode\// }],
    }

    // The first row adds up to 100 + 20 + 5 + 10 and 10 for the layout, 145 KiB, under 150. The
    // second has 30 for the dialog and reaches 165 in five files, of which the three largest are
    // named. The last is 120 + 10 = 130, as chunks without a size add 0.
    it.each([
      [
        'within it',
        { 'assets/index.js': 100, 'assets/routes.js': 20, 'assets/nav.js': 5, 'assets/join-dialog.js': 10 },
        [],
      ],
      [
        'past it, counting the layout route and what loads at once',
        { 'assets/index.js': 100, 'assets/routes.js': 20, 'assets/nav.js': 5, 'assets/join-dialog.js': 30 },
        [
          'route index.tsx: its first load is 165.0 KiB gzip in 5 files, over its budget of 150 KiB ' +
            '(biggest: assets/index.js 100.0 KiB, assets/join-dialog.js 30.0 KiB, assets/routes.js 20.0 KiB)',
        ],
      ],
      // What the route never loads does not count: the table cards are 400 KiB.
      ['beside chunks it never loads', { 'assets/index.js': 120, 'assets/table-cards.js': 400 }, []],
    ])('%s', (_name, gzip, want) => {
      // Passing the rule list replaces the default rules, so the real routes and their budgets
      // take no part.
      expect(bundleRuleBreaks(sized(gzip), [rule])).toEqual(want)
    })
  })

  it('a route whose chunk is missing from the build is reported, not passed', () => {
    // Without its chunk the join route's first load is the entry alone, which would pass every
    // forbidden check. A renamed route file would then switch its rule off unnoticed, hence the
    // sentence of its own.
    const chunks = build().filter((c) => c.fileName !== 'assets/join.js')
    expect(bundleRuleBreaks(chunks)).toEqual(['route join.$code.tsx: no chunk of its own was found in the build'])
  })

  // A scoped package keeps two segments and an unscoped one keeps one. Under `src/features` three
  // segments are kept, elsewhere in `src` two, and the query suffix is dropped first.
  it.each([
    [nm('@supabase/auth-js/dist/module/index.js'), '@supabase/auth-js'],
    [nm('react-dom/cjs/react-dom-client.production.js'), 'react-dom'],
    [`${app}/src/features/invite/join-dialog.tsx`, 'src/features/invite'],
    [`${app}/src/routes/index.tsx?tsr-split=component`, 'src/routes'],
  ])('%s counts under %s', (id, group) => {
    expect(moduleGroup(id)).toBe(group)
  })

  describe('first-load budgets', () => {
    // Given here rather than taken from `FIRST_LOAD_BUDGETS`, so changing the real limits leaves
    // these cases alone.
    const budgets = [
      { route: 'index.tsx', maxGzip: 120 * 1024 },
      { route: 'join.$code.tsx', maxGzip: 120 * 1024 },
    ]
    // Adds no layout chunk, unlike the helper of the same name above: `budgetBreaks` looks at
    // neither layout routes nor chunks loaded at once.
    const sized = (sizes: Record<string, number>) =>
      build(Object.fromEntries(Object.entries(sizes).map(([f, kib]) => [f, { gzip: kib * 1024 }])))

    // The first row puts both routes at exactly 120 KiB (100 + 10 + 10 and 100 + 20), which passes
    // because only a size above the limit breaks it. In the second, half a KiB more in `nav.js`
    // takes the landing to 120.5 and leaves the join page at 120.
    it.each([
      [
        'both within',
        { 'assets/index.js': 100, 'assets/routes.js': 10, 'assets/nav.js': 10, 'assets/join.js': 20 },
        [],
      ],
      [
        // A chunk the landing imports counts for it; the join page does not load it.
        'a shared piece of the landing over by a little',
        { 'assets/index.js': 100, 'assets/routes.js': 10, 'assets/nav.js': 10.5, 'assets/join.js': 20 },
        ['route index.tsx: its first load is 120.5 KiB gzip, over the 120.0 KiB it may send'],
      ],
      [
        // What loads only on demand is not counted.
        'a large dialog behind a dynamic import',
        { 'assets/index.js': 100, 'assets/join.js': 20, 'assets/join-dialog.js': 500 },
        [],
      ],
      [
        'an entry over for both',
        { 'assets/index.js': 121 },
        [
          'route index.tsx: its first load is 121.0 KiB gzip, over the 120.0 KiB it may send',
          'route join.$code.tsx: its first load is 121.0 KiB gzip, over the 120.0 KiB it may send',
        ],
      ],
    ] as const)('%s', (_name, sizes, want) => {
      expect(budgetBreaks(sized(sizes), budgets)).toEqual(want)
    })
  })
})
