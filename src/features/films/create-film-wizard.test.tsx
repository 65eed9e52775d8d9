// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setUploadImagePreparerForTests } from '../../shared/upload-image'
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { createClient } from '@supabase/supabase-js'
import { setConfigForTests, type PublicConfig } from '../../shared/config'
import { PREFS_KEY } from '../../domain/device-store'
import { setImageFunctions } from '../../data/image-functions-client'
import { setSupabaseClient } from '../../data/supabase'
import { page, renderScreen } from '../../testing/screen'
import { MemoryStorage } from '../../testing/test-storage'
import { sniffPicture } from '../../testing/picture-sniffer'
import { signImageUpload, type SigningSettings } from '../../server/images'
import { CreateFilmWizard } from './create-film-wizard'

/**
 * The backend addresses point at the local machine, so no run depends on a live service.
 * contactEmail comes back in the mail link that the "custom" journey expects.
 */
const config: PublicConfig = {
  appHost: 'http://localhost:3000',
  supabaseUrl: 'http://127.0.0.1:9',
  supabaseAnonKey: 'anon-key',
  googleClientId: 'client',
  cdnDeliveryHost: 'http://127.0.0.1:9',
  cdnAccount: 'demo',
  contactEmail: 'rolls@nevolo.test',
  privacyEmail: 'privacy@nevolo.test',
  companyName: 'Nevolo Test',
}

// The server's own signing logic, with settings of a backend nobody answers at.
const imageSettings: SigningSettings = {
  supabaseUrl: config.supabaseUrl,
  supabaseAnonKey: config.supabaseAnonKey,
  supabaseServiceRoleKey: 'service-key',
  cdnApiUrl: 'http://127.0.0.1:9',
  cdnAccount: 'demo',
  cdnApiKey: 'key',
  cdnApiSecret: 'secret',
  cdnDeliveryHost: config.cdnDeliveryHost,
}
/**
 * Counts the attempts to sign an upload, refused ones included, so it tells how often "Create
 * film" got as far as the upload.
 */
let signCalls = 0
/** Pictures handed to the on-device redraw before their upload (jsdom cannot draw them). */
let prepared: Blob[] = []

// jsdom has no object addresses for files; the browser gives "blob:" ones.
let blobs = 0
// Each call gives a new address, which lets the cover journeys tell a kept picture from a replaced
// one by comparing src alone.
URL.createObjectURL = () => `blob:test/${++blobs}`
// The wizard releases its handle when the cover changes or the screen goes, so this must exist
// even though there is nothing to release here.
URL.revokeObjectURL = () => {}
window.scrollTo = () => {}

// A real client with nobody signed in on this device: reading the session needs no request.
const client = createClient(config.supabaseUrl, config.supabaseAnonKey, {
  auth: { storage: new MemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
})

// The replacements live in module state, so they must be in place before a test renders the
// wizard, and the counters must start from zero for the exact counts below to hold.
beforeEach(() => {
  setConfigForTests(config)
  setSupabaseClient(client)
  signCalls = 0
  prepared = []
  // Notes the file before handing it to the sniffer, so a file shows up in the list even when it
  // is then refused.
  setUploadImagePreparerForTests(async (file) => {
    prepared.push(file)
    return sniffPicture(file)
  })
  // Only signing is wired to real logic. The other functions reject, so a journey that called one
  // by mistake would meet an error instead of a quiet success.
  setImageFunctions({
    signImageUpload: (input) => {
      // Counted before signing, because signing is refused in these journeys and the attempt must
      // still show.
      signCalls++
      return signImageUpload(input, imageSettings)
    },
    deleteImage: () => Promise.reject(new Error('not used')),
    discardShotImage: () => Promise.reject(new Error('not used')),
    confirmStoredImage: () => Promise.reject(new Error('not used')),
    deletePhoto: () => Promise.reject(new Error('not used')),
    removeGuest: () => Promise.reject(new Error('not used')),
    deleteFilm: () => Promise.reject(new Error('not used')),
  })
  // A stored film style would change the wizard's first camera answer, and the failed-upload
  // journey expects the storage to be empty at its end.
  localStorage.clear()
})

// Hands undefined to the same four setters, so that the config, client and functions of one test
// are not carried into whatever runs next.
afterEach(() => {
  setConfigForTests(undefined)
  setSupabaseClient(undefined)
  setImageFunctions(undefined)
  setUploadImagePreparerForTests(undefined)
})

/**
 * Opens the wizard in a router with plain pages at the places it can leave for. Waiting for the
 * step line matters, since the route is drawn asynchronously and the helpers below look things up
 * at once. The router is returned so that a test can read the path.
 */
async function renderWizard() {
  const { router } = await renderScreen({
    at: '/create-film',
    routes: { '/create-film': CreateFilmWizard, '/film': page('Your films'), '/films/$id': page('Film page') },
  })
  await screen.findByText('Step 1 of 7')
  return { router }
}

/**
 * The main button under any of its three labels, for checks that must hold whatever the step or
 * state.
 */
const main = () => screen.getByRole('button', { name: /^(Continue|Create film|Creating…)$/ })
/**
 * Matches "Continue" alone, so it throws on step 7 instead of creating a film by accident. A click
 * on a disabled button changes nothing, which a later step check would reveal.
 */
const next = () => fireEvent.click(screen.getByRole('button', { name: 'Continue' }))
const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))
/**
 * An assertion, not a move: it fails unless the wizard already stands on step n.
 */
const step = (n: number) => expect(screen.getByText(`Step ${n} of 7`)).toBeInTheDocument()

/** A tiny real PNG file. */
function pictureFile(name = 'cover.png'): File {
  // atob gives a string with one character per byte, and charCodeAt turns it back into bytes.
  // Passing the string itself to File would encode it as UTF-8 and spoil the bytes above 127.
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  )
  return new File([bytes], name, { type: 'image/png' })
}

/** Fills steps 1 and 2 and stops on step 3. */
function fillToStep3() {
  // The outer spaces matter: the first journey expects them back unchanged on step 1 and on the
  // card.
  fireEvent.change(screen.getByLabelText('Event name'), { target: { value: '  Beach party ' } })
  next()
  // Must lie ahead of the clock of the machine running this, or step 2 would not let the journey
  // go on.
  fireEvent.change(screen.getByLabelText('Event finish'), { target: { value: '2031-06-01T18:30' } })
  next()
  step(3)
}

/** Picks a cover on step 5, drags it in the cropper, and applies or closes. */
async function pickCover(file: File, how: 'apply' | 'close', dragPx = 0) {
  // Setting files through a change event stands for the system's file dialog, which cannot be
  // opened here.
  fireEvent.change(screen.getByTestId('cover-file'), { target: { files: [file] } })
  const dialog = await screen.findByRole('dialog', { name: 'Set Focus Position' })
  // The dialog can be there before its picture is, so the picture is waited for before anything is
  // dragged.
  await within(dialog).findByAltText('Position Preview')
  const frame = dialog.querySelector('[data-cropper-frame]') as HTMLElement
  // jsdom lays nothing out and would measure the frame as 0 by 0. With a width of 240, a drag of
  // 24 pixels is a tenth of the frame, which the cover journey sees as the focus moving from 50%
  // to 40%.
  frame.getBoundingClientRect = () =>
    ({ width: 240, height: 320, x: 0, y: 0, top: 0, left: 0, right: 240, bottom: 320 }) as DOMRect
  if (dragPx) {
    // The press lands on the frame, but the move and the release go to the window, as they would
    // when the pointer leaves the frame during a drag.
    fireEvent.mouseDown(frame, { clientX: 0, clientY: 0, button: 0 })
    fireEvent.mouseMove(window, { clientX: dragPx, clientY: 0 })
    fireEvent.mouseUp(window)
  }
  // The zoom is changed before closing as well as before applying, so "close" has real changes to
  // throw away.
  fireEvent.change(within(dialog).getByLabelText('Zoom'), { target: { value: '1.5' } })
  fireEvent.click(within(dialog).getByRole('button', { name: how === 'apply' ? 'Apply Position' : 'Cancel' }))
  // Waits until the dialog is gone, so that the next click acts on the wizard alone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
}

// Whole journeys through the steps: slow on a busy machine.
describe('CreateFilmWizard', () => {
  // Gives steps 3 to 7 answers of their own, walks back to step 1 and then forward again, checking
  // each step on the way. Each step is unmounted when left, so a value found again must have come
  // from the wizard.
  it('keeps every answer while moving back and forth', async () => {
    await renderWizard()
    fillToStep3()
    fireEvent.click(screen.getByRole('button', { name: /Additional delay/ }))
    fireEvent.change(screen.getByLabelText('Delay (hours)'), { target: { value: '48' } })
    next()
    fireEvent.click(screen.getByRole('button', { name: /Black & White/ }))
    next()
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }))
    next()
    fireEvent.click(screen.getByRole('button', { name: /Up to 50/ }))
    next()
    fireEvent.click(screen.getByRole('button', { name: 'Unlimited' }))

    // Six clicks, for n from 7 down to 2, lead from step 7 to step 1.
    for (let n = 7; n > 1; n--) back()
    step(1)
    expect(screen.getByLabelText('Event name')).toHaveValue('  Beach party ')
    next()
    expect(screen.getByLabelText('Event finish')).toHaveValue('2031-06-01T18:30')
    next()
    expect(screen.getByRole('button', { name: /Additional delay/ })).toHaveAttribute('aria-pressed', 'true')
    // A number field reports its value as a number, hence 48 and not "48".
    expect(screen.getByLabelText('Delay (hours)')).toHaveValue(48)
    next()
    expect(screen.getByRole('button', { name: /Black & White/ })).toHaveAttribute('aria-pressed', 'true')
    next()
    expect(screen.getByText("You're invited")).toBeInTheDocument()
    // The default normalizer trims the text on the page, so the spaced name would not match.
    // Returning the text untouched compares it space for space.
    expect(screen.getByText('  Beach party ', { normalizer: (s) => s })).toBeInTheDocument()
    next()
    expect(screen.getByRole('button', { name: /Up to 50/ })).toHaveAttribute('aria-pressed', 'true')
    next()
    expect(screen.getByRole('button', { name: 'Unlimited' })).toHaveAttribute('aria-pressed', 'true')
    expect(main()).toHaveTextContent('Create film')
  })

  it('checks the name and the finish before going on, and leaves for /film from step 1', async () => {
    const { router } = await renderWizard()
    const name = screen.getByLabelText('Event name')
    expect(name).toHaveFocus()
    // [typed, may continue]
    for (const [typed, ok] of [
      ['', false],
      ['A', false],
      ['  A  ', false],
      ['Ab', true],
      [' Ab ', true],
      // The database keeps at most 120 characters; a pasted value can pass the field's own bound.
      ['x'.repeat(120), true],
      [` ${'x'.repeat(120)} `, true],
      ['x'.repeat(121), false],
      ['x'.repeat(5000), false],
    ] as const) {
      // The event sets the value directly, so maxLength does not cut it. The trimmed length
      // counts: "  A  " is 1 and refused, while 120 letters with a space on each side are still
      // 120 and pass.
      fireEvent.change(name, { target: { value: typed } })
      expect(main(), JSON.stringify(typed)).toHaveProperty('disabled', !ok)
      // The line under the field speaks of names that are too long only. One that is too short
      // disables the button without a line.
      expect(screen.queryByText('Keep the name to 120 characters.') === null, `${typed.length}`).toBe(
        typed.trim().length <= 120,
      )
    }
    expect(name).toHaveAttribute('maxLength', '120')
    fireEvent.change(name, { target: { value: ' Ab ' } })
    next()
    // No finish has been given yet, and that alone holds the button back.
    expect(main()).toBeDisabled()
    // A moment gone by is refused with a line under the field; one ahead may go on.
    fireEvent.change(screen.getByLabelText('Event finish'), { target: { value: '2001-01-01T00:00' } })
    expect(main()).toBeDisabled()
    expect(screen.getByText('Choose a time in the future.')).toBeInTheDocument()
    expect(screen.getByLabelText('Event finish')).toHaveAttribute('aria-invalid', 'true')
    fireEvent.change(screen.getByLabelText('Event finish'), { target: { value: '2031-06-01T18:30' } })
    expect(main()).toBeEnabled()
    expect(screen.queryByText('Choose a time in the future.')).toBeNull()
    // The first click returns to step 1, the second leaves the wizard. Leaving goes through the
    // router, so the path is waited for.
    back()
    back()
    await waitFor(() => expect(router.state.location.pathname).toBe('/film'))
  })

  it('holds the delay to 1..720 hours, saying so under the field', async () => {
    await renderWizard()
    fillToStep3()
    fireEvent.click(screen.getByRole('button', { name: /Additional delay/ }))
    const field = screen.getByLabelText('Delay (hours)')
    // The default delay, shown before anything is typed.
    expect(field).toHaveValue(24)
    // [typed, accepted]
    for (const [typed, ok] of [
      ['0', false],
      ['', false],
      ['721', false],
      ['-3', false],
      ['1', true],
      ['720', true],
      ['12.7', true],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } })
      // The second argument names the typed value, so a failure tells which row of the table it
      // was.
      expect(main(), typed).toHaveProperty('disabled', !ok)
      if (ok) expect(screen.queryByText('Enter a delay between 1 and 720 hours.')).toBeNull()
      else expect(screen.getByRole('alert')).toHaveTextContent('Enter a delay between 1 and 720 hours.')
    }
    // Another mode sends no delay, whatever the field held.
    fireEvent.change(field, { target: { value: '0' } })
    // The field still held 0, which "delay" mode refuses. The button being enabled shows that the
    // hours are not judged in this mode.
    fireEvent.click(screen.getByRole('button', { name: /After event/ }))
    expect(screen.queryByLabelText('Delay (hours)')).toBeNull()
    expect(main()).toBeEnabled()
  })

  it('"custom" disables Continue and shows the contact box with the encoded subject', async () => {
    await renderWizard()
    fillToStep3()
    // Steps 3, 4 and 5 pass with their defaults, a missing cover included.
    next()
    next()
    next()
    step(6)
    expect(main()).toBeEnabled()
    fireEvent.click(screen.getByRole('button', { name: /150\+ Custom/ }))
    expect(main()).toBeDisabled()
    expect(screen.getByText('Need more than 150 guests?')).toBeInTheDocument()
    // The spaces must arrive as %20 and the plus sign as %2B, since mail programs may take a bare
    // plus for a space or cut the subject.
    expect(screen.getByRole('link', { name: 'Contact us' })).toHaveAttribute(
      'href',
      'mailto:rolls@nevolo.test?subject=Custom%20film%20for%20150%2B%20guests',
    )
    fireEvent.click(screen.getByRole('button', { name: /Up to 100/ }))
    expect(screen.queryByText('Need more than 150 guests?')).toBeNull()
    expect(main()).toBeEnabled()
  })

  it('starts the camera from the stored default film style, and at "original" without one', async () => {
    // Must be stored before rendering: the wizard reads the preference once, as it mounts.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ notifications: true, defaultCamera: 'vintage', haptics: true }))
    await renderWizard()
    fillToStep3()
    next()
    expect(screen.getByRole('button', { name: /Vintage/ })).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByAltText('Vintage sample')).toHaveAttribute('src', '/images/samples/vintage.jpg')
    // Takes the first wizard off the page. With two of them mounted, each lookup by role would
    // find its button twice.
    cleanup()
    localStorage.clear()
    await renderWizard()
    fillToStep3()
    next()
    expect(screen.getByRole('button', { name: /Original/ })).toHaveAttribute('aria-pressed', 'true')
  })

  it('shows the applied cover framed on the card, and closing the cropper later keeps it', async () => {
    await renderWizard()
    fillToStep3()
    next()
    next()
    step(5)
    expect(screen.queryByAltText('Cover preview')).toBeNull()
    // A drag of 24 on the 240 wide frame and a zoom of 1.5 give the 40% and scale(1.5) expected on
    // the card.
    await pickCover(pictureFile('first.png'), 'apply', 24)
    const card = screen.getByAltText('Cover preview')
    expect(card).toHaveStyle({ objectPosition: '40% 50%', transform: 'scale(1.5)' })
    const shown = card.getAttribute('src')

    // Another file, a longer drag and a new zoom, then "Cancel": address and framing must both
    // stay those of the first cover.
    await pickCover(pictureFile('second.png'), 'close', 120)
    const after = screen.getByAltText('Cover preview')
    expect(after.getAttribute('src')).toBe(shown)
    expect(after).toHaveStyle({ objectPosition: '40% 50%', transform: 'scale(1.5)' })
  })

  it('refuses a file that is no picture at the pick, keeps the cover, and clears the line on a good pick', async () => {
    await renderWizard()
    fillToStep3()
    next()
    next()
    step(5)
    // The name and the type both claim a JPEG while the content is plain text, so a check that
    // went by name or type would let it through.
    const notPicture = () => new File(['speech notes, not a picture'], 'notes.jpg', { type: 'image/jpeg' })
    const pickBad = async () => {
      fireEvent.change(screen.getByTestId('cover-file'), { target: { files: [notPicture()] } })
      expect(await screen.findByRole('alert')).toHaveTextContent('This file could not be read as a picture.')
      // The refusal comes before the cropper, so no dialog may open for such a file.
      expect(screen.queryByRole('dialog')).toBeNull()
    }
    await pickBad()
    expect(screen.queryByAltText('Cover preview')).toBeNull()
    await pickCover(pictureFile(), 'apply')
    expect(screen.queryByRole('alert')).toBeNull()
    const shown = screen.getByAltText('Cover preview').getAttribute('src')
    // A bad pick after a good cover leaves that cover as it was.
    await pickBad()
    expect(screen.getByAltText('Cover preview').getAttribute('src')).toBe(shown)
    // Picking and framing stay on the device; signing belongs to "Create film".
    expect(signCalls).toBe(0)
  })

  it('after a failed upload stays on step 7 with the error, writes nothing, and tries again', async () => {
    const { router } = await renderWizard()
    fillToStep3()
    next()
    next()
    await pickCover(pictureFile(), 'apply')
    next()
    next()
    step(7)
    fireEvent.click(screen.getByRole('button', { name: '25' }))
    fireEvent.click(main())
    // Nobody is signed in, so the real signing logic refuses and its message reaches the screen.
    expect(await screen.findByRole('alert')).toHaveTextContent('Not signed in')
    step(7)
    expect(main()).toHaveTextContent('Create film')
    expect(main()).toBeEnabled()
    expect(signCalls).toBe(1)
    // The picture is prepared before signing is asked for, so it is listed even though the upload
    // then failed.
    expect(prepared.map((f) => (f as File).name)).toEqual(['cover.png'])
    // The shots answer is stored under the new film's id, so a key here would mean that the wizard
    // had gone past the insert.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('nevolo:shots:'))).toEqual([])
    expect(router.state.location.pathname).toBe('/create-film')

    // The error stays while moving, and the answers and cover are all still there.
    back()
    expect(screen.getByRole('alert')).toHaveTextContent('Not signed in')
    back()
    expect(screen.getByAltText('Cover preview')).toBeInTheDocument()
    next()
    next()
    expect(screen.getByRole('button', { name: '25' })).toHaveAttribute('aria-pressed', 'true')

    // "Create film" runs the whole sequence again, upload included.
    await act(async () => {
      fireEvent.click(main())
    })
    // The second count proves that the upload was tried afresh. The alert alone would not, as it
    // could be left over from the first try.
    await waitFor(() => expect(signCalls).toBe(2))
    expect(await screen.findByRole('alert')).toHaveTextContent('Not signed in')
    expect(localStorage.length).toBe(0)
  })

  // Step 3 stands for the rest: the link is in the header, outside the part that changes from step
  // to step.
  it('"Cancel" leaves for /film from any step', async () => {
    const { router } = await renderWizard()
    fillToStep3()
    fireEvent.click(screen.getByRole('link', { name: 'Cancel' }))
    await waitFor(() => expect(router.state.location.pathname).toBe('/film'))
  })
})
