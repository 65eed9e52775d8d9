// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import { createClient } from '@supabase/supabase-js'
import { setSupabaseClient } from '../data/supabase'
import { page, renderScreen } from '../testing/screen'
import { logoTarget, TopBar, topBarVariant } from './nav'

// The public paths are matched whole, with no trimming of a trailing slash and no prefix rule.
// That is why "/privacy/" and "/how-it-works/more" are listed here as app paths.
describe('top bar variant', () => {
  it.each([
    ['/', 'public'],
    ['/how-it-works', 'public'],
    ['/privacy', 'public'],
    ['/film', 'app'],
    ['/settings', 'app'],
    ['/films/f1/guests', 'app'],
    ['/scan', 'app'],
    ['/privacy/', 'app'],
    ['/how-it-works/more', 'app'],
  ] as const)('%s: %s', (path, variant) => {
    expect(topBarVariant(path)).toBe(variant)
  })

  it('the logo leads home from public pages and to the film list from app pages', () => {
    expect(logoTarget('public')).toBe('/')
    expect(logoTarget('app')).toBe('/film')
  })
})

/**
 * Mounts the bar at a path and hands back the router, so that a case can read where a click or a
 * join led. "/onboarding" and "/films/$id" are registered because the Open button and a finished
 * join navigate there.
 */
async function renderAt(path: string) {
  const { router } = await renderScreen({
    at: path,
    routes: {
      '/': TopBar,
      '/how-it-works': TopBar,
      '/film': TopBar,
      '/settings': TopBar,
      '/onboarding': TopBar,
      '/films/$id': page('Film page'),
    },
  })
  await screen.findByRole('banner')
  return router
}

/** Names of the links and buttons of the bar, the hidden narrow or wide ones included. */
function controls() {
  // The narrow and the wide controls are both in the DOM whatever the screen width, so they are
  // told apart by their classes, not by visibility. The list follows document order, which puts
  // the logo link first, at index 0.
  const bar = screen.getByRole('banner')
  return [...bar.querySelectorAll('a, button')].map((el) => ({
    text: el.textContent,
    label: el.getAttribute('aria-label'),
    href: el.getAttribute('href'),
    current: el.getAttribute('aria-current'),
    wide: /\bmd:inline-flex\b/.test(el.className),
    narrow: /\bmd:hidden\b/.test(el.className),
  }))
}

describe('TopBar', () => {
  it('public variant on "/how-it-works": "How it works" always, "Open App" wide, "Open" narrow, logo to "/"', async () => {
    const router = await renderAt('/how-it-works')
    const c = controls()
    expect(c[0]).toMatchObject({ label: 'nevolo', href: '/' })
    expect(c.find((x) => x.text === 'How it works')).toMatchObject({
      href: '/how-it-works',
      wide: false,
      narrow: false,
    })
    // The text includes the visually hidden span: "Open" + " Nevolo" + " App" reads "Open Nevolo
    // App" here, although the screen shows "Open App".
    expect(c.filter((x) => x.wide).map((x) => x.text)).toEqual(['Open Nevolo App'])
    expect(c.filter((x) => x.narrow).map((x) => [x.text, x.label])).toEqual([['Open', 'Open Nevolo app']])
    // The wide button is named by its words: "Open App" on screen, "Open Nevolo App" to assistive technology.
    const wide = [...screen.getByRole('banner').querySelectorAll('button')].find(
      (b) => b.textContent === 'Open Nevolo App',
    )
    // A button that was not found would give undefined, not null, so this line also proves that
    // the lookup above succeeded.
    expect(wide?.getAttribute('aria-label')).toBeNull()
    expect(wide?.querySelector('.sr-only')?.textContent).toBe(' Nevolo')
    expect(c.some((x) => x.text?.includes('Join'))).toBe(false)

    // A string name is matched exactly, case included. "Open Nevolo app" with a small "a" is the
    // narrow button's aria-label; the wide button's name ends in "App".
    fireEvent.click(screen.getAllByRole('button', { name: 'Open Nevolo app' })[0])
    await expect.poll(() => router.state.location.pathname).toBe('/onboarding')
  })

  it('app variant on "/settings": "Films", highlighted "Settings" and "Join" wide, only "Join" narrow, logo to "/film"', async () => {
    await renderAt('/settings')
    const c = controls()
    expect(c[0]).toMatchObject({ label: 'nevolo', href: '/film' })
    // A link that is not current must have no aria-current attribute at all, hence null and not
    // "false".
    expect(c.filter((x) => x.wide).map((x) => [x.text, x.current])).toEqual([
      ['Films', null],
      ['Settings', 'page'],
      ['Join', null],
    ])
    expect(c.filter((x) => x.narrow).map((x) => [x.text, x.label])).toEqual([['Join', 'Join a film']])
    expect(c.some((x) => x.text === 'Open App' || x.text === 'How it works')).toBe(false)
  })

  it('on "/film" only "Films" is current', async () => {
    await renderAt('/film')
    expect(
      controls()
        .filter((x) => x.wide && x.current === 'page')
        .map((x) => x.text),
    ).toEqual(['Films'])
  })
})

describe('join dialog', () => {
  // The dialog's code loads when it first opens.
  const openDialog = () => {
    // The wide and the narrow Join button share this label and the same handler, so whichever
    // comes first will do.
    fireEvent.click(screen.getAllByRole('button', { name: 'Join a film' })[0])
    return screen.findByRole('dialog', { name: 'Scan or enter code' })
  }

  it('opens in scan mode; the code mode disables "Join film" for empty or blank input', async () => {
    await renderAt('/film')
    expect(screen.queryByRole('dialog')).toBeNull()
    const dialog = await openDialog()
    expect(within(dialog).getByText('Join a film')).toBeInTheDocument()
    expect(within(dialog).getByRole('button', { name: 'Scan QR' })).toHaveAttribute('aria-pressed', 'true')
    expect(within(dialog).queryByPlaceholderText('invite code or link')).toBeNull()

    fireEvent.click(within(dialog).getByRole('button', { name: 'Enter code' }))
    expect(within(dialog).getByRole('button', { name: 'Enter code' })).toHaveAttribute('aria-pressed', 'true')
    const input = within(dialog).getByPlaceholderText('invite code or link')
    expect(input).toHaveFocus()
    const submit = within(dialog).getByRole('button', { name: 'Join film' })
    expect(submit).toBeDisabled()
    // Three spaces count as no code, while the spaces around " ab12cd " below do not keep the
    // button disabled.
    fireEvent.change(input, { target: { value: '   ' } })
    expect(submit).toBeDisabled()
    fireEvent.change(input, { target: { value: ' ab12cd ' } })
    expect(submit).toBeEnabled()
  })

  // Each row closes the dialog in its own way. Escape is dispatched on window itself, so only a
  // listener on window can hear it.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('join-dialog-backdrop'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closing by %s and opening again starts in scan mode with an empty input', async (_how, close) => {
    await renderAt('/settings')
    let dialog = await openDialog()
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enter code' }))
    fireEvent.change(within(dialog).getByPlaceholderText('invite code or link'), { target: { value: 'abc' } })
    close()
    expect(screen.queryByRole('dialog')).toBeNull()

    // TopBar renders the dialog only while its open flag is set. Closing therefore unmounts it,
    // and the chosen mode and typed text go with it; a dialog merely hidden would come back in
    // code mode with "abc".
    dialog = await openDialog()
    expect(within(dialog).getByRole('button', { name: 'Scan QR' })).toHaveAttribute('aria-pressed', 'true')
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enter code' }))
    expect(within(dialog).getByPlaceholderText('invite code or link')).toHaveValue('')
  })

  it('a tap inside the sheet does not close it', async () => {
    await renderAt('/film')
    const dialog = await openDialog()
    fireEvent.click(within(dialog).getByText('Scan or enter code'))
    expect(screen.getByRole('dialog')).toBeInTheDocument()
  })
})

describe('joining from the dialog', () => {
  // The join procedure of a local backend: each call waits until the case answers it.
  let backend: Server
  // Calls that have arrived but that no case has taken yet, oldest first. Each keeps its open
  // response, so the case decides when and how it is answered.
  const pending: Array<{ body: unknown; res: ServerResponse }> = []
  let onCall: (() => void) | null = null
  // Gives the oldest waiting call, or the next one to arrive. There is room for one waiter only: a
  // second nextCall() before a call arrives would replace the first, which would then never
  // resolve, so await them one at a time.
  const nextCall = () =>
    new Promise<{ body: unknown; res: ServerResponse }>((resolve) => {
      const take = () => resolve(pending.shift()!)
      if (pending.length > 0) take()
      else onCall = take
    })
  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  beforeAll(async () => {
    backend = createServer((req: IncomingMessage, res) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        // The call must be queued before the waiter is told, because the waiter takes it from the
        // queue at once. An empty request body is read as {}.
        pending.push({ body: { path: req.url, ...JSON.parse(body || '{}') }, res })
        onCall?.()
        // The waiter is used up by one call; later calls stay in the queue until asked for.
        onCall = null
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address below has to be built after this wait.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`
    // Without a stored session or a refresh timer, the client carries no sign-in state from one
    // case to another.
    setSupabaseClient(createClient(url, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false } }))
  })
  afterAll(async () => {
    setSupabaseClient(undefined)
    // close() calls back only when the connections have ended, so connections still held open are
    // cut first; otherwise the teardown could hang.
    backend.closeAllConnections()
    await new Promise((resolve) => backend.close(resolve))
  })

  // Opens the dialog, switches to code mode and submits the text. The submit event goes straight
  // to the form, so the button's disabled state plays no part here.
  async function submitCode(text: string) {
    fireEvent.click(screen.getAllByRole('button', { name: 'Join a film' })[0])
    const dialog = await screen.findByRole('dialog', { name: 'Scan or enter code' })
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enter code' }))
    fireEvent.change(within(dialog).getByPlaceholderText('invite code or link'), { target: { value: text } })
    fireEvent.submit(within(dialog).getByPlaceholderText('invite code or link').closest('form')!)
    return dialog
  }

  it('sends the extracted code lower-cased, shows "Joining…" while in flight, and a join ended after closing still opens the film', async () => {
    const router = await renderAt('/film')
    const dialog = await submitCode('  https://nevolo.example/join/AbC123?ref=qr  ')
    const call = await nextCall()
    // The link is reduced to its code: spaces, address and "?ref=qr" are dropped, and "AbC123"
    // becomes "abc123". toEqual also rules out any further field in the body.
    expect(call.body).toEqual({ path: '/rest/v1/rpc/join_film_by_code', _code: 'abc123' })
    const busy = within(dialog).getByRole('button', { name: 'Joining…' })
    expect(busy).toBeDisabled()

    // The dialog is closed while the call is still unanswered. TopBar stays mounted and owns the
    // callback that navigates, so the late answer can still open the film.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    reply(call.res, 200, 'film-42')
    await waitFor(() => expect(router.state.location.pathname).toBe('/films/film-42'))
    // A new history entry: Back returns to the list.
    router.history.back()
    await waitFor(() => expect(router.state.location.pathname).toBe('/film'))
  })

  it.each([
    // The words the join procedure raises.
    ['full', 'This film is full.'],
    ['not_found', 'Invite not found.'],
    ['removed', 'The host removed you from this film.'],
    ['already a member', 'already a member'],
  ])('a join failing with %j shows %j and the dialog stays open for another try', async (message, shown) => {
    const router = await renderAt('/film')
    const dialog = await submitCode('ab12cd')
    const call = await nextCall()
    expect(call.body).toMatchObject({ _code: 'ab12cd' })
    reply(call.res, 400, { code: 'P0001', message, details: null, hint: null })
    // The last row has no wording of its own: "already a member" is shown just as the backend sent
    // it.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(shown)
    // The label is back from "Joining…" and the button is enabled, so the same code can be sent
    // again without retyping.
    expect(within(dialog).getByRole('button', { name: 'Join film' })).toBeEnabled()
    expect(router.state.location.pathname).toBe('/film')
  })
})
