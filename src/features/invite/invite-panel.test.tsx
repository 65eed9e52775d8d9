// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { createClient } from '@supabase/supabase-js'
import type { FilmGuest } from '../../data/rows'
import { setAccountFunctions } from '../../data/account-functions-client'
import type { SendInvitationInput } from '../../server/invitations'
import { setSupabaseClient } from '../../data/supabase'
import { page, renderScreen } from '../../testing/screen'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { PRINT_FONT_URLS } from '../../shared/fonts'
import {
  INVITE_FAILED_TEXT,
  invitedText,
  InvitePanel,
  TABLE_CARDS_FAILED_TEXT,
  type InvitePanelProps,
} from './invite-panel'

/**
 * The panel makes its QR image with the real library; a 720 px PNG costs a noticeable share of a
 * CPU, so on a loaded machine it can take longer than any fixed polling window. The library is
 * wrapped, not replaced: each finished image is announced, and the tests wait for that instead
 * of a clock.
 */
const qrImages = vi.hoisted(() => {
  let started = 0
  let waiters: Array<{ after: number; resolve: () => void }> = []
  return {
    begin: () => ++started,
    done(call: number) {
      const ready = waiters.filter((w) => call > w.after)
      waiters = waiters.filter((w) => call <= w.after)
      for (const w of ready) w.resolve()
    },
    /** Resolves when an image begun after this call is finished (one left over from an earlier test does not count). */
    next(): Promise<void> {
      const after = started
      return new Promise((resolve) => waiters.push({ after, resolve }))
    },
  }
})
vi.mock('qrcode', async (importOriginal) => {
  const real = await importOriginal<typeof import('qrcode')>()
  const toDataURL = (async (text: string, options: object) => {
    const call = qrImages.begin()
    try {
      return await real.toDataURL(text, options)
    } finally {
      qrImages.done(call)
    }
  }) as typeof real.toDataURL
  return { ...real, toDataURL }
})

/** Opens the QR panel and waits until the library has made its image and the panel shows it. */
async function openQrPanel() {
  const made = qrImages.next()
  fireEvent.click(screen.getByRole('button', { name: 'Show invite QR' }))
  await made
  await waitFor(() => expect(screen.queryByRole('img', { name: 'Invite QR code' })).not.toBeNull())
}

const FILM = { id: 'f1', name: 'Sara  &  Liam', invite_code: 'abc123def456', max_guests: 10 }
const LINK = `${window.location.origin}/join/abc123def456`

function guest(n: number, joined: boolean, email: string | null = null): FilmGuest {
  return {
    id: `g${n}`,
    film_id: 'f1',
    user_id: joined ? `u${n}` : null,
    email,
    joined,
    created_at: '2026-06-01T12:00:00Z',
  }
}

async function renderPanel(props: Partial<InvitePanelProps> = {}) {
  const all: InvitePanelProps = { film: FILM, guests: [], ...props }
  await renderScreen({
    at: '/films/f1/',
    routes: { '/films/$id': { '/': () => <InvitePanel {...all} />, '/guests': page('Guests page') } },
  })
  await screen.findByText('Share your private roll')
}

/** The device's clipboard and share sheet, as far as the panel uses them. */
let clipboard: string[]
let shared: ShareData[]
function device(opts: { share?: 'none' | 'ok' | 'dismiss'; takesFiles?: boolean; clipboard?: 'ok' | 'fail' }) {
  clipboard = []
  shared = []
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (opts.clipboard === 'fail') throw new DOMException('denied', 'NotAllowedError')
        clipboard.push(text)
      },
    },
  })
  if (opts.share && opts.share !== 'none') {
    Object.assign(navigator, {
      canShare: (data: ShareData) => !data.files || !!opts.takesFiles,
      share: async (data: ShareData) => {
        if (opts.share === 'dismiss') throw new DOMException('dismissed', 'AbortError')
        shared.push(data)
      },
    })
  }
}

beforeEach(() => device({}))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete (navigator as { share?: unknown }).share
  delete (navigator as { canShare?: unknown }).canShare
})

const copyButton = () => screen.getByRole('button', { name: 'Copy invite link' })

it('shows the texts, the link and the chip counting joined guests', async () => {
  await renderPanel({ guests: [guest(1, true), guest(2, true), guest(3, false, 'pending@example.com')] })
  expect(screen.getByText('Invite friends')).toBeTruthy()
  expect(screen.getByText('Friends join with just their name — no account needed.')).toBeTruthy()
  expect((screen.getByRole('textbox', { name: 'Invite link' }) as HTMLInputElement).value).toBe(LINK)
  const chip = screen.getByRole('link', { name: /^Guests\s?2\/10$/ })
  expect(chip.getAttribute('href')).toBe('/films/f1/guests')
  expect(screen.getByRole('link', { name: 'View guests' }).getAttribute('href')).toBe('/films/f1/guests')
  expect(screen.getByRole('textbox', { name: 'E-mail address to invite' }).getAttribute('type')).toBe('email')
})

it('the chip shows 0 while the guest list has not arrived', async () => {
  await renderPanel({ guests: undefined })
  expect(screen.getByRole('link', { name: /^Guests\s?0\/10$/ })).toBeTruthy()
})

describe('after the event', () => {
  it('offers no way to invite, only the guests and their page', async () => {
    await renderScreen({
      at: '/films/f1/',
      routes: {
        '/films/$id': {
          '/': () => <InvitePanel film={FILM} guests={[]} eventRunning={false} />,
          '/guests': page('Guests page'),
        },
      },
    })
    const guests = await screen.findByRole('link', { name: /View guests/ })
    expect(screen.queryByText('Share your private roll')).toBeNull()
    for (const name of ['Copy invite link', 'Show invite QR', 'Print table cards', 'Invite']) {
      expect(screen.queryByRole('button', { name }), name).toBeNull()
    }
    expect(screen.queryByRole('textbox')).toBeNull()
    expect(screen.queryByText(FILM.invite_code)).toBeNull()
    fireEvent.click(guests)
    expect(await screen.findByText('Guests page')).toBeTruthy()
  })
})

describe('copy and share the link', () => {
  it('"Copy" copies and reads "Copied" for 1500 ms', async () => {
    await renderPanel()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await act(async () => fireEvent.click(copyButton()))
    expect(clipboard).toEqual([LINK])
    expect(copyButton().textContent).toBe('Copied')
    act(() => vi.advanceTimersByTime(1499))
    expect(copyButton().textContent).toBe('Copied')
    act(() => vi.advanceTimersByTime(1))
    expect(copyButton().textContent).toBe('Copy')
  })

  it('a failed copy shows nothing', async () => {
    device({ clipboard: 'fail' })
    await renderPanel()
    await act(async () => fireEvent.click(copyButton()))
    expect(copyButton().textContent).toBe('Copy')
  })

  it.each([
    ['hands the payload to the share sheet', 'ok', 1, []],
    ['copies when the sheet is dismissed', 'dismiss', 0, [LINK]],
    ['copies without a share sheet', 'none', 0, [LINK]],
  ] as const)('"Share link" %s', async (_name, share, sharedCount, copied) => {
    device({ share })
    await renderPanel()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share link' })))
    expect(shared).toEqual(
      sharedCount
        ? [{ title: 'Join Sara  &  Liam on Nevolo', text: "You're invited to Sara  &  Liam.", url: LINK }]
        : [],
    )
    expect(clipboard).toEqual(copied)
    expect(copyButton().textContent).toBe(copied.length ? 'Copied' : 'Copy')
  })
})

describe('QR panel', () => {
  const qrImage = () => screen.queryByRole('img', { name: 'Invite QR code' }) as HTMLImageElement | null
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement

  it('opens with the code of the link, closes, and reopens with the last image at once', async () => {
    await renderPanel()
    expect(screen.queryByText("Scan with your phone's camera to join")).toBeNull()
    const made = qrImages.next()
    fireEvent.click(button('Show invite QR'))
    expect(screen.getByText("Scan with your phone's camera to join")).toBeTruthy()
    expect(qrImage()).toBeNull()
    expect(button('Share QR').disabled).toBe(true)
    expect(button('Download').disabled).toBe(true)

    await made
    await waitFor(() => expect(qrImage()).not.toBeNull())
    expect(qrImage()!.src.startsWith('data:image/png;base64,')).toBe(true)
    expect(button('Share QR').disabled).toBe(false)

    fireEvent.click(button('Hide QR'))
    expect(qrImage()).toBeNull()
    fireEvent.click(button('Show invite QR'))
    expect(qrImage()).not.toBeNull()
  })

  it('"Download" saves under the film name slug', async () => {
    const saved: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    await renderPanel()
    await openQrPanel()
    expect(button('Download').disabled).toBe(false)
    fireEvent.click(button('Download'))
    expect(saved).toEqual(['sara-&-liam-invite-qr.png'])
  })

  it.each([
    ['takes files: shares the file with the title and the link as text', { share: 'ok', takesFiles: true }],
    ['cannot take files: shares the link text with the title', { share: 'ok', takesFiles: false }],
    ['is dismissed: copies the link', { share: 'dismiss', takesFiles: true }],
    ['is missing: copies the link', { share: 'none' }],
  ] as const)('"Share QR" when the sheet %s', async (_name, opts) => {
    device(opts)
    await renderPanel()
    await openQrPanel()
    expect(button('Share QR').disabled).toBe(false)
    await act(async () => fireEvent.click(button('Share QR')))
    await waitFor(() => expect(shared.length + clipboard.length).toBe(1))
    if (opts.share === 'ok' && opts.takesFiles) {
      const { files, ...rest } = shared[0]
      expect(rest).toEqual({ title: 'Join Sara  &  Liam', text: LINK })
      expect([files![0].name, files![0].type]).toEqual(['nevolo-invite-qr.png', 'image/png'])
    } else if (opts.share === 'ok') {
      expect(shared).toEqual([{ title: 'Join Sara  &  Liam', text: LINK, url: LINK }])
    } else {
      expect(clipboard).toEqual([LINK])
      expect(copyButton().textContent).toBe('Copied')
    }
  })
})

describe('table cards', () => {
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement
  /** The app's own font file, answered as the host serves it; the saved files, as the device gets them. */
  async function printing(font: 'served' | 'missing') {
    const asked: string[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const url = String(input)
      asked.push(url)
      if (!(PRINT_FONT_URLS as readonly string[]).includes(url) || font === 'missing') {
        return new Response('not found', { status: 404 })
      }
      const bytes = await readFile(path.join(process.cwd(), 'public', url))
      return new Response(bytes, { headers: { 'content-type': 'font/ttf' } })
    })
    const blobs: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return `blob:test/${blobs.length}`
    })
    const saved: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    return { asked, blobs, saved }
  }

  it('saves a PDF of the cards and the sign under the film name', async () => {
    const device = await printing('served')
    await renderPanel()
    fireEvent.click(button('Print table cards'))
    await waitFor(() => expect(device.saved).toEqual(['sara-&-liam-table-cards.pdf']))
    expect(device.asked.sort()).toEqual([...PRINT_FONT_URLS].sort())
    expect(device.blobs[0].type).toBe('application/pdf')
    const doc = await PDFDocument.load(await device.blobs[0].arrayBuffer())
    expect(doc.getPageCount()).toBe(2)
    expect(doc.getTitle()).toBe('Sara  &  Liam — table cards')
    expect(button('Print table cards').disabled).toBe(false)
  })

  it('says so when the cards cannot be made, saving nothing, and can be tried again', async () => {
    const device = await printing('missing')
    await renderPanel()
    fireEvent.click(button('Print table cards'))
    expect((await screen.findByRole('alert')).textContent).toBe(TABLE_CARDS_FAILED_TEXT)
    expect(device.saved).toEqual([])
    expect(device.blobs).toEqual([])
    await waitFor(() => expect(button('Print table cards').disabled).toBe(false))
  })
})

describe('the e-mail invitation', () => {
  const field = () => screen.getByRole('textbox', { name: 'E-mail address to invite' }) as HTMLInputElement
  let sent: SendInvitationInput[]
  function backend(answer: (input: SendInvitationInput) => Promise<{ mailed: boolean }>) {
    sent = []
    setSupabaseClient(createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false } }))
    setAccountFunctions({
      sendInvitation: (input) => {
        sent.push(input)
        return answer(input)
      },
      deleteAccount: async () => ({ imagesLeft: 0 }),
    })
  }
  afterEach(() => {
    setAccountFunctions(undefined)
    setSupabaseClient(undefined)
  })

  it.each<[string, { mailed: boolean; skipped?: 'recent' | 'today' | 'joined' | 'stopped' }]>([
    ['mailed now', { mailed: true }],
    ['mailed within the hour', { mailed: false, skipped: 'recent' }],
    ['mailed by anyone today', { mailed: false, skipped: 'today' }],
    ['already in the film', { mailed: false, skipped: 'joined' }],
    ['the address stopped invitation mail', { mailed: false, skipped: 'stopped' }],
  ])('%s: the film and the typed address go to the app host, the field empties and says so', async (_n, result) => {
    backend(async () => result)
    await renderPanel()
    fireEvent.change(field(), { target: { value: ' Ana@Example.test ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }))
    await screen.findByText(invitedText('ana@example.test', result))
    expect(sent).toEqual([{ filmId: 'f1', email: 'Ana@Example.test', accessToken: null }])
    expect(field().value).toBe('')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it.each([
    [
      'with the server’s words',
      new Error('The invitation e-mail could not be sent.'),
      'The invitation e-mail could not be sent.',
    ],
    ['without words', {}, INVITE_FAILED_TEXT],
  ])('a failure %s shows the failure line and keeps the typed address', async (_n, failure, line) => {
    backend(() => Promise.reject(failure))
    await renderPanel()
    fireEvent.change(field(), { target: { value: 'ana@example.test' } })
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }))
    expect((await screen.findByRole('alert')).textContent).toBe(line)
    expect(field().value).toBe('ana@example.test')
  })
})
