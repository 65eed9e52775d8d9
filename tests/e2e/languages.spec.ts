/**
 * The guest's own language. The server renders the first document in it (no flash of English):
 * the language the address names, else the choice kept on the device, else the browser's
 * Accept-Language, else English. A choice in the menu (public pages, join page, settings) is kept
 * on the device and on the account, and follows the member to another device and into the mails
 * the app sends them. Dates and numbers are written by Intl for the language.
 *
 * The journeys that read translated words take them from the catalogues (messages/<locale>.json):
 * they fail while a language's catalogue is missing or still says the English words.
 */
import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { adminClient, gotoHydrated, mailsTo, signInAs, waitHydrated } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { expect, test } from './support/fixtures.ts'
import { hoursFromNow, joinAs } from './support/films.ts'
import { createFilm, seedRoll, tiles } from './support/rolls.ts'

/**
 * Message key to text, in one flat level.
 */
type Catalogue = Record<string, string>

/** A language's catalogue; fails the journey with the reason while it is not written yet. */
function catalogue(locale: string): Catalogue {
  // Two levels up from this folder is the project root, where messages/ lies.
  const file = path.join(import.meta.dirname, '..', '..', 'messages', `${locale}.json`)
  if (!existsSync(file))
    throw new Error(`messages/${locale}.json is missing: the ${locale} catalogue is not written yet`)
  // The cast checks nothing: a key the file lacks comes back as undefined despite the type.
  // words() catches that.
  return JSON.parse(readFileSync(file, 'utf8')) as Catalogue
}

/**
 * The words of `key` in `locale`; unless `same` (a word the language may share with English,
 * "Min"), they must differ from the English ones, so that a catalogue still in English fails.
 */
function words(locale: string, key: string, { same = false } = {}): string {
  const text = catalogue(locale)[key]
  // Catches a missing key and an empty text alike; the label names the language and key in the
  // failure.
  expect(text, `${locale}: ${key}`).toBeTruthy()
  // Do not ask for 'en' without `same`: the English text would be compared with itself and fail.
  if (!same) expect(text, `${locale}: ${key} is still the English text`).not.toBe(catalogue('en')[key])
  return text
}

/** Text as React writes it into a document. */
const inHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' })[c]!)

/**
 * Returns the HTML as the server sent it, before any script could change the language, and leaves
 * the page open at that address. It does not wait for hydration, so callers that go on to use the
 * page call waitHydrated first.
 */
async function firstDocument(page: Page, pathName: string): Promise<string> {
  const response = await page.goto(e2e().appUrl + pathName)
  expect(response?.status()).toBe(200)
  return response!.text()
}

/** The menu of languages, whatever language its label is in. */
const languageMenu = (page: Page) => page.locator('select[data-language-menu]')

test.describe('the first document', () => {
  // Playwright insists on a destructuring pattern as the first argument, even where testInfo alone
  // is wanted.
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'documents read over HTTP, once')
  })

  // Title, address, request headers and the language expected. In the second case nl-NL comes
  // first but is not offered, so fr wins in spite of its low weight of 0.4. The cookie cases name
  // a different language in each source, so the result tells which source was followed.
  const cases: [string, string, Record<string, string>, string][] = [
    ['the browser’s first language', '/', { 'accept-language': 'de-DE,de;q=0.9,en;q=0.5' }, 'de'],
    ['the browser’s first language the app speaks', '/privacy', { 'accept-language': 'nl-NL, fr;q=0.4' }, 'fr'],
    ['any Portuguese as Brazilian Portuguese', '/how-it-works', { 'accept-language': 'pt-PT' }, 'pt-BR'],
    ['English for a language the app does not speak', '/', { 'accept-language': 'nl-NL' }, 'en'],
    ['English without a header', '/login', {}, 'en'],
    ['the device’s choice over the browser’s', '/', { cookie: 'nevolo-language=it', 'accept-language': 'de' }, 'it'],
    [
      'the address’s language over both',
      '/privacy?lang=es',
      { cookie: 'nevolo-language=it', 'accept-language': 'de' },
      'es',
    ],
    ['a join page in the browser’s language', '/join/NOSUCH', { 'accept-language': 'it-IT' }, 'it'],
  ]
  for (const [name, pathName, headers, lang] of cases) {
    test(`is in ${name}`, async () => {
      // Fetched from Node and not from the browser, so the test decides on the language header and
      // cookie itself and no cookie is carried over from one case to the next.
      const html = await (await fetch(e2e().appUrl + pathName, { headers })).text()
      expect(html).toMatch(new RegExp(`<html[^>]* lang="${lang}"`))
      // Each language has its own client build, carrying only its words: the document names the
      // scripts of its language, none of another's.
      const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1])
      // Guards the check below, which an empty list of scripts would pass.
      expect(scripts.length).toBeGreaterThan(1)
      // English scripts lie directly in /assets/, those of another language in a folder of its
      // own. As [^/]+ cannot cross a slash, /assets/de/x.js fails for an English document and
      // /assets/x.js for a German one.
      const folder = lang === 'en' ? /^\/assets\/[^/]+\.js$/ : new RegExp(`^/assets/${lang}/[^/]+\\.js$`)
      // Comparing the strays with an empty list makes a failure print their names.
      expect(scripts.filter((s) => !folder.test(s))).toEqual([])
    })
  }

  test('of a public page lists its address in every language, and so does the sitemap', async () => {
    const html = await (await fetch(`${e2e().appUrl}/privacy`)).text()
    // The two attributes are read separately, so their order in the tag does not matter. The i
    // flag accepts hrefLang as well as hreflang, and &amp; is turned back into & before the
    // address is compared.
    const alternates = [...html.matchAll(/<link[^>]*rel="alternate"[^>]*>/g)].map((m) => {
      const lang = /hreflang="([^"]+)"/i.exec(m[0])?.[1]
      const href = /href="([^"]+)"/.exec(m[0])?.[1]?.replace(/&amp;/g, '&')
      return `${lang} ${href}`
    })
    // Both sides are sorted because the order of the links carries no meaning. The lists must
    // match in full, so adding a language to the app means adding its line here.
    expect(alternates.sort()).toEqual(
      [
        'de /privacy?lang=de',
        'en /privacy?lang=en',
        'es /privacy?lang=es',
        'fr /privacy?lang=fr',
        'it /privacy?lang=it',
        'pt-BR /privacy?lang=pt-BR',
        'x-default /privacy',
      ].sort(),
    )
    const sitemap = await (await fetch(`${e2e().appUrl}/sitemap.xml`)).text()
    for (const lang of ['en', 'es', 'pt-BR', 'fr', 'de', 'it'])
      expect(sitemap).toMatch(new RegExp(`hreflang="${lang}" href="[^"]+/how-it-works\\?lang=${lang}"`))
    // The entry for readers of no listed language has no lang in its address, which leaves the
    // choice to the cookie or the browser.
    expect(sitemap).toMatch(/hreflang="x-default" href="[^"]+\/how-it-works"/)
  })
})

test('the menu on the landing page keeps the choice on the device, and the next pages come in it', async ({
  page,
  context,
}) => {
  await gotoHydrated(page, '/')
  // Establishes that the page starts in English; otherwise the German seen later might not come
  // from the menu.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  await expect(page.getByRole('combobox', { name: 'Language' })).toHaveValue('en')
  await languageMenu(page).selectOption('de')
  await expect(page.locator('html')).toHaveAttribute('lang', 'de')
  // The lang attribute alone does not show that the menu works again, so hydration is awaited
  // before its value is read.
  await waitHydrated(page)
  await expect(languageMenu(page)).toHaveValue('de')
  expect((await context.cookies()).find((c) => c.name === 'nevolo-language')?.value).toBe('de')

  // The address names no language and the browser still asks for English, so German can come from
  // the cookie alone.
  const html = await firstDocument(page, '/how-it-works')
  expect(html).toMatch(/<html[^>]* lang="de"/)
})

test('a choice in settings is kept on the account and follows the member to another device', async ({
  page,
  browser,
  people,
}) => {
  const member = await people.account('lang-member', page)
  await gotoHydrated(page, '/settings')
  await languageMenu(page).selectOption('fr')
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr')
  // The page may change language before the account row is written, hence the polling. The row
  // must be there before the second device signs in, or that device would find no choice to
  // follow.
  await expect
    .poll(async () => (await adminClient().from('member_settings').select('language').eq('user_id', member.id)).data)
    .toEqual([{ language: 'fr' }])

  // Another device, whose browser says English: once the member signs in there, French.
  const other = await browser.newContext({ locale: 'en-US' })
  // This context is opened by hand, so it is closed in `finally`, also when an expectation fails.
  // It shares no cookies with the first one, which leaves the account as the only way for French
  // to get here.
  try {
    const phone = await other.newPage()
    await signInAs(phone, member, '/film')
    await expect(phone.locator('html')).toHaveAttribute('lang', 'fr')
    // The account's choice is also written to this device, so that later documents can be rendered
    // in it from the start.
    expect((await other.cookies()).find((c) => c.name === 'nevolo-language')?.value).toBe('fr')
  } finally {
    await other.close()
  }
})

test.describe('a browser that says Spanish', () => {
  // Sets the Accept-Language header along with the language scripts see, so server and browser
  // agree on Spanish.
  test.use({ locale: 'es-ES' })

  test('gets the join page, the camera and the film page in Spanish from the first document, and can switch to German in settings', async ({
    page,
    people,
    films,
  }) => {
    const host = await people.account('lang-host')
    const film = await films.of(host, { name: 'Fiesta en la playa', finish_at: hoursFromNow(6) })

    // Read while the page is still signed out, so the browser's language is all the server has to
    // go by.
    const join = await firstDocument(page, `/join/${film.invite_code}`)
    expect(join).toMatch(/<html[^>]* lang="es"/)
    // The raw document holds escaped characters: an apostrophe in the text stands there as &#x27;,
    // and the plain words would not be found.
    expect(join).toContain(inHtml(words('es', 'invite_you_re_invited_to')))
    expect(join).toContain(inHtml(words('es', 'invite_join_this_private_film_to')))

    const guest = await people.account('lang-guest', page)
    // Joins without going through the page; the camera and film page below are opened as a guest
    // of the film.
    await joinAs(guest, film.invite_code)

    const camera = await firstDocument(page, `/films/${film.id}/capture`)
    expect(camera).toMatch(/<html[^>]* lang="es"/)
    await waitHydrated(page)
    await expect(page.getByRole('button', { name: words('es', 'camera_start_camera') })).toBeVisible()

    const filmPage = await firstDocument(page, `/films/${film.id}`)
    expect(filmPage).toMatch(/<html[^>]* lang="es"/)
    await waitHydrated(page)
    // The finish is six hours off, so the clock counts down to the end of the event and carries
    // that label.
    await expect(page.locator('[data-hero-clock-label]')).toHaveText(words('es', 'domain_event_ends_in'))

    await gotoHydrated(page, '/settings')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(words('es', 'settings_settings'))
    await expect(page.getByRole('combobox', { name: words('es', 'language_menu_label') })).toBeVisible()
    await languageMenu(page).selectOption('de')
    await expect(page.locator('html')).toHaveAttribute('lang', 'de')
    // Expects the German heading although the browser still says Spanish: a choice made in the
    // menu outranks the browser.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(words('de', 'settings_settings'))
    await expect
      .poll(async () => (await adminClient().from('member_settings').select('language').eq('user_id', guest.id)).data)
      .toEqual([{ language: 'de' }])
  })
})

test('a reveal notice mail to a member who chose French is in French', async ({ page, people, films }) => {
  const host = await people.account('lang-reveal-host')
  const member = await people.account('lang-reveal-member', page)
  // Still running for two hours, so the member can join and choose a language before anything is
  // due to be revealed.
  const film = await films.of(host, { name: 'Pique-nique', finish_at: hoursFromNow(2), reveal_mode: 'after' })
  await joinAs(member, film.invite_code)
  await gotoHydrated(page, '/settings')
  await languageMenu(page).selectOption('fr')
  // Wait for the row before ending the film: the mail is made on the server, away from the
  // member's browser, and can take the language from the account but not from the device.
  await expect
    .poll(async () => (await adminClient().from('member_settings').select('language').eq('user_id', member.id)).data)
    .toEqual([{ language: 'fr' }])

  // Minus 0.1 hours puts the finish six minutes into the past, which makes the reveal due in mode
  // 'after'. The client returns database errors instead of throwing them, so without throwOnError
  // a failed update would surface later as a mail that never came.
  await adminClient()
    .from('films')
    .update({ finish_at: hoursFromNow(-0.1) })
    .eq('id', film.id)
    .throwOnError()
  const subject = words('fr', 'mail_reveal_subject')
  await expect
    .poll(
      async () => {
        // Each poll runs the jobs once more and then reads the mailbox. The list must equal one
        // subject, so a notice sent twice, or any other mail to this member, does not pass.
        const run = await fetch(`${e2e().appUrl}/jobs/run`, {
          method: 'POST',
          headers: { authorization: `Bearer ${e2e().jobSecret}` },
        })
        expect(run.status).toBe(200)
        return (await mailsTo(member.email)).map((m) => m.subject)
      },
      { message: 'the reveal notice' },
    )
    .toEqual([subject])
  const [mail] = await mailsTo(member.email)
  expect(mail.text).toContain(words('fr', 'mail_reveal_open'))
})

test.describe('in German', () => {
  // The zone is fixed because the page shows a shot's time in the browser's zone, while the test
  // below builds its expected text from UTC.
  test.use({ locale: 'de-DE', timezoneId: 'UTC' })
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'one layout is enough for the words')
  })

  test('the countdown reads in German', async ({ page, people, films }) => {
    const host = await people.account('lang-clock-host')
    const guest = await people.account('lang-clock-guest', page)
    // 2 days and 3 hours are 51 hours, with 4 minutes 3064 minutes, and with 5 seconds 183,845,000
    // ms.
    const left = ((2 * 24 + 3) * 60 + 4) * 60_000 + 5_000
    const film = await films.of(host, { name: 'Sommerfest', finish_at: hoursFromNow(60), reveal_mode: 'after' })
    await joinAs(guest, film.invite_code)
    // The page's clock stands still 2 days, 3 hours, 4 minutes and 5 seconds before the finish.
    await page.clock.setFixedTime(Date.parse(film.finish_at) - left)
    // Opened after the clock was fixed, so the countdown is worked out from the frozen time and
    // the seconds can be compared exactly.
    await gotoHydrated(page, `/films/${film.id}`)

    await expect(page.locator('[data-hero-clock-label]')).toHaveText(words('de', 'domain_event_ends_in'))
    const timer = page.getByRole('timer', { name: words('de', 'domain_event_ends_in') })
    // data-cell keeps its English name in every language and serves to find the cell; the visible
    // label is looked up by its key.
    for (const [cell, value, key] of [
      ['Days', '02', 'film_page_days'],
      ['Hours', '03', 'film_page_hours'],
      ['Min', '04', 'film_page_min'],
      ['Sec', '05', 'film_page_sec'],
    ] as const) {
      await expect(timer.locator(`[data-cell="${cell}"]`)).toHaveText(value)
      // `same` is needed because a short label such as "Min" may rightly be spelled as in English.
      await expect(timer.getByText(words('de', key, { same: true }), { exact: true })).toBeVisible()
    }
  })

  test('the date and time of a shot read the German way', async ({ page, people }) => {
    const owner = await people.account('lang-date-owner', page)
    const film = await createFilm(owner, { name: 'Dachterrasse' })
    const [photo] = await seedRoll(film, [owner], 1)
    await gotoHydrated(page, `/films/${film.id}`)
    await tiles(page).first().click()

    const at = new Date(photo.taken_at)
    // Pads hours and minutes only. Day and month stay unpadded, and getUTCMonth counts from 0, so
    // January needs the + 1 to read as 1.
    const two = (n: number) => String(n).padStart(2, '0')
    // Day, month, year with dots and a 24-hour clock: "3.1.2027 · 18:05".
    const german = `${at.getUTCDate()}.${at.getUTCMonth() + 1}.${at.getUTCFullYear()} · ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`
    // Found by the exact timestamp in its datetime attribute, which ties the text to this shot and
    // not to another time shown in the dialog.
    await expect(page.getByRole('dialog').locator(`time[datetime="${photo.taken_at}"]`)).toHaveText(german)
  })
})
