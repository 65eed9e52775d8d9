// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { setConfigForTests } from '../../shared/config'
import type { Profile } from '../../data/rows'
import { page, renderScreen } from '../../testing/screen'
import {
  avatarLetter,
  CLEARED_MS,
  DELETE_CONSEQUENCES,
  DELETE_FAILED,
  NOTIFICATIONS_FAILED,
  SAVE_FAILED,
  SAVED_MS,
  SettingsView,
  type GuestAccount,
  type SettingsApi,
} from './settings-screen'
import { GUEST_SIGN_OUT_LOSS, GUEST_SIGN_OUT_TITLE } from './guest-sign-out'
import { PASSWORD_SAVED } from './password-card'
import { PASSWORD_RULE } from '../auth/auth-links'
import { KEEP_LINE, sentText } from '../account-keep/keep-rules'

/**
 * Set before each test. The help row test relies on the contact address here, which it expects in
 * both the link and the visible text.
 */
const CONFIG = {
  appHost: 'http://localhost',
  supabaseUrl: 'http://localhost:1',
  supabaseAnonKey: 'anon',
  googleClientId: 'g',
  cdnDeliveryHost: 'http://localhost:1',
  cdnAccount: 'acc',
  contactEmail: 'help@nevolo.test',
  privacyEmail: 'privacy@nevolo.test',
  companyName: 'Nevolo Test',
}

// Storage is emptied as well, because preferences or flags left by one test would change what the
// next one finds when its screen opens.
beforeEach(() => {
  setConfigForTests(CONFIG)
  localStorage.clear()
})
// The screen is unmounted first, while the clock and the configuration are still those it ran
// with. Storage has to be back before the next test, whose setup calls `localStorage.clear()` and
// would throw on a blocked one.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  setConfigForTests(undefined)
  restoreStorage()
})

/**
 * Read when the module loads, before any test swaps the property. Read later, it could pick up the
 * throwing getter, and `restoreStorage` would put that back.
 */
const realLocalStorage = Object.getOwnPropertyDescriptor(window, 'localStorage')!
/** Device storage that throws on every access, as when the browser blocks it. */
function blockStorage() {
  // The replacement stays configurable, otherwise `restoreStorage` could not define the property a
  // second time and would throw a TypeError.
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    // The getter itself throws, so even reaching for `localStorage` fails, before any of its
    // methods is called.
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    },
  })
}
function restoreStorage() {
  Object.defineProperty(window, 'localStorage', realLocalStorage)
}

/**
 * A promise settled by hand from outside, so a test can look at the screen between a request and
 * its answer. The executor runs synchronously, so both functions are set by the time this returns;
 * the `!` marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Only the name varies between tests; the user id and the missing avatar are fixed.
 */
const profile = (display_name: string | null): Profile => ({ user_id: 'u1', display_name, avatar_url: null })

/**
 * An API in which each call succeeds at once, with two lists of what was sent. `over` is spread
 * last and replaces whole functions, so a test that passes its own `saveDisplayName` or
 * `saveNotifications` gets nothing in the matching list and has to record calls itself.
 */
function fakeApi(over: Partial<SettingsApi> = {}) {
  const saved: string[] = []
  const notifications: boolean[] = []
  const api: SettingsApi = {
    loadProfile: async () => profile(null),
    saveDisplayName: async (name) => {
      saved.push(name)
    },
    // The account starts with notifications on, so the first tap on the switch is expected to send
    // false.
    loadMemberSettings: async () => ({ notifications: true }),
    saveNotifications: async (on) => {
      notifications.push(on)
    },
    signOut: async () => {},
    addEmail: async () => {},
    setPassword: async () => {},
    deleteAccount: async () => {},
    ...over,
  }
  return { api, saved, notifications }
}

/**
 * Opens the settings view in a router that has plain pages at the places it can lead to, and
 * returns the router so that a test can read the current path. Left at the defaults, the account
 * is a permanent one with an e-mail address; a guest is given as a null e-mail plus a guest
 * record.
 */
async function renderSettings(
  api: SettingsApi,
  email: string | null = 'ada@example.test',
  guest: GuestAccount | null = null,
) {
  const { router } = await renderScreen({
    at: '/settings',
    routes: {
      '/settings': () => <SettingsView email={email} guest={guest} api={api} />,
      '/onboarding': page('Tour'),
      '/login': page('Sign in'),
      '/scan': page('Scan'),
      '/film': page('Films'),
      '/create-film': page('Create'),
    },
    clock: true,
  })
  // Lets the profile and notification reads that have already been answered reach the screen, so
  // the field and the switch are enabled when a test begins. A read held by `deferred` stays open
  // past this point, which is how the loading state is tested.
  await flush()
  return router
}

/** Lets pending answers (resolved promises) reach the screen. */
const flush = () => act(async () => {})
/**
 * Moves the fake clock inside `act`, so state changed by a timer is rendered before the next line
 * looks. It depends on fake timers being in place, and `void` keeps the callback from returning a
 * value to `act`.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms))
const field = () => screen.getByRole('textbox', { name: 'Display name' })
/**
 * The button's name changes with its state, so all three are accepted. While saving, the name
 * comes from the text meant for screen readers beside the spinner.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Save|Saved|Saving)$/ })
const switchNamed = (name: string) => screen.getByRole('switch', { name })
/**
 * Replaces the whole value in one event instead of typing key by key.
 */
const typeName = (text: string) => fireEvent.change(field(), { target: { value: text } })

describe('avatarLetter', () => {
  // The third row shows that the name is not trimmed: "  ada" gives a space, not "A". The last row
  // shows that an emoji, two units long in a JavaScript string, stays whole. An empty name falls
  // back to the e-mail, and "?" is left for when that is null or empty too.
  it.each<[string, string | null, string]>([
    ['ada', 'zed@example.test', 'A'],
    ['', 'zed@example.test', 'Z'],
    ['  ada', 'zed@example.test', ' '],
    ['élan', null, 'É'],
    ['', null, '?'],
    ['', '', '?'],
    ['😀 party', null, '😀'],
  ])('name %j, e-mail %j: %j', (name, email, letter) => {
    expect(avatarLetter(name, email)).toBe(letter)
  })
})

describe('settings: profile card', () => {
  it('waits for the profile with the field and button disabled, then shows its name', async () => {
    // Keeps the read open, so the disabled state can be checked before the name arrives.
    const answer = deferred<Profile | null>()
    await renderSettings(fakeApi({ loadProfile: () => answer.promise }).api)
    expect(field()).toBeDisabled()
    expect(saveButton()).toBeDisabled()
    // Resolving inside an async `act` lets the whole promise chain run, so both the name and the
    // end of loading are on the screen for the checks below.
    await act(async () => answer.resolve(profile('Ada')))
    expect(field()).toHaveValue('Ada')
    expect(field()).toBeEnabled()
    expect(saveButton()).toBeEnabled()
    expect(document.querySelector('[data-avatar]')).toHaveTextContent('A')
  })

  it.each<[string, () => Promise<Profile | null>]>([
    ['no row', async () => null],
    ['a row without a name', async () => profile(null)],
    ['a failed read', async () => Promise.reject(new Error('offline'))],
  ])('%s leaves the field empty and usable', async (_name, loadProfile) => {
    await renderSettings(fakeApi({ loadProfile }).api, 'zed@example.test')
    expect(field()).toHaveValue('')
    expect(field()).toBeEnabled()
    expect(document.querySelector('[data-avatar]')).toHaveTextContent('Z')
  })

  it('bounds the name field to the 60 characters the database keeps', async () => {
    await renderSettings(fakeApi().api)
    // Only the attribute is checked, since a value set through `fireEvent.change` is not cut to
    // the maximum length.
    expect(field()).toHaveAttribute('maxLength', '60')
  })

  it('saves the name trimmed, shows a spinner while saving and "Saved" for 1500 ms', async () => {
    const answer = deferred<void>()
    const sent: string[] = []
    await renderSettings(
      fakeApi({
        saveDisplayName: (n) => {
          // Recorded when the call is made, so the sent name can be checked while the save is
          // still pending.
          sent.push(n)
          return answer.promise
        },
      }).api,
    )
    // Two spaces in front and one behind: the request must carry "Ada Lovelace", while the field
    // keeps the text exactly as typed, also after the save.
    typeName('  Ada Lovelace ')
    fireEvent.click(saveButton())
    expect(sent).toEqual(['Ada Lovelace'])
    expect(saveButton()).toBeDisabled()
    expect(saveButton()).toHaveTextContent('Saving')
    await act(async () => answer.resolve())
    expect(saveButton()).toHaveTextContent('Saved')
    expect(field()).toHaveValue('  Ada Lovelace ')
    // With `SAVED_MS` at 1500 the clock stops at 1499, where the mark must still show; one more
    // millisecond fires the timer.
    wait(SAVED_MS - 1)
    expect(saveButton()).toHaveTextContent('Saved')
    wait(1)
    expect(saveButton()).toHaveTextContent('Save')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  // Each row pairs what the save rejects with and the line expected. A plain message is shown as
  // it is, the refusal of permission gets a sentence of its own, and the refused name shows its
  // `details` rather than its `message`. The raw constraint text must not reach the user, so that
  // row expects the general line, as does an object with no message at all.
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('JWT expired'), 'JWT expired'],
    [
      'a refusal of the row rules',
      { message: 'permission denied for table profiles', code: '42501' },
      "You can't change this. Sign in again with the account that owns it.",
    ],
    [
      'a name the database refuses',
      {
        message: 'invalid_display_name',
        code: '22023',
        details: 'A display name cannot hold line breaks or control characters.',
      },
      'A display name cannot hold line breaks or control characters.',
    ],
    [
      'a refusal with no sentence of its own',
      { message: 'new row for relation "profiles" violates check constraint "x"', code: '23514' },
      SAVE_FAILED,
    ],
    ['a failure without a message', {}, SAVE_FAILED],
  ])('%s shows one line under the field; the typed name stays', async (_name, failure, line) => {
    await renderSettings(fakeApi({ saveDisplayName: () => Promise.reject(failure) }).api)
    // The trailing space shows that a failed save leaves the field untouched: the trimmed text is
    // only sent, never written back.
    typeName('Grace ')
    fireEvent.click(saveButton())
    await flush()
    expect(screen.getByRole('alert')).toHaveTextContent(line)
    // There is one line for the failure, not one per cause or a second copy elsewhere on the
    // screen.
    expect(screen.getAllByRole('alert')).toHaveLength(1)
    expect(field()).toHaveValue('Grace ')
    expect(field()).toHaveAttribute('aria-invalid', 'true')
    expect(saveButton()).toHaveTextContent('Save')
    expect(saveButton()).toBeEnabled()
  })

  it('a later successful save clears the failure line', async () => {
    // Read at the moment of each call, so the same API object fails first and succeeds later
    // without rendering the screen again.
    let fail = true
    await renderSettings(
      fakeApi({ saveDisplayName: async () => (fail ? Promise.reject(new Error('offline')) : undefined) }).api,
    )
    // Nothing has been typed, so this saves an empty name; the form does not hold that back.
    fireEvent.click(saveButton())
    await flush()
    expect(screen.getByRole('alert')).toHaveTextContent('offline')
    fail = false
    fireEvent.click(saveButton())
    await flush()
    expect(screen.queryByRole('alert')).toBeNull()
    expect(saveButton()).toHaveTextContent('Saved')
  })
})

describe('settings: preferences', () => {
  it('opens with the stored record laid over the defaults and writes the whole record on a change', async () => {
    // The stored record holds only the camera style. Haptics is absent and must come from the
    // defaults, which have it on.
    localStorage.setItem('nevolo:prefs', JSON.stringify({ defaultCamera: 'vintage' }))
    await renderSettings(fakeApi().api)
    expect(switchNamed('Capture haptics')).toHaveAttribute('aria-checked', 'true')
    expect(screen.getByRole('radio', { name: 'Vintage' })).toBeChecked()
    fireEvent.click(switchNamed('Capture haptics'))
    // One tap on haptics writes both values: the style that was already stored and the changed
    // switch. Writing just the change would lose the style.
    expect(JSON.parse(localStorage.getItem('nevolo:prefs')!)).toEqual({
      defaultCamera: 'vintage',
      haptics: false,
    })
    fireEvent.click(screen.getByRole('radio', { name: 'B&W' }))
    expect(JSON.parse(localStorage.getItem('nevolo:prefs')!).defaultCamera).toBe('bw')
    expect(screen.getByRole('radio', { name: 'B&W' })).toBeChecked()
  })

  it('with unusable device storage shows the defaults and keeps changes while open', async () => {
    // Blocked before the screen opens, so the first read fails as well as the later writes. The
    // two changes below can then live only in the component's state.
    blockStorage()
    await renderSettings(fakeApi().api)
    expect(switchNamed('Capture haptics')).toHaveAttribute('aria-checked', 'true')
    expect(screen.getByRole('radio', { name: 'Original' })).toBeChecked()
    fireEvent.click(switchNamed('Capture haptics'))
    fireEvent.click(screen.getByRole('radio', { name: 'B&W' }))
    expect(switchNamed('Capture haptics')).toHaveAttribute('aria-checked', 'false')
    expect(screen.getByRole('radio', { name: 'B&W' })).toBeChecked()
  })
})

describe('settings: notifications, kept with the account', () => {
  it("waits for the account's setting with the switch disabled, then shows it", async () => {
    // While this is open the account's value is unknown, so the switch must not be usable.
    const answer = deferred<{ notifications: boolean }>()
    await renderSettings(fakeApi({ loadMemberSettings: () => answer.promise }).api)
    expect(switchNamed('Notifications')).toBeDisabled()
    await act(async () => answer.resolve({ notifications: false }))
    expect(switchNamed('Notifications')).toBeEnabled()
    expect(switchNamed('Notifications')).toHaveAttribute('aria-checked', 'false')
  })

  it('a tap writes the opposite value to the account, not to the device', async () => {
    const fake = fakeApi()
    await renderSettings(fake.api)
    fireEvent.click(switchNamed('Notifications'))
    // The switch is disabled until the write settles, so the second tap counts only after this.
    await flush()
    expect(fake.notifications).toEqual([false])
    expect(switchNamed('Notifications')).toHaveAttribute('aria-checked', 'false')
    fireEvent.click(switchNamed('Notifications'))
    await flush()
    // Each tap sends the opposite of what is shown: on to off sends false, off to on sends true.
    expect(fake.notifications).toEqual([false, true])
    // The device record was never written, which shows that this setting takes a different path
    // from haptics and the film style.
    expect(localStorage.getItem('nevolo:prefs')).toBeNull()
  })

  it('flips at once, waits with the switch disabled, and flips back with a line when the write fails', async () => {
    const answer = deferred<void>()
    await renderSettings(fakeApi({ saveNotifications: () => answer.promise }).api)
    fireEvent.click(switchNamed('Notifications'))
    // Checked before the answer arrives: the switch moves on the tap itself, not when the server
    // agrees.
    expect(switchNamed('Notifications')).toHaveAttribute('aria-checked', 'false')
    expect(switchNamed('Notifications')).toBeDisabled()
    // The rejection must undo the early flip, so the switch goes from off back to on and can be
    // used again.
    await act(async () => answer.reject(new Error('offline')))
    expect(switchNamed('Notifications')).toHaveAttribute('aria-checked', 'true')
    expect(screen.getByRole('alert')).toHaveTextContent(NOTIFICATIONS_FAILED)
    expect(switchNamed('Notifications')).toBeEnabled()
  })

  it('a failed read shows the default (on) and still lets the switch be used', async () => {
    const fake = fakeApi({ loadMemberSettings: () => Promise.reject(new Error('offline')) })
    await renderSettings(fake.api)
    expect(switchNamed('Notifications')).toHaveAttribute('aria-checked', 'true')
    fireEvent.click(switchNamed('Notifications'))
    await flush()
    // The read failed, so the switch stands at the default, on, and the tap sends false just as it
    // would with a value that was read.
    expect(fake.notifications).toEqual([false])
  })
})

describe('settings: deleting the account', () => {
  // Matched from its beginning only, because the row's name may go on with its hint. The later
  // queries use the exact string "Delete account", which means the confirming button.
  const deleteRow = () => screen.getByRole('button', { name: /^Delete account/ })

  it('asks once more with what goes, and "Keep" leaves everything as it was', async () => {
    // Counts calls, so the test can show that neither opening the question nor "Keep" reaches the
    // backend.
    let deletes = 0
    const router = await renderSettings(fakeApi({ deleteAccount: async () => void deletes++ }).api)
    fireEvent.click(deleteRow())
    expect(screen.getByText(DELETE_CONSEQUENCES)).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }))
    await flush()
    expect(screen.queryByText(DELETE_CONSEQUENCES)).toBeNull()
    expect(deletes).toBe(0)
    expect(router.state.location.pathname).toBe('/settings')
  })

  it('"Delete account" waits for the server with both buttons disabled, then opens /login', async () => {
    const answer = deferred<void>()
    const router = await renderSettings(fakeApi({ deleteAccount: () => answer.promise }).api)
    fireEvent.click(deleteRow())
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }))
    // Lets the click's state change settle; the request stays open because `answer` has not been
    // resolved.
    await flush()
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Keep' })).toBeDisabled()
    expect(router.state.location.pathname).toBe('/settings')
    await act(async () => answer.resolve())
    // The navigation begins only once the deletion has resolved, so it gets a further round to
    // finish before the path is read.
    await flush()
    expect(router.state.location.pathname).toBe('/login')
  })

  // An error with a message shows that message, an empty object the general line. In both cases
  // the button is enabled again for another try, and the path stays the same.
  it.each<[string, unknown, string]>([
    ['with a message', new Error('Not signed in'), 'Not signed in'],
    ['without one', {}, DELETE_FAILED],
  ])('a refusal %s says why and leaves the question open', async (_name, failure, line) => {
    const router = await renderSettings(fakeApi({ deleteAccount: () => Promise.reject(failure) }).api)
    fireEvent.click(deleteRow())
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }))
    await flush()
    expect(screen.getByRole('alert')).toHaveTextContent(line)
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeEnabled()
    expect(router.state.location.pathname).toBe('/settings')
  })
})

describe('settings: account rows', () => {
  it('clearing asks first; "Cancel" removes nothing', async () => {
    localStorage.setItem('nevolo:shots:f1', '10')
    await renderSettings(fakeApi().api)
    fireEvent.click(screen.getByRole('button', { name: /Clear local roll data/ }))
    expect(screen.getByText(/Clear the shot limits stored on this device\?/)).toBeInTheDocument()
    // Opening the question alone must not remove anything; the stored limit is checked both before
    // and after "Cancel".
    expect(localStorage.getItem('nevolo:shots:f1')).toBe('10')
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(screen.queryByText(/Clear the shot limits stored on this device\?/)).toBeNull()
    expect(localStorage.getItem('nevolo:shots:f1')).toBe('10')
    expect(screen.queryByText('Cleared')).toBeNull()
  })

  it('clearing shows the mark for 1800 ms and removes only the shots keys', async () => {
    localStorage.setItem('nevolo:shots:f1', '10')
    // A key of another kind, which must outlive the clearing; emptying the whole storage would
    // fail the check on it below.
    localStorage.setItem('nevolo:rx:p1', '{}')
    await renderSettings(fakeApi().api)
    fireEvent.click(screen.getByRole('button', { name: /Clear local roll data/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }))
    expect(screen.getByText('Cleared')).toBeInTheDocument()
    expect(localStorage.getItem('nevolo:shots:f1')).toBeNull()
    expect(localStorage.getItem('nevolo:rx:p1')).toBe('{}')
    // At 1799 ms the mark is still there, and the next millisecond takes it away.
    wait(CLEARED_MS - 1)
    expect(screen.getByText('Cleared')).toBeInTheDocument()
    wait(1)
    expect(screen.queryByText('Cleared')).toBeNull()
  })

  it('clearing with unusable device storage shows no mark', async () => {
    await renderSettings(fakeApi().api)
    // Blocked only after the screen has opened, so it is the clearing that meets the error, not
    // the reading of the preferences.
    blockStorage()
    fireEvent.click(screen.getByRole('button', { name: /Clear local roll data/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }))
    expect(screen.queryByText('Cleared')).toBeNull()
  })

  it('"Replay onboarding" removes the flag and opens the tour', async () => {
    localStorage.setItem('nevolo:onboarded', '1')
    const router = await renderSettings(fakeApi().api)
    fireEvent.click(screen.getByRole('button', { name: /Replay onboarding/ }))
    // Checked before the navigation has settled: the flag is removed in the click handler itself.
    expect(localStorage.getItem('nevolo:onboarded')).toBeNull()
    await flush()
    expect(router.state.location.pathname).toBe('/onboarding')
  })

  // The outcome differs but the end must not: a sign-out that fails still leads to the sign-in
  // screen.
  it.each<[string, () => Promise<void>]>([
    ['ends', async () => {}],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('sign out that %s waits for the backend, then opens /login', async (_name, outcome) => {
    const answer = deferred<void>()
    const router = await renderSettings(
      fakeApi({
        // `outcome` runs only after `answer` resolves, so the failing case is also pending first,
        // and the disabled button can be checked in both.
        signOut: () => answer.promise.then(outcome),
      }).api,
    )
    fireEvent.click(screen.getByRole('button', { name: /Sign out/ }))
    await flush()
    expect(router.state.location.pathname).toBe('/settings')
    expect(screen.getByRole('button', { name: /Sign out/ })).toBeDisabled()
    await act(async () => answer.resolve())
    await flush()
    expect(router.state.location.pathname).toBe('/login')
  })

  // The address comes from the configuration set before each test, not from a constant in the
  // screen.
  it('the help row mails the contact address, the scan row links to /scan', async () => {
    await renderSettings(fakeApi().api)
    expect(screen.getByRole('link', { name: /Help & FAQ/ })).toHaveAttribute('href', 'mailto:help@nevolo.test')
    expect(screen.getByRole('link', { name: /Help & FAQ/ })).toHaveTextContent('help@nevolo.test')
    expect(screen.getByRole('link', { name: /Scan an invite/ })).toHaveAttribute('href', '/scan')
  })
})

describe('settings: a guest account', () => {
  // A guest with no confirmation on its way; the number of shots still on the device is all that
  // varies.
  const guest = (waitingShots = 0): GuestAccount => ({ pendingEmail: null, waitingShots })

  it('shows "Guest account" with the offer, which sends the link back to settings; no password field', async () => {
    // Keeps both arguments of each call, since the address to return to matters as much as the
    // e-mail.
    const asked: [string, string][] = []
    await renderSettings(fakeApi({ addEmail: async (email, to) => void asked.push([email, to]) }).api, null, guest())
    expect(screen.getByText('Guest account')).toBeInTheDocument()
    expect(screen.queryByLabelText('Password')).toBeNull()
    fireEvent.change(screen.getByRole('textbox', { name: KEEP_LINE }), { target: { value: 'ana@example.test' } })
    fireEvent.click(screen.getByRole('button', { name: 'Send link' }))
    await flush()
    // The return address is built on the page's own origin, and `%2Fsettings` is "/settings"
    // encoded as a query value, the place the profile card hands to the offer.
    expect(asked).toEqual([['ana@example.test', `${window.location.origin}/auth/callback?next=%2Fsettings`]])
    expect(screen.getByText(sentText('ana@example.test'))).toBeInTheDocument()
  })

  it('a confirmation already on its way shows as sent', async () => {
    // Nothing is sent here: the pending address alone must be enough to show the sent text.
    await renderSettings(fakeApi().api, null, { pendingEmail: 'ana@example.test', waitingShots: 0 })
    expect(screen.getByText(sentText('ana@example.test'))).toBeInTheDocument()
  })

  // The line counts the shots with the right grammar, "1 shot … has" and "3 shots … have", and is
  // left out for zero.
  it.each<[string, number, string | null]>([
    ['no shots waiting', 0, null],
    ['one shot waiting', 1, '1 shot on this device has not uploaded yet.'],
    ['three shots waiting', 3, '3 shots on this device have not uploaded yet.'],
  ])('signing out asks first, with %s', async (_case, waiting, line) => {
    let signOuts = 0
    await renderSettings(fakeApi({ signOut: async () => void signOuts++ }).api, null, guest(waiting))
    fireEvent.click(screen.getByRole('button', { name: /Sign out/ }))
    const dialog = screen.getByRole('dialog', { name: GUEST_SIGN_OUT_TITLE })
    expect(dialog).toHaveTextContent(GUEST_SIGN_OUT_LOSS)
    if (line) expect(dialog).toHaveTextContent(line)
    else expect(dialog).not.toHaveTextContent('not uploaded')
    // The first tap only opens the question; the session is ended by a button inside it.
    expect(signOuts).toBe(0)
  })

  // Three ways to back out, each run by its own function against the open dialog, and all must
  // have the same result: no dialog, no sign-out, the same screen.
  it.each<[string, (dialog: HTMLElement) => void]>([
    ['"Keep me signed in"', () => fireEvent.click(screen.getByRole('button', { name: 'Keep me signed in' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('%s keeps the session and the screen', async (_case, answer) => {
    let signOuts = 0
    const router = await renderSettings(fakeApi({ signOut: async () => void signOuts++ }).api, null, guest(2))
    fireEvent.click(screen.getByRole('button', { name: /Sign out/ }))
    answer(screen.getByRole('dialog'))
    await flush()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(signOuts).toBe(0)
    expect(router.state.location.pathname).toBe('/settings')
  })

  it('"Sign out anyway" signs out, then opens /login', async () => {
    const answer = deferred<void>()
    let signOuts = 0
    const router = await renderSettings(
      fakeApi({
        signOut: () => {
          // Counted as the call starts, so it reads 1 while the sign-out is still pending.
          signOuts++
          return answer.promise
        },
      }).api,
      null,
      guest(1),
    )
    fireEvent.click(screen.getByRole('button', { name: /Sign out/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Sign out anyway' }))
    await flush()
    expect(signOuts).toBe(1)
    // The dialog stays open with both answers disabled, so sign-out can be neither repeated nor
    // called back while it runs.
    expect(screen.getByRole('button', { name: 'Sign out anyway' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Keep me signed in' })).toBeDisabled()
    await act(async () => answer.resolve())
    await flush()
    expect(router.state.location.pathname).toBe('/login')
  })

  it('a permanent account signs out without the question', async () => {
    let signOuts = 0
    const router = await renderSettings(fakeApi({ signOut: async () => void signOuts++ }).api)
    fireEvent.click(screen.getByRole('button', { name: /Sign out/ }))
    await flush()
    // With an e-mail address and no guest record, the same row signs out at once.
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(signOuts).toBe(1)
    expect(router.state.location.pathname).toBe('/login')
  })
})

describe('settings: password', () => {
  const passwordField = () => screen.getByLabelText('Password')
  // Accepts both names, because the label gives way to "Saving" while the request runs.
  const setButton = () => screen.getByRole('button', { name: /Set password|Saving/ })

  it('sets a password (also a first one) and empties the field', async () => {
    const asked: string[] = []
    const answer = deferred<void>()
    await renderSettings(
      fakeApi({
        setPassword: (p) => {
          // Recorded before the promise settles, so the password can be checked while the button
          // is still disabled.
          asked.push(p)
          return answer.promise
        },
      }).api,
    )
    fireEvent.change(passwordField(), { target: { value: 'new-secret-1' } })
    fireEvent.click(setButton())
    await flush()
    expect(asked).toEqual(['new-secret-1'])
    expect(setButton()).toBeDisabled()
    await act(async () => answer.resolve())
    expect(screen.getByRole('status')).toHaveTextContent(PASSWORD_SAVED)
    expect(passwordField()).toHaveValue('')
  })

  it.each<[string, string, (() => Promise<void>) | null, string]>([
    ['too short', '12345', null, PASSWORD_RULE],
    [
      'refused by the service',
      'new-secret-1',
      async () => Promise.reject(new Error('Password is too weak')),
      'Password is too weak',
    ],
  ])('%s: one line, the password kept', async (_case, typed, outcome, line) => {
    const asked: string[] = []
    await renderSettings(
      fakeApi({
        setPassword: async (p) => {
          asked.push(p)
          // A null outcome marks the case that must never get this far; otherwise the given
          // function rejects as the service would.
          await outcome?.()
        },
      }).api,
    )
    fireEvent.change(passwordField(), { target: { value: typed } })
    fireEvent.click(setButton())
    await flush()
    expect(screen.getByRole('alert')).toHaveTextContent(line)
    expect(passwordField()).toHaveValue(typed)
    // A password refused by the form's own rule leaves this list empty; one refused by the service
    // was sent once.
    expect(asked).toEqual(outcome ? [typed] : [])
  })

  it('is not offered without an e-mail address', async () => {
    // This account is not a guest, so the missing address by itself must hide the field.
    await renderSettings(fakeApi().api, null)
    expect(screen.queryByLabelText('Password')).toBeNull()
  })
})
