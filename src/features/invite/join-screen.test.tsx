// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useSyncExternalStore } from 'react'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { createClient } from '@supabase/supabase-js'
import { setSupabaseClient } from '../../data/supabase'
import type { InvitePreview } from '../../data/invite-preview'
import { json, localBackend } from '../../testing/backend'
import { page, renderScreen } from '../../testing/screen'
import { GUEST_NAME_KEY, NAME_MISSING, NAME_TOO_LONG, TOO_MANY_JOINS } from './invite'
import { JoinScreen } from './join-screen'

/**
 * In milliseconds, because it is added to or taken from Date.now(): the default film finishes six
 * of these ahead, the finished one lies one behind.
 */
const HOUR = 3_600_000
const CODE = 'abc123def456'
const FILM_ID = '5f0c8a52-1c4e-4b8e-9d6a-3f1b2c4d5e6f'
const MEMBER = { id: 'u-member', aud: 'authenticated', role: 'authenticated', email: 'ana@example.test' }
const ANON = { id: 'u-anon', aud: 'authenticated', role: 'authenticated', is_anonymous: true }

/**
 * One request as the backend got it: the path has its query cut off, so cases can compare it
 * whole, and the body is parsed JSON, or null when nothing was sent.
 */
interface Asked {
  method: string
  path: string
  body: unknown
}

/**
 * The backend of the page: the anonymous sign-in, the user, the profile and the join, each
 * answered as the case says; every request is recorded, so a case can show what was (not) written.
 */
let asked: Asked[] = []
/**
 * The body counts only for a refusal: a 200 is answered with a session for ANON instead.
 */
let signUpAnswer: { status: number; body: unknown } = { status: 200, body: null }
/**
 * A queue, one answer taken per join. Once it is empty a join succeeds with FILM_ID, so a single
 * refusal here means the first press fails and the second gets through.
 */
let joinAnswers: Array<{ status: number; body: unknown }> = []
/**
 * Null makes the profile read answer 200 with null, a user without a display name.
 */
let profileName: string | null = null
/**
 * Whom the user endpoint answers with. It is set by openJoinPage or by a successful sign-up; null
 * gives a 401.
 */
let signedInUser: object | null = null
/** When set, the join waits for it before answering. */
let joinGate: Promise<void> | null = null

/**
 * The session as the auth endpoint returns it and as the device stores it. expires_at is in
 * seconds, not milliseconds, and lies an hour ahead, so the session is still valid during a case.
 */
function session(user: object) {
  return {
    access_token: 'anon-token',
    refresh_token: 'anon-refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user,
  }
}

/**
 * The body arrives in chunks, so nothing is answered before the request has ended. The request is
 * recorded before any branch, which puts refused and unexpected ones in the list too.
 */
const backend = localBackend((req: IncomingMessage, res: ServerResponse) => {
  let text = ''
  req.on('data', (d: Buffer) => (text += d.toString()))
  req.on('end', () => {
    const path = req.url ?? ''
    asked.push({ method: req.method ?? '', path: path.split('?')[0], body: text ? JSON.parse(text) : null })
    if (path.startsWith('/auth/v1/signup')) {
      // From here on the user endpoint knows the new account, as it would after a real sign-in.
      if (signUpAnswer.status === 200) signedInUser = ANON
      return json(res, signUpAnswer.status, signUpAnswer.status === 200 ? session(ANON) : signUpAnswer.body)
    }
    if (path.startsWith('/auth/v1/user')) {
      return signedInUser ? json(res, 200, signedInUser) : json(res, 401, { code: 401, msg: 'no user' })
    }
    if (path.startsWith('/rest/v1/profiles') && req.method === 'GET') {
      return json(res, 200, profileName === null ? null : { display_name: profileName })
    }
    if (path.startsWith('/rest/v1/profiles')) return json(res, 201, [])
    if (path.startsWith('/rest/v1/rpc/join_film_by_code')) {
      const answer = joinAnswers.shift() ?? { status: 200, body: FILM_ID }
      // The join is already recorded while its answer is held back, so a case can look at the busy
      // page for as long as it keeps the gate closed.
      void (joinGate ?? Promise.resolve()).then(() => json(res, answer.status, answer.body))
      return
    }
    // A request no case foresees fails, and it stays in the record, where the exact lists of
    // writes would show it.
    json(res, 404, { message: `unexpected ${req.method} ${path}` })
  })
})

/** The preview as the route hands it over; a new one (the route read it again) re-renders the page. */
let preview: InvitePreview
const previewReaders = new Set<() => void>()
/**
 * Needs a new object each time: useSyncExternalStore compares snapshots by identity, so changing
 * the old preview in place would render nothing.
 */
function showPreview(next: InvitePreview) {
  act(() => {
    preview = next
    for (const read of previewReaders) read()
  })
}
/**
 * No readAt is passed, so the page's clock starts at the device's current time.
 */
function JoinPage() {
  const shown = useSyncExternalStore(
    (read) => {
      previewReaders.add(read)
      return () => previewReaders.delete(read)
    },
    () => preview,
  )
  return <JoinScreen code={CODE} preview={shown} />
}

/**
 * Shared by the client and the session written by hand: with two different keys the client would
 * not find the member's session.
 */
const STORAGE_KEY = 'sb-join-test-auth-token'

/**
 * Order matters: the session is put in storage before the client is made and the page rendered. A
 * case that changes the preview or the remembered name does so before calling this.
 */
async function openJoinPage(as: 'signed out' | 'member' | 'member without a name') {
  if (as !== 'signed out') {
    signedInUser = MEMBER
    profileName = as === 'member' ? 'Ana Lima' : null
    // The device holds a session: the page loads the backend client and follows it.
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(session(MEMBER)))
  }
  // The client keeps its session where the app's does: in the device's storage.
  setSupabaseClient(
    createClient(backend.url(), 'anon-key', {
      auth: { storage: window.localStorage, storageKey: STORAGE_KEY, persistSession: true, autoRefreshToken: false },
    }),
  )
  // The places a visitor can end up in are plain pages with a text of their own, so a case tells
  // where a join led by the text it finds.
  return renderScreen({
    at: `/join/${CODE}`,
    routes: {
      '/join/$code': JoinPage,
      '/films/$id': { '/': page('film page'), '/capture': page('camera') },
      '/login': page('sign in'),
    },
  })
}

/**
 * Looked up anew at each call, and throws while the page shows no field; a case that expects none
 * uses a query instead.
 */
const nameField = () => screen.getByLabelText('Your name')
/**
 * Leaves out the reads of user and profile, so the lists compared hold only what a press changed.
 */
const writes = () => asked.filter((a) => a.method !== 'GET')

beforeEach(() => {
  asked = []
  signUpAnswer = { status: 200, body: null }
  joinAnswers = []
  profileName = null
  signedInUser = null
  joinGate = null
  // Assigned without telling the readers, as no page is mounted yet. With the finish six hours
  // ahead and seats left, a join that asks for the name leads to the camera.
  preview = {
    name: 'Harbour party',
    camera: 'vintage',
    max_guests: 10,
    finish_at: new Date(Date.now() + 6 * HOUR).toISOString(),
    is_full: false,
  }
})
// A remembered name or session left in storage would fill the field or sign in the next case's
// visitor.
afterEach(() => {
  window.localStorage.clear()
  setSupabaseClient(undefined)
})

describe('joining with a name', () => {
  it('signs in without an account, saves the trimmed name, joins and opens the camera, saying "Joining…" meanwhile', async () => {
    // The promise runs its function at once, so open is set before the page is rendered.
    let open!: () => void
    joinGate = new Promise((resolve) => (open = resolve))
    await openJoinPage('signed out')
    expect(screen.getByRole('link', { name: 'I have an account — sign in' })).toHaveAttribute(
      'href',
      `/login?next=%2Fjoin%2F${CODE}`,
    )
    fireEvent.change(nameField(), { target: { value: '  Ana Lima  ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))

    const busy = await screen.findByRole('button', { name: 'Joining…' })
    expect(busy).toBeDisabled()
    open()
    expect(await screen.findByText('camera')).toBeInTheDocument()
    // The order is part of the check: the account comes first, since the profile row carries its
    // id, and the join last.
    expect(writes()).toEqual([
      expect.objectContaining({ path: '/auth/v1/signup' }),
      { method: 'POST', path: '/rest/v1/profiles', body: { display_name: 'Ana Lima', user_id: ANON.id } },
      { method: 'POST', path: '/rest/v1/rpc/join_film_by_code', body: { _code: CODE } },
    ])
    // The name waits on this device for the next invitation.
    expect(window.localStorage.getItem(GUEST_NAME_KEY)).toBe('Ana Lima')
  })

  it('after the event, the join leads to the film page instead of the camera', async () => {
    // An hour past its finish the film counts as over, which turns the landing from the camera to
    // the film page.
    preview = { ...preview, finish_at: new Date(Date.now() - HOUR).toISOString() }
    await openJoinPage('signed out')
    expect(
      screen.getByText('This event is over. You can still join to see the roll once it is revealed.'),
    ).toBeVisible()
    fireEvent.change(nameField(), { target: { value: 'Rui' } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByText('film page')).toBeInTheDocument()
  })

  // Three spaces trim down to an empty name, and 61 characters are one more than the 60 allowed.
  it.each([
    ['no name', '   ', NAME_MISSING()],
    ['a name over 60 characters', 'x'.repeat(61), NAME_TOO_LONG()],
  ])('%s: says so at the field and asks the backend nothing', async (_, typed, message) => {
    await openJoinPage('signed out')
    fireEvent.change(nameField(), { target: { value: typed } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(message)
    expect(nameField()).toHaveAttribute('aria-invalid', 'true')
    expect(nameField()).toHaveFocus()
    expect(screen.getByRole('button', { name: 'Join' })).toBeEnabled()
    // Checks every request, not only the writes: a bad name is stopped before the sign-in, and
    // before it is remembered on the device.
    expect(asked).toEqual([])
    expect(window.localStorage.getItem(GUEST_NAME_KEY)).toBeNull()
  })

  it('offers the name typed on an earlier join page', async () => {
    window.localStorage.setItem(GUEST_NAME_KEY, 'Ana Lima')
    await openJoinPage('signed out')
    // The remembered name is filled in by an effect after the first render, hence the wait.
    await waitFor(() => expect(nameField()).toHaveValue('Ana Lima'))
  })

  it('a full film lets no signed-out visitor try, and still offers the sign-in', async () => {
    preview = { ...preview, is_full: true }
    await openJoinPage('signed out')
    expect(screen.getByText('This film is full.')).toBeVisible()
    await waitFor(() => expect(screen.getByRole('link', { name: 'I have an account — sign in' })).toBeVisible())
    expect(screen.getByRole('button', { name: 'Join' })).toBeDisabled()
    expect(nameField()).toBeDisabled()
  })
})

describe('a failed join', () => {
  it('keeps the visitor on the page and the next press uses the account the first one made', async () => {
    // The alert expected below is the page's own wording for this refusal, not the text of the
    // answer.
    joinAnswers = [{ status: 400, body: { code: 'P0001', message: 'full', details: 'This film has no seat left.' } }]
    await openJoinPage('signed out')
    fireEvent.change(nameField(), { target: { value: 'Ana' } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('This film is full.')
    expect(screen.getByRole('button', { name: 'Join' })).toBeEnabled()
    expect(screen.queryByText('camera')).toBeNull()

    // The failed press left a session in storage, so the page now counts the visitor as signed in
    // but still asks for the name. The button therefore still says "Join" and leads to the camera.
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByText('camera')).toBeInTheDocument()
    expect(asked.filter((a) => a.path === '/auth/v1/signup')).toHaveLength(1)
    expect(asked.filter((a) => a.path === '/rest/v1/rpc/join_film_by_code')).toHaveLength(2)
  })

  it('a film that filled meanwhile stays open to the account the press made, once a seat frees up', async () => {
    joinAnswers = [{ status: 400, body: { code: 'P0001', message: 'full', details: 'This film has no seat left.' } }]
    await openJoinPage('signed out')
    fireEvent.change(nameField(), { target: { value: 'Ana' } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('This film is full.')
    // The route reads the preview again after the sign-in: now it says full.
    showPreview({ ...preview, is_full: true })
    // A full film disables the button only for someone signed out; the account made by the first
    // press keeps it usable.
    expect(screen.getByRole('button', { name: 'Join' })).toBeEnabled()
    expect(screen.queryByRole('link', { name: 'I have an account — sign in' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByText('camera')).toBeInTheDocument()
    expect(asked.filter((a) => a.path === '/auth/v1/signup')).toHaveLength(1)
  })

  it.each([
    [
      'too many sign-ins from this network',
      { status: 429, body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' } },
      TOO_MANY_JOINS(),
    ],
    [
      'guest accounts turned off',
      {
        status: 422,
        body: { code: 422, error_code: 'anonymous_provider_disabled', msg: 'Anonymous sign-ins are disabled' },
      },
      "Joining with just a name isn't possible right now. Sign in with an account instead.",
    ],
  ])('a refused sign-in (%s) says so in one line and writes nothing', async (_, refusal, line) => {
    signUpAnswer = refusal
    await openJoinPage('signed out')
    fireEvent.change(nameField(), { target: { value: 'Ana' } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(line)
    expect(screen.getByRole('button', { name: 'Join' })).toBeEnabled()
    // The sign-up is the only write: after its refusal neither the profile nor the join is tried.
    expect(writes().map((a) => a.path)).toEqual(['/auth/v1/signup'])
  })
})

describe('signed in', () => {
  it('with a display name: "Join this film" joins without asking and opens the film page', async () => {
    await openJoinPage('member')
    // Until the stored session is read the button says "Join"; these words appear once the user is
    // known, while an unread name counts as present.
    const join = await screen.findByRole('button', { name: 'Join this film' })
    // It waits for the profile: the name may yet be missing.
    await waitFor(() => expect(join).toBeEnabled())
    fireEvent.click(join)
    expect(await screen.findByText('film page')).toBeInTheDocument()
    expect(screen.queryByLabelText('Your name')).toBeNull()
    expect(writes().map((a) => a.path)).toEqual(['/rest/v1/rpc/join_film_by_code'])
  })

  it('without a display name: the name is asked for and saved, no new account is made, and the camera opens', async () => {
    await openJoinPage('member without a name')
    // The field goes away while the profile is being read and returns enabled once the name proves
    // missing; the wait retries through both.
    await waitFor(() => expect(nameField()).toBeEnabled())
    expect(screen.queryByRole('link', { name: 'I have an account — sign in' })).toBeNull()
    fireEvent.change(nameField(), { target: { value: 'Ana Lima' } })
    fireEvent.click(screen.getByRole('button', { name: 'Join' }))
    expect(await screen.findByText('camera')).toBeInTheDocument()
    // An exact list, so a sign-up would fail it; the name is saved under the member's own id.
    expect(writes()).toEqual([
      { method: 'POST', path: '/rest/v1/profiles', body: { display_name: 'Ana Lima', user_id: MEMBER.id } },
      { method: 'POST', path: '/rest/v1/rpc/join_film_by_code', body: { _code: CODE } },
    ])
  })
})
