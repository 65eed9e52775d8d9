// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { createClient } from '@supabase/supabase-js'
import { setConfigForTests, type PublicConfig } from '../../shared/config'
import type { Film } from '../../data/rows'
import { setSupabaseClient } from '../../data/supabase'
import { setImageFunctions } from '../../data/image-functions-client'
import { deleteFilm } from '../../server/photo-removal'
import { page, renderScreen } from '../../testing/screen'
import { MemoryStorage } from '../../testing/test-storage'
import { sniffPicture } from '../../testing/picture-sniffer'
import { setUploadImagePreparerForTests } from '../../shared/upload-image'
import { EditFilmSheet } from './edit-film-sheet'

// A backend that refuses every request the way the REST interface refuses a write: by default
// one it forbids, or the refusal a test sets.
interface Refusal {
  /**
   * Sent as the HTTP status. Two of the refusals below share 400 yet expect different sentences,
   * so the status alone does not settle what the host reads.
   */
  status: number
  /**
   * The error object of the REST interface, sent as JSON. The tests expect `message` to stay
   * hidden, while `details` may be shown for a refusal the backend words itself.
   */
  body: { code: string; message: string; details: string | null; hint: string | null }
}
/**
 * 42501 is Postgres's code for insufficient privilege. Tests that set no refusal of their own
 * expect the "You can't change this" sentence for it.
 */
const FORBIDDEN: Refusal = {
  status: 403,
  body: { code: '42501', message: 'permission denied for table films', details: null, hint: null },
}
/**
 * Read when a request ends, not when the server starts, so a test can set it at any point before
 * it clicks. It goes back to FORBIDDEN after each test.
 */
let refusal: Refusal = FORBIDDEN
let backend: Server
/**
 * Method and path of each request in order of arrival. Comparing it with an empty list is how a
 * test proves that a click sent nothing to the backend.
 */
const requests: string[] = []
/**
 * Parsed JSON bodies. A request without a body adds nothing here, so an index in this list need
 * not match the same index in `requests`.
 */
const bodies: unknown[] = []
// The server has to listen first: its port is known only then, and the config, the film deletion
// and the Supabase client are all built from that address.
beforeAll(async () => {
  backend = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`)
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    // The answer waits for the whole body, which is recorded before the refusal goes out. A test
    // that has seen the alert can therefore read `bodies` at once.
    req.on('end', () => {
      if (body) bodies.push(JSON.parse(body))
      res.writeHead(refusal.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(refusal.body))
    })
  })
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
  // `address()` can also give a string or null, but a server listening on a TCP port gives an
  // object with the port, which the cast relies on.
  const url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`
  const config: PublicConfig = {
    appHost: 'http://localhost:3000',
    supabaseUrl: url,
    supabaseAnonKey: 'anon-key',
    googleClientId: 'client',
    cdnDeliveryHost: url,
    cdnAccount: 'demo',
    contactEmail: 'rolls@nevolo.test',
    privacyEmail: 'privacy@nevolo.test',
    companyName: 'Nevolo Test',
  }
  setConfigForTests(config)
  // jsdom does not decode pictures, so the check of a picked file is swapped for one that a few
  // leading bytes satisfy. The cover tests below depend on this.
  setUploadImagePreparerForTests(sniffPicture)
  // The app host's film deletion itself, against the same refusing backend.
  const refused = () => Promise.reject(new Error('not used'))
  // `refused` is a function, so a rejected promise comes into being only when one of these is
  // called. A test that strays into an upload or a photo removal gets a failure, not a silent
  // success.
  setImageFunctions({
    signImageUpload: refused,
    deleteImage: refused,
    discardShotImage: refused,
    confirmStoredImage: refused,
    deletePhoto: refused,
    removeGuest: refused,
    // Runs the server function in this process. The database and the CDN addresses both point at
    // the local server, so the deletion test needs no outside service.
    deleteFilm: (input) =>
      deleteFilm(input, {
        supabaseUrl: url,
        supabaseAnonKey: 'anon-key',
        supabaseServiceRoleKey: 'service-key',
        cdnApiUrl: url,
        cdnAccount: 'demo',
        cdnApiKey: 'key',
        cdnApiSecret: 'secret',
        cdnDeliveryHost: url,
      }),
  })
  // The session store starts empty and lives in memory, so the client is signed out. With
  // refreshing and URL detection off, it starts no refresh timer and does not read a session from
  // the page address.
  setSupabaseClient(
    createClient(url, 'anon-key', {
      auth: { storage: new MemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    }),
  )
})
// These settings are shared by the whole module graph, so each is put back to undefined. The last
// line waits until the server has closed.
afterAll(async () => {
  setConfigForTests(undefined)
  setUploadImagePreparerForTests(undefined)
  setSupabaseClient(undefined)
  setImageFunctions(undefined)
  await new Promise((resolve) => backend.close(resolve))
})
// The lists are emptied in place because the request handler holds these same arrays. The overflow
// is reset because the sheet locks page scrolling and one test sets a value of its own.
afterEach(() => {
  refusal = FORBIDDEN
  requests.length = 0
  bodies.length = 0
  document.body.style.overflow = ''
})

/**
 * Numbering makes each object URL different, so the cropper test can tell the first picked cover
 * from the second by `src` alone.
 */
let blobs = 0
// jsdom has no object URLs, so assigning this function and the next lets a picked file get a
// preview address. Scrolling is replaced too, since jsdom does not implement it.
URL.createObjectURL = () => `blob:test/${++blobs}`
URL.revokeObjectURL = () => {}
window.scrollTo = () => {}

/**
 * Values picked to show up in the tests: a guest limit of 12 that is not among the fixed choices,
 * a framing in the cover's fragment, and an ending in the past, so tests needing a running film
 * must override `finish_at`.
 */
const film: Film = {
  id: '3f1c7a52-1111-4000-8000-000000000001',
  owner_id: 'host',
  name: 'Beach party',
  finish_at: '2025-06-01T16:30:00.000Z',
  reveal_mode: 'after',
  reveal_delay_hours: null,
  camera: 'vintage',
  cover_url: 'http://cdn.test/demo/image/upload/nevolo/covers/a.jpg#z=1.5&x=20&y=80',
  max_guests: 12,
  invite_code: 'abc123',
  created_at: '2025-05-01T00:00:00.000Z',
  shots_per_guest: null,
  wall_approval: false,
}

/**
 * Waits for the dialog, so callers can query at once. `onClose` is only a spy: calling it does not
 * unmount the sheet, and tests that need it gone call `cleanup()`.
 */
async function openSheet(f: Film = film) {
  const onClose = vi.fn()
  const { router } = await renderScreen({
    at: `/films/${f.id}`,
    routes: { '/films/$id': () => <EditFilmSheet film={f} onClose={onClose} />, '/film': page('Your films') },
  })
  await screen.findByRole('dialog', { name: 'Film settings' })
  return { onClose, router }
}

/**
 * Looked up again at each call, so the button's state is the current one after a re-render. It
 * throws if the button is absent.
 */
const save = () => screen.getByRole('button', { name: 'Save changes' })
/**
 * The name matters, because the cropper is a dialog as well and the two can be open together.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Film settings' })

describe('EditFilmSheet', () => {
  it('starts from the film: name, cover framing, ending, mode, style and limit', async () => {
    await openSheet()
    expect(screen.getByLabelText('Name')).toHaveValue('Beach party')
    // The fragment after `#` holds the framing and is taken off the picture's address. Its z=1.5,
    // x=20, y=80 come back as the scale and object position checked next.
    expect(screen.getByAltText('Cover')).toHaveAttribute('src', 'http://cdn.test/demo/image/upload/nevolo/covers/a.jpg')
    expect(screen.getByAltText('Cover')).toHaveStyle({ objectPosition: '20% 80%', transform: 'scale(1.5)' })
    // The field shows local time, so hour and day depend on the machine's zone: 16:30 UTC is 01:30
    // on 2 June at +9. With a whole-hour offset the minutes stay 30.
    expect((screen.getByLabelText('Ending date') as HTMLInputElement).value).toMatch(/^2025-06-0[12]T\d\d:30$/)
    expect(screen.getByRole('button', { name: /After event/ })).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByRole('button', { name: 'Vintage' })).toHaveAttribute('aria-pressed', 'true')
    // The film's own limit joins the fixed choices, in order.
    const limits = within(sheet())
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => /^\d+$/.test(t ?? ''))
    // 12 sits between 10 and 25, so the order is by number; sorted as text, 100 would come right
    // after 10. The film has no shot limit, so no shot buttons mix into this list.
    expect(limits).toEqual(['5', '10', '12', '25', '50', '100', '150'])
    expect(screen.getByRole('button', { name: '12' })).toHaveAttribute('aria-pressed', 'true')
    expect(document.body.style.overflow).toBe('hidden')
  })

  it('shows 24 delay hours for a film without a delay, and holds the delay to 1..720', async () => {
    await openSheet()
    expect(screen.queryByLabelText('Delay (hours)')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: /Additional delay/ }))
    const field = screen.getByLabelText('Delay (hours)')
    // The film stores null here, so 24 is the sheet's own starting value, not something read from
    // the film.
    expect(field).toHaveValue(24)
    for (const [typed, ok] of [
      ['0', false],
      ['', false],
      ['721', false],
      ['720', true],
      ['1', true],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } })
      // One check covers both outcomes, and the typed value labels a failure. The refused values
      // come first, so 720 also shows that the button recovers.
      expect(save(), typed).toHaveProperty('disabled', !ok)
    }
  })

  it('shows the lowering hint while the chosen limit is not above the current one', async () => {
    await openSheet()
    // [chosen, hint shown]
    for (const [limit, hint] of [
      ['12', true],
      ['5', true],
      ['25', false],
      ['150', false],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: limit }))
      // The film's limit is 12. Picking 12 itself counts as not above and shows the hint, 5 shows
      // it as well, and 25 hides it.
      expect(screen.queryByText("Lowering this won't kick existing guests.") !== null, limit).toBe(hint)
    }
  })

  it('disables "Save changes" for a blank name or an empty ending', async () => {
    await openSheet()
    expect(save()).toBeEnabled()
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } })
    expect(save()).toBeDisabled()
    // A valid name goes back in first, so that the empty ending is the only thing that can disable
    // the button next.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'x' } })
    expect(save()).toBeEnabled()
    fireEvent.change(screen.getByLabelText('Ending date'), { target: { value: '' } })
    expect(save()).toBeDisabled()
  })

  it('bounds the name to the 120 characters the database keeps, saying so under the field', async () => {
    await openSheet()
    const name = screen.getByLabelText('Name')
    expect(name).toHaveAttribute('maxLength', '120')
    // [value, may save]: a pasted or restored value can pass the field's own bound.
    for (const [value, ok] of [
      ['x'.repeat(120), true],
      [`  ${'x'.repeat(120)}  `, true],
      ['x'.repeat(121), false],
      ['x'.repeat(5000), false],
    ] as const) {
      // Setting the value by an event bypasses `maxLength`, which limits only typing. The padded
      // case is 124 characters long and may still be saved, since the bound applies to the trimmed
      // name.
      fireEvent.change(name, { target: { value } })
      expect(save(), `${value.length}`).toHaveProperty('disabled', !ok)
      expect(screen.queryByText('Keep the name to 120 characters.') === null, `${value.length}`).toBe(ok)
    }
    // The loop ends on the 5000-character value, so the field is still marked invalid here.
    expect(name).toHaveAttribute('aria-invalid', 'true')
    expect(requests).toEqual([])
  })

  // The Postgres codes are a failed check (23514) and a malformed value (22P02); PGRST116 is the
  // REST interface's answer when one row was asked for and none came. The malformed value stands
  // for refusals that fall back to the general line.
  it.each([
    [
      'a name the database refuses',
      {
        status: 400,
        body: {
          code: '23514',
          message: 'new row for relation "films" violates check constraint "films_name_check"',
          details: 'Failing row contains (...)',
          hint: null,
        },
      },
      'A film name has 1 to 120 characters.',
    ],
    [
      "a film gone or no longer the host's",
      {
        status: 406,
        body: {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: 'The result contains 0 rows',
          hint: null,
        },
      },
      "This film no longer exists or isn't yours to change.",
    ],
    [
      'a refusal with no sentence of its own',
      {
        status: 400,
        body: { code: '22P02', message: 'invalid input syntax for type uuid: "x"', details: null, hint: null },
      },
      "Couldn't save changes.",
    ],
  ])('a save refused for %s shows a sentence, never the database text', async (_why, answer, line) => {
    refusal = answer
    const { onClose } = await openSheet()
    fireEvent.click(save())
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent(line)
    expect(alert.textContent).not.toContain(answer.body.message)
    expect(onClose).not.toHaveBeenCalled()
    // The button must come back after a refusal, or the host could not try again without reopening
    // the sheet.
    expect(save()).toBeEnabled()
  })

  // "Cancel" is taken from the end because the sheet can hold two: the deletion question adds one
  // ahead of the sheet's own.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['"Cancel"', () => fireEvent.click(within(sheet()).getAllByRole('button', { name: 'Cancel' }).at(-1)!)],
    ['the backdrop', () => fireEvent.click(document.querySelector('[data-sheet-backdrop]')!)],
  ])('closes on %s without saving, and gives the page its scrolling back', async (_how, close) => {
    // A value other than the empty default shows that the sheet restores what was there before,
    // rather than just clearing the style.
    document.body.style.overflow = 'scroll'
    const { onClose } = await openSheet()
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Changed' } })
    close()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(requests).toEqual([])
    // The spy leaves the sheet mounted, so it is unmounted here, and only then is the page's
    // overflow expected back.
    cleanup()
    expect(document.body.style.overflow).toBe('scroll')
  })

  it('a click inside the sheet does not close it', async () => {
    const { onClose } = await openSheet()
    // The click bubbles up from the title, so this fails if the sheet treats clicks from its own
    // content like clicks on the backdrop.
    fireEvent.click(screen.getByText('Film settings'))
    expect(onClose).not.toHaveBeenCalled()
  })

  it('a failed save says why in a sentence and keeps what was entered', async () => {
    const { onClose } = await openSheet()
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Dune night ' } })
    fireEvent.click(screen.getByRole('button', { name: 'B&W' }))
    fireEvent.click(save())
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent("You can't change this. Sign in again with the account that owns it.")
    expect(alert).not.toHaveTextContent('permission denied')
    expect(onClose).not.toHaveBeenCalled()
    // Only what is sent gets trimmed. The field keeps the spaces as typed, so a failed save does
    // not alter the host's input.
    expect(screen.getByLabelText('Name')).toHaveValue(' Dune night ')
    expect(screen.getByRole('button', { name: 'B&W' })).toHaveAttribute('aria-pressed', 'true')
    expect(save()).toBeEnabled()
    // One update of this film: the name trimmed, no delay outside "delay", no cover column
    // without a new cover.
    expect(requests).toEqual([`PATCH /rest/v1/films?id=eq.${film.id}&select=*`])
    // An extra key would fail this comparison, so it also proves that `cover_url` and
    // `shots_per_guest` stay out. The ending passes through the local-time field and comes back as
    // the same instant.
    expect(bodies).toEqual([
      {
        name: 'Dune night',
        finish_at: '2025-06-01T16:30:00.000Z',
        reveal_mode: 'after',
        reveal_delay_hours: null,
        camera: 'bw',
        max_guests: 12,
      },
    ])
  })

  describe('ending now, revealing now, shots per guest', () => {
    const HOUR = 3_600_000
    // A moment relative to the real clock, negative for the past. The tables below call it while
    // tests are being collected, so their offsets are whole hours and a slow run does not change a
    // case.
    const at = (ms: number) => new Date(Date.now() + ms).toISOString()
    // `values` is spread last, so a case can replace the ending three hours ahead with one in the
    // past.
    const running = (values: Partial<Film> = {}): Film => ({ ...film, finish_at: at(3 * HOUR), ...values })

    // The opening is the ending plus the delay. Ended 1 hour ago with 24 hours of delay, the roll
    // opens in 23 hours and can be revealed; ended 3 hours ago with 2 hours, it opened an hour ago
    // and nothing is offered.
    it.each<[string, Partial<Film>, string | null]>([
      ['a running film', {}, 'End now'],
      [
        'an ended film opening 24 hours later',
        { finish_at: at(-HOUR), reveal_mode: 'delay', reveal_delay_hours: 24 },
        'Reveal now',
      ],
      ['an ended film already open', { finish_at: at(-HOUR), reveal_mode: 'after' }, null],
      [
        'an ended film whose delay has passed',
        { finish_at: at(-3 * HOUR), reveal_mode: 'delay', reveal_delay_hours: 2 },
        null,
      ],
    ])('%s offers %s', async (_label, values, action) => {
      await openSheet(running(values))
      // Both names are checked in each case, so "End now" and "Reveal now" are never shown
      // together, and a null action means neither is there.
      for (const name of ['End now', 'Reveal now']) {
        expect(screen.queryByRole('button', { name }) !== null, name).toBe(name === action)
      }
    })

    // The delays of 1 and 6 hours cover singular and plural. In "during" mode the roll is open
    // already, so the text speaks of late shots instead.
    it.each<[Partial<Film>, string]>([
      [{ reveal_mode: 'after' }, 'The roll opens for your guests at once.'],
      [{ reveal_mode: 'delay', reveal_delay_hours: 1 }, 'The roll opens 1 hour later.'],
      [{ reveal_mode: 'delay', reveal_delay_hours: 6 }, 'The roll opens 6 hours later.'],
      [{ reveal_mode: 'during' }, 'shots already taken still arrive.'],
    ])('"End now" asks first, saying what follows (%o); "Not yet" sends nothing', async (values, says) => {
      const { onClose } = await openSheet(running(values))
      fireEvent.click(screen.getByRole('button', { name: 'End now' }))
      // The pattern finds the question by its fixed opening words; the part that depends on the
      // reveal mode is then checked against `says`.
      expect(screen.getByText(/^End the event now\? The camera locks for everyone/)).toHaveTextContent(says)
      fireEvent.click(screen.getByRole('button', { name: 'Not yet' }))
      expect(screen.queryByRole('button', { name: 'Yes, end now' })).toBeNull()
      expect(requests).toEqual([])
      expect(onClose).not.toHaveBeenCalled()
    })

    it('one question at a time: asking to delete puts "End now" back', async () => {
      await openSheet(running())
      fireEvent.click(screen.getByRole('button', { name: 'End now' }))
      fireEvent.click(screen.getByRole('button', { name: 'Delete film' }))
      // Opening the deletion question has to withdraw the other one, so that two confirmations for
      // different actions never stand side by side.
      expect(screen.queryByRole('button', { name: 'Yes, end now' })).toBeNull()
      expect(screen.getByRole('button', { name: 'Yes, permanently delete' })).toBeInTheDocument()
    })

    it.each<[string, Partial<Film>, string, string, string]>([
      [
        'End now',
        {},
        'Yes, end now',
        'end_film_now',
        "You can't change this. Sign in again with the account that owns it.",
      ],
      [
        'Reveal now',
        { finish_at: at(-HOUR), reveal_mode: 'delay', reveal_delay_hours: 24 },
        'Yes, reveal now',
        'reveal_film_now',
        "You can't change this. Sign in again with the account that owns it.",
      ],
    ])('a refused "%s" says why in a sentence and keeps the sheet open', async (action, values, yes, rpc, says) => {
      const f = running(values)
      const { onClose } = await openSheet(f)
      fireEvent.click(screen.getByRole('button', { name: action }))
      fireEvent.click(screen.getByRole('button', { name: yes }))
      expect(await screen.findByRole('alert')).toHaveTextContent(says)
      expect(onClose).not.toHaveBeenCalled()
      // A single call to a database function and no update of the film row. The body checked next
      // holds just the film's id, so no time from the browser's clock is sent.
      expect(requests).toEqual([`POST /rest/v1/rpc/${rpc}`])
      expect(bodies).toEqual([{ _film_id: f.id }])
    })

    it('a running film offers its own limit, the higher ones and unlimited; the pick is saved', async () => {
      await openSheet(running({ shots_per_guest: 10 }))
      const section = screen.getByRole('heading', { name: 'Shots per guest' }).parentElement!
      const choices = within(section).getAllByRole('button')
      // The current limit of 10 opens the list and nothing lower is offered. The labels add
      // "shots" because guest limits show bare numbers too.
      expect(choices.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
        ['10', '10 shots'],
        ['15', '15 shots'],
        ['25', '25 shots'],
        ['30', '30 shots'],
        ['∞', 'Unlimited shots'],
      ])
      expect(within(section).getByRole('button', { name: '10 shots' })).toHaveAttribute('aria-pressed', 'true')
      // Told apart from the guest limit of the same number.
      expect(screen.getAllByRole('button', { name: '25' })).toHaveLength(1)
      fireEvent.click(within(section).getByRole('button', { name: '25 shots' }))
      fireEvent.click(save())
      await screen.findByRole('alert')
      // Only the picked limit is compared, because the ending in this body depends on when the
      // test ran.
      expect(bodies).toEqual([expect.objectContaining({ shots_per_guest: 25 })])
    })

    it('a limit the backend finds below what someone took is refused in its own words', async () => {
      // P0001 is the code of an exception raised by a database function. Here `details` is written
      // for people and is shown, unlike the database text in the refusals above.
      refusal = {
        status: 400,
        body: {
          code: 'P0001',
          message: 'shots_below_taken',
          details: 'Someone has already taken 12 shots; the limit can be no lower.',
          hint: null,
        },
      }
      const { onClose } = await openSheet(running({ shots_per_guest: 10 }))
      // The backend refuses whatever it gets, so 15 only has to be a choice on offer that differs
      // from the stored 10.
      fireEvent.click(screen.getByRole('button', { name: '15 shots' }))
      fireEvent.click(save())
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Someone has already taken 12 shots; the limit can be no lower.',
      )
      expect(onClose).not.toHaveBeenCalled()
    })

    it('leaves the stored limit alone unless one is picked, and offers none after the event or when unlimited', async () => {
      await openSheet(running({ shots_per_guest: 10 }))
      fireEvent.click(save())
      await screen.findByRole('alert')
      // An untouched limit is left out of the update altogether rather than sent back with its old
      // value.
      expect(bodies[0]).not.toHaveProperty('shots_per_guest')
      // Unmounts before the next sheet opens; with two in the document, looking up the dialog by
      // name would find more than one and throw.
      cleanup()
      await openSheet(running({ shots_per_guest: 10, finish_at: at(-HOUR) }))
      expect(screen.queryByRole('heading', { name: 'Shots per guest' })).toBeNull()
      cleanup()
      await openSheet(running({ shots_per_guest: null }))
      expect(screen.queryByRole('heading', { name: 'Shots per guest' })).toBeNull()
    })
  })

  it('a failed deletion shows its message and keeps both confirmation buttons', async () => {
    const { router } = await openSheet()
    fireEvent.click(screen.getByRole('button', { name: 'Delete film' }))
    fireEvent.click(screen.getByRole('button', { name: 'Yes, permanently delete' }))
    // The client holds no session, so the deletion ends with this message, which the sheet shows
    // as it is.
    expect(await screen.findByRole('alert')).toHaveTextContent('Not signed in')
    expect(screen.getByRole('button', { name: 'Yes, permanently delete' })).toBeEnabled()
    // One belongs to the deletion question and one to the sheet itself. The question's comes
    // first, which is why index 0 is clicked below.
    expect(within(sheet()).getAllByRole('button', { name: 'Cancel' })).toHaveLength(2)
    // A failed deletion must not leave the film's page, since the film still exists.
    expect(router.state.location.pathname).toBe(`/films/${film.id}`)
    // "Cancel" in the danger zone steps back to "Delete film".
    fireEvent.click(within(sheet()).getAllByRole('button', { name: 'Cancel' })[0])
    expect(screen.getByRole('button', { name: 'Delete film' })).toBeInTheDocument()
  })

  it('refuses a file that is no picture at the pick; the next good pick clears the line', async () => {
    await openSheet()
    const stored = screen.getByAltText('Cover').getAttribute('src')
    // Name and type both claim a JPEG, so the refusal can only come from the file's contents.
    fireEvent.change(screen.getByTestId('sheet-cover-file'), {
      target: { files: [new File(['not a picture'], 'notes.jpg', { type: 'image/jpeg' })] },
    })
    expect(await screen.findByRole('alert')).toHaveTextContent('This file could not be read as a picture.')
    expect(screen.queryByRole('dialog', { name: 'Set Focus Position' })).toBeNull()
    expect(screen.getByAltText('Cover').getAttribute('src')).toBe(stored)
    // These four bytes begin the PNG signature and are enough for the check installed in
    // `beforeAll`; the file holds no actual image.
    const good = new File([Uint8Array.from([137, 80, 78, 71])], 'good.png', { type: 'image/png' })
    fireEvent.change(screen.getByTestId('sheet-cover-file'), { target: { files: [good] } })
    await screen.findByRole('dialog', { name: 'Set Focus Position' })
    expect(screen.queryByRole('alert')).toBeNull()
    expect(requests).toEqual([])
  })

  it('frames a new cover in the cropper; closing the cropper later keeps it', async () => {
    await openSheet()
    // Picks a file, sets the zoom and leaves the cropper by the given button. It waits for the
    // dialog to go, so a second pick cannot find the first cropper still open.
    const pick = async (name: string, how: 'Apply Position' | 'Cancel') => {
      const file = new File([Uint8Array.from([137, 80, 78, 71])], name, { type: 'image/png' })
      fireEvent.change(screen.getByTestId('sheet-cover-file'), { target: { files: [file] } })
      const cropper = await screen.findByRole('dialog', { name: 'Set Focus Position' })
      // "Apply Position" may be disabled while the picture is being prepared, and a click on a
      // disabled button would do nothing.
      await waitFor(() => expect(within(cropper).getByRole('button', { name: 'Apply Position' })).toBeEnabled())
      fireEvent.change(within(cropper).getByLabelText('Zoom'), { target: { value: '2' } })
      fireEvent.click(within(cropper).getByRole('button', { name: how }))
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Set Focus Position' })).toBeNull())
    }
    await pick('new.png', 'Apply Position')
    const cover = screen.getByAltText('Cover')
    expect(cover.getAttribute('src')).toMatch(/^blob:/)
    // The focal point was not dragged, so it keeps the starting 50, 50. The slider's "2" is 20
    // steps of 0.05 above 1, which gives exactly 2.
    expect(cover).toHaveStyle({ objectPosition: '50% 50%', transform: 'scale(2)' })
    const src = cover.getAttribute('src')
    await pick('other.png', 'Cancel')
    // The same address as before shows that cancelling dropped the second file and kept the cover
    // applied earlier, not the film's stored one.
    expect(screen.getByAltText('Cover').getAttribute('src')).toBe(src)
    expect(screen.getByAltText('Cover')).toHaveStyle({ transform: 'scale(2)' })
    // Nothing is uploaded before saving, and the sheet is still open.
    expect(requests).toEqual([])
    expect(sheet()).toBeInTheDocument()
  })
})
