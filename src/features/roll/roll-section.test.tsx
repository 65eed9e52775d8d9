// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { useState } from 'react'
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import type { Photo, Profile } from '../../data/rows'
import { setConfigForTests, type PublicConfig } from '../../shared/config'
import { page, renderScreen } from '../../testing/screen'
import { RollSection, type RollSectionProps } from './roll-section'

// Photos show only from the configured CDN's host (the describes below may set their own).
const onCdn = (cdnDeliveryHost: string) =>
  setConfigForTests({ cdnDeliveryHost, cdnAccount: 'acme', supabaseUrl: 'http://127.0.0.1:9' } as PublicConfig)
// Vitest runs this before a describe's own beforeEach, so the share tests can replace this host
// with their local server's origin.
beforeEach(() => onCdn('https://cdn.test'))
// Unmounting comes first, so a lightbox left open by a test takes its window key listener with it;
// then stored values and spies such as the frozen clock are undone before the next test.
afterEach(() => {
  cleanup()
  localStorage.clear()
  vi.restoreAllMocks()
})

/**
 * With the "original" camera the display filter is "none", so tests that don't care about filters
 * keep this film.
 */
const FILM = { id: 'f1', camera: 'original' as const }

/**
 * A higher number means an older shot: photo(1) is taken at 12:00:59 and photo(5) at 12:00:55, so
 * a list in rising order is newest first. The part of the address after "#" names the picture at
 * the CDN, which the tile tests expect in the derived addresses and the lightbox tests expect to
 * be dropped.
 */
function photo(n: number, user = 'u1'): Photo {
  return {
    id: `p${n}`,
    film_id: 'f1',
    user_id: user,
    storage_path: `https://cdn.test/img/p${n}.jpg#cld=nevolo%2Fphotos%2Fp${n}`,
    created_at: new Date(Date.UTC(2026, 5, 1, 12, 0, 60 - n)).toISOString(),
    taken_at: new Date(Date.UTC(2026, 5, 1, 12, 0, 60 - n)).toISOString(),
    client_key: null,
    style: null,
    wall_state: 'shown',
    width: null,
    height: null,
  }
}

/**
 * Her user_id is the default owner in photo(), so passing her profile names every photo built
 * without a second argument.
 */
const ANA: Profile = { user_id: 'u1', display_name: 'Ana Lima', avatar_url: null }
/**
 * Keyed by user_id, the way the section looks a photographer up; an owner left out of the rows is
 * a person without a profile.
 */
const profiles = (...rows: Profile[]) => new Map(rows.map((p) => [p.user_id, p]))

/** Renders the section on "/films/f1/" inside a router; `rerender` swaps the props. */
async function renderRoll(props: Partial<RollSectionProps> = {}) {
  // The props live outside React because the router, not the test, renders the page; Page reads
  // this variable afresh on each render.
  let current: RollSectionProps = { film: FILM, photos: [], profiles: null, ...props }
  let bump: (() => void) | null = null
  function Page() {
    const [, setN] = useState(0)
    bump = () => setN((n) => n + 1)
    return <RollSection {...current} />
  }
  // The capture route is a stub, so following the first-shot link has somewhere to land and a text
  // to wait for.
  const { router } = await renderScreen({
    at: '/films/f1/',
    routes: { '/films/$id': { '/': Page, '/capture': page('Camera screen') } },
  })
  // The router renders asynchronously; waiting here lets callers query the screen at once after
  // renderRoll.
  await screen.findByText('The roll')
  return {
    router,
    // Merges into the earlier props, so a prop not named keeps its value. Changing the variable
    // alone would show nothing: the state bump makes Page render again, and act flushes the
    // effects before returning.
    rerender(next: Partial<RollSectionProps>) {
      current = { ...current, ...next }
      act(() => bump?.())
    },
  }
}

/**
 * Looked up again at each call, and getByRole throws when nothing matches, so checks that the
 * lightbox is closed use queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Photo viewer' })
const stage = () => dialog().querySelector('[data-lightbox-part="stage"]') as HTMLElement
/**
 * Null while the lightbox still shows its loading placeholder, which is a div and not an img.
 */
const stageImage = () => dialog().querySelector('img[data-lightbox-image]') as HTMLImageElement | null
/**
 * Matches on the attribute rather than the text, so a test can read whatever name is shown,
 * "Guest" included.
 */
const shownName = () => within(dialog()).getByText((_, el) => el?.hasAttribute('data-photographer') ?? false)

/**
 * The index counts from zero while photo numbers start at one: openTile(3) opens p4, labelled
 * "Open shot 4". The wait is needed because the image's address arrives after the dialog does.
 */
async function openTile(n: number) {
  fireEvent.click(screen.getAllByRole('button', { name: /^Open shot/ })[n])
  await waitFor(() => expect(stageImage()).not.toBeNull())
}

describe('roll heading', () => {
  // Undefined stands for a roll still loading and shares its heading with the empty one; the
  // one-photo row pins the singular "shot".
  it.each<[string, Photo[] | undefined, string]>([
    ['not loaded', undefined, 'No shots yet'],
    ['empty', [], 'No shots yet'],
    ['one photo', [photo(1)], '1 shot'],
    ['three photos', [photo(1), photo(2), photo(3)], '3 shots'],
  ])('%s: %s', async (_name, photos, heading) => {
    await renderRoll({ photos })
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading)
  })
})

describe('first-shot card', () => {
  it('sends the notification, writes nothing to the console, then opens the camera', async () => {
    const events: unknown[] = []
    // Keeps just the detail, so the later comparison checks both the payload and that exactly one
    // event was sent.
    const listener = (e: Event) => events.push((e as CustomEvent).detail)
    window.addEventListener('nevolo:first_shot_cta_click', listener)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { router } = await renderRoll({ photos: [] })

    const card = screen.getByRole('link', { name: /Be the first to shoot/ })
    expect(card.getAttribute('href')).toBe('/films/f1/capture')
    expect(card.textContent).toContain('Open the camera and add the first frame to this private roll.')
    expect(card.textContent).toContain('Open camera')
    fireEvent.click(card)

    await screen.findByText('Camera screen')
    expect(router.state.location.pathname).toBe('/films/f1/capture')
    expect(events).toEqual([{ filmId: 'f1' }])
    expect(log).not.toHaveBeenCalled()
    // Restoring mocks doesn't remove listeners, and window outlives the test, so this one is taken
    // off by hand.
    window.removeEventListener('nevolo:first_shot_cta_click', listener)
  })

  it('still opens the camera when the notification fails', async () => {
    await renderRoll({ photos: [] })
    // Replaces the method on window alone. The click below is dispatched on the link element, so
    // it still gets through while the notification throws.
    const dispatch = vi.spyOn(window, 'dispatchEvent').mockImplementation(() => {
      throw new Error('no listeners allowed')
    })
    fireEvent.click(screen.getByRole('link', { name: /Be the first to shoot/ }))
    // Put back before the wait, so that just the click handler runs against the failing dispatch
    // and not whatever follows it.
    dispatch.mockRestore()
    await screen.findByText('Camera screen')
  })
})

describe('tiles', () => {
  it('show the photographer chip only with a profile, with initials or the avatar', async () => {
    const withAvatar: Profile = { user_id: 'u2', display_name: 'Bo', avatar_url: 'https://cdn.test/bo.png' }
    // A name of blanks counts as no name: the chip is expected to read "Guest" with "·" in place
    // of initials.
    const noName: Profile = { user_id: 'u3', display_name: '  ', avatar_url: null }
    await renderRoll({
      photos: [photo(1, 'u1'), photo(2, 'u2'), photo(3, 'u3'), photo(4, 'nobody')],
      profiles: profiles(ANA, withAvatar, noName),
    })
    const names = ['Open shot 1 by Ana Lima', 'Open shot 2 by Bo', 'Open shot 3 by Guest', 'Open shot 4']
    const tiles = names.map((name) => screen.getByRole('button', { name }))
    // Comparing the whole list checks the order of the tiles and that there are no others, which
    // the lookups by name alone would not.
    expect(screen.getAllByRole('button', { name: /^Open shot/ })).toEqual(tiles)
    // Takes the first span that isn't screen-reader text. Its textContent joins badge and name
    // without a space, hence "ALAna Lima"; a tile with no such span gives an empty string.
    const chip = (tile: HTMLElement) => tile.querySelector('span:not(.sr-only)')?.textContent ?? ''
    expect(chip(tiles[0])).toBe('ALAna Lima')
    expect(tiles[1].querySelector('img[aria-hidden="true"]')?.getAttribute('src')).toBe('https://cdn.test/bo.png')
    expect(chip(tiles[2])).toBe('·Guest')
    expect(chip(tiles[3])).toBe('')
  })

  it.each([
    ['vintage', 'sepia(0.4) contrast(1.1) saturate(1.2)'],
    ['bw', 'grayscale(1) contrast(1.05)'],
    ['original', 'none'],
  ])('a %s film draws tiles and the lightbox through %s', async (camera, filter) => {
    // The cast just satisfies the type; at run time the row's own camera name is passed.
    await renderRoll({ film: { id: 'f1', camera: camera as 'vintage' }, photos: [photo(1), photo(2)] })
    const tile = screen.getAllByRole('button', { name: /^Open shot/ })[0]
    // The expect inside makes waitFor try again until the image exists; a bare query would return
    // null at the first attempt. Leaving out aria-hidden images skips an avatar in the chip.
    const img = await waitFor(() => {
      const found = tile.querySelector('img:not([aria-hidden])') as HTMLImageElement
      expect(found).not.toBeNull()
      return found
    })
    // the tile's own size of the photo at the CDN (sizes: "tiles at the size they are shown")
    expect(img.getAttribute('src')).toMatch(/^https:\/\/cdn\.test\/acme\/image\/upload\/w_\d+,.*\/nevolo\/photos\/p1$/)
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.style.filter).toBe(filter)
    await openTile(0)
    expect(stageImage()!.style.filter).toBe(filter)
  })

  // The ratio is written as 1 over height ÷ width: 900 × 1600 gives 1 / 1.78, 1600 × 900 gives 1 /
  // 0.5625, and a row without sizes falls back to a square.
  it.each([
    ['a portrait shot', { width: 900, height: 1600 }, `1 / ${1600 / 900}`],
    ['a landscape shot', { width: 1600, height: 900 }, `1 / ${900 / 1600}`],
    ['a row from before shapes were kept', { width: null, height: null }, '1 / 1'],
  ])('take the shape stored on the row (%s), not that of the image that arrives', async (_name, shape, ratio) => {
    await renderRoll({ photos: [{ ...photo(1), ...shape }] })
    const tile = screen.getByRole('button', { name: /^Open shot/ })
    expect(tile.style.aspectRatio).toBe(ratio)
    const img = await waitFor(() => tile.querySelector('img') as HTMLImageElement)
    // jsdom doesn't load the picture, so its natural size is set by hand. A square differs from
    // the portrait and landscape rows, so a tile that followed the image would change to 1 / 1
    // there.
    Object.defineProperty(img, 'naturalWidth', { value: 1000 })
    Object.defineProperty(img, 'naturalHeight', { value: 1000 })
    fireEvent.load(img)
    expect(tile.style.aspectRatio).toBe(ratio)
    // The image fills the tile and is cropped where its shape differs, instead of stretching or
    // resizing the tile.
    expect(img.className).toContain('object-cover')
  })
})

describe('lightbox', () => {
  // A function, so each test gets its own array and rows.
  const five = () => [1, 2, 3, 4, 5].map((n) => photo(n))

  it('opens at the tapped photo and moves by buttons and keys, stopping at the ends', async () => {
    await renderRoll({ photos: five(), profiles: profiles(ANA) })
    await openTile(3)
    const src = () => stageImage()!.getAttribute('src')
    expect(src()).toBe('https://cdn.test/img/p4.jpg')
    // Held across the moves below: stepping re-renders the same open lightbox rather than mounting
    // a new one, so this element's disabled state stays current.
    const next = within(dialog()).getByRole('button', { name: 'Next' }) as HTMLButtonElement
    const previous = within(dialog()).getByRole('button', { name: 'Previous' }) as HTMLButtonElement
    expect([previous.textContent, next.textContent]).toEqual(['‹', '›'])

    fireEvent.click(next)
    await waitFor(() => expect(src()).toBe('https://cdn.test/img/p5.jpg'))
    expect(next.disabled).toBe(true)
    // Both ways past the end are tried: the key reaches the listener, where the position comes
    // back unchanged and nothing is reported, while the click lands on a disabled button.
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    fireEvent.click(next)
    expect(src()).toBe('https://cdn.test/img/p5.jpg')

    for (const expected of [4, 3, 2, 1]) {
      fireEvent.keyDown(window, { key: 'ArrowLeft' })
      await waitFor(() => expect(src()).toBe(`https://cdn.test/img/p${expected}.jpg`))
    }
    expect(previous.disabled).toBe(true)
    fireEvent.keyDown(window, { key: 'ArrowLeft' })
    expect(src()).toBe('https://cdn.test/img/p1.jpg')
    expect(next.disabled).toBe(false)
  })

  it('with one photo has no "‹" or "›" buttons', async () => {
    await renderRoll({ photos: [photo(1)] })
    await openTile(0)
    expect(within(dialog()).queryByRole('button', { name: 'Previous' })).toBeNull()
    expect(within(dialog()).queryByRole('button', { name: 'Next' })).toBeNull()
  })

  // Each way of closing is a function because the table is built before any dialog exists; the
  // lookup must wait until the test calls it.
  it.each<[string, () => void]>([
    ['the Close button', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a click on the backdrop', () => fireEvent.click(dialog())],
  ])('closes with %s, and its keys stop with it', async (_name, close) => {
    await renderRoll({ photos: five() })
    await openTile(1)
    close()
    expect(screen.queryByRole('dialog')).toBeNull()
    // A key after closing reopens nothing and moves nothing.
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('stays open on clicks inside the top bar, the stage and the bottom bar', async () => {
    // The foot is rendered only when the screen supplies one, so without this the "bottom" lookup
    // in the loop would find nothing to click.
    await renderRoll({ photos: five(), lightboxFooter: () => <p>Reactions</p> })
    await openTile(1)
    for (const part of ['top', 'stage', 'bottom']) {
      fireEvent.click(dialog().querySelector(`[data-lightbox-part="${part}"]`)!)
    }
    // The target here is nested inside the stage, which checks that the backdrop handler looks up
    // through the ancestors and not just at the clicked element.
    fireEvent.click(stageImage()!)
    expect(screen.queryByRole('dialog')).not.toBeNull()
  })

  it('shows "·" and "Guest" for a photographer without a profile', async () => {
    await renderRoll({ photos: [photo(1, 'nobody')], profiles: profiles(ANA) })
    await openTile(0)
    expect(shownName().textContent).toBe('Guest')
    expect(within(dialog().querySelector('[data-lightbox-part="top"]') as HTMLElement).getByText('·')).toBeTruthy()
  })

  it('double click zooms to 2.2 and back; another photo starts at 1', async () => {
    await renderRoll({ photos: five() })
    await openTile(0)
    const scale = () => stageImage()!.style.transform
    expect(scale()).toContain('scale(1)')
    // No touch has happened, so the last touch time is still 0 and the 800 ms window after a touch
    // can't swallow this double click.
    fireEvent.doubleClick(stage())
    expect(scale()).toContain('scale(2.2)')
    expect(stage().dataset.zoom).toBe('2.2')
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    await waitFor(() => expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p2.jpg'))
    // No wait is needed: the zoom is reset while rendering the new photo, so the new image doesn't
    // appear enlarged first.
    expect(scale()).toContain('scale(1)')
    fireEvent.doubleClick(stage())
    fireEvent.doubleClick(stage())
    expect(scale()).toContain('scale(1)')
  })

  describe('touch', () => {
    let now = 1_000_000
    beforeEach(() => {
      now = 1_000_000
      // The clock moves only when a test adds to `now`, making gesture durations exact. Just
      // Date.now is replaced; real timers keep running, so waitFor still works.
      vi.spyOn(Date, 'now').mockImplementation(() => now)
    })
    /** One finger from (x0, y0) to (x1, y1) taking `ms`. */
    const swipe = (x0: number, y0: number, x1: number, y1: number, ms: number) => {
      fireEvent.touchStart(stage(), { touches: [{ clientX: x0, clientY: y0 }] })
      now += ms
      fireEvent.touchEnd(stage(), { touches: [], changedTouches: [{ clientX: x1, clientY: y1 }] })
    }
    // A pixel of drift in 50 ms, as a real finger makes, must still count as a tap.
    const tap = () => swipe(200, 200, 201, 201, 50)
    const src = () => stageImage()!.getAttribute('src')

    it('swipes left to the next photo, right to the previous, and not when slow', async () => {
      await renderRoll({ photos: five() })
      await openTile(2)
      swipe(300, 300, 200, 310, 200)
      await waitFor(() => expect(src()).toBe('https://cdn.test/img/p4.jpg'))
      swipe(200, 300, 300, 300, 200)
      await waitFor(() => expect(src()).toBe('https://cdn.test/img/p3.jpg'))
      // This travels 200 px, twice the distance of the swipes that worked, but takes 600 ms
      // instead of 200, so the time alone is what rules it out.
      swipe(300, 300, 100, 300, 600)
      expect(src()).toBe('https://cdn.test/img/p3.jpg')
    })

    it('a double tap zooms, and swipes do nothing while zoomed', async () => {
      await renderRoll({ photos: five() })
      await openTile(2)
      tap()
      now += 200
      tap()
      expect(stage().dataset.zoom).toBe('2.2')
      // One swipe left and one of 400 px down: at normal size they would step on and close, so
      // both the photo and the open dialog are checked after.
      swipe(300, 300, 100, 300, 100)
      swipe(300, 100, 300, 500, 100)
      expect(src()).toBe('https://cdn.test/img/p3.jpg')
      expect(screen.queryByRole('dialog')).not.toBeNull()
      // A pause of a second keeps the next tap from pairing with an earlier touch; the two taps
      // after it are 100 ms apart and zoom back out.
      now += 1000
      tap()
      now += 100
      tap()
      expect(stage().dataset.zoom).toBe('1')
    })

    it('a slow downward swipe over 120 px closes; a touch does not also count as a double click', async () => {
      await renderRoll({ photos: five() })
      await openTile(2)
      tap()
      // The clock hasn't moved since the tap ended, so 0 ms is inside the 800 ms window and the
      // double click is ignored.
      fireEvent.doubleClick(stage())
      expect(stage().dataset.zoom).toBe('1')
      // Moves 150 px down and 10 px sideways over five seconds: unlike the sideways swipes,
      // closing has no limit on time.
      swipe(200, 100, 210, 250, 5000)
      expect(screen.queryByRole('dialog')).toBeNull()
    })
  })

  it('holds a position: a new photo at the top shows in place, past the end shows nothing', async () => {
    const list = five()
    const { rerender } = await renderRoll({ photos: list })
    await openTile(1)
    expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p2.jpg')
    // The position stays 1 throughout. With p9 put in front it now points at p1; with one photo
    // left it points past the end and nothing shows; once p8 fills that place the viewer returns,
    // since the caller never cleared the position.
    rerender({ photos: [photo(9), ...list] })
    await waitFor(() => expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p1.jpg'))
    rerender({ photos: [photo(9)] })
    expect(screen.queryByRole('dialog')).toBeNull()
    rerender({ photos: [photo(9), photo(8)] })
    await waitFor(() => expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p8.jpg'))
  })

  it('shows the time the shot was taken under the name, not when it arrived', async () => {
    // Taken at 21:40, sent from the device three hours later.
    const p = { ...photo(1), taken_at: '2026-06-01T21:40:00.000Z', created_at: '2026-06-02T00:40:00.000Z' }
    await renderRoll({ photos: [p], profiles: profiles(ANA) })
    await openTile(0)
    const d = new Date(p.taken_at)
    // Built with the same locale calls as the viewer, so the check holds in whatever locale and
    // time zone the tests run.
    const expected = `${d.toLocaleDateString()} · ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`
    expect(within(dialog()).getByText(expected).tagName).toBe('TIME')
    expect(shownName().textContent).toBe('Ana Lima')
  })
})

describe('the screen’s parts', () => {
  it('go on every tile, and into the lightbox for the photo open there, following it', async () => {
    await renderRoll({
      photos: [photo(1), photo(2)],
      tileExtra: (p) => <span data-testid="tile-extra">{`on ${p.id}`}</span>,
      lightboxTools: (p) => <button type="button">{`Tool for ${p.id}`}</button>,
      lightboxFooter: (p) => <p>{`Foot of ${p.id}`}</p>,
    })
    expect(screen.getAllByTestId('tile-extra').map((e) => e.textContent)).toEqual(['on p1', 'on p2'])
    await openTile(0)
    expect(within(dialog()).getByRole('button', { name: 'Tool for p1' })).toBeTruthy()
    fireEvent.click(within(dialog()).getByText('Foot of p1'))
    // a click on the foot is not a click on the backdrop
    expect(screen.queryByRole('dialog', { name: 'Photo viewer' })).not.toBeNull()
    // The parts are functions of the open photo, so stepping on must rebuild both the tool and the
    // foot for p2.
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    await waitFor(() => expect(within(dialog()).getByText('Foot of p2')).toBeTruthy())
    expect(within(dialog()).getByRole('button', { name: 'Tool for p2' })).toBeTruthy()
  })

  it('leave the lightbox without a foot when the screen gives none', async () => {
    await renderRoll({ photos: [photo(1)] })
    await openTile(0)
    expect(dialog().querySelector('[data-lightbox-part="bottom"]')).toBeNull()
  })
})

describe('share and download', () => {
  /** Stands in for the device's share sheet; records what reaches it. */
  function shareSheet(opts: { takesFiles: boolean; dismiss?: boolean }) {
    const shared: ShareData[] = []
    // Placed straight on navigator, where sharePhoto looks for them. canShare refuses only data
    // with files when the sheet doesn't take them.
    Object.assign(navigator, {
      canShare: (data: ShareData) => !data.files || opts.takesFiles,
      share: async (data: ShareData) => {
        // Thrown before the push, so a dismissed share leaves no record and the download can be
        // told apart from it.
        if (opts.dismiss) throw new DOMException('dismissed', 'AbortError')
        shared.push(data)
      },
    })
    // The array itself is handed back and fills later, when the share happens; tests read it after
    // waiting.
    return shared
  }
  /** Files saved through a download link. */
  function savedFiles() {
    const saved: string[] = []
    // A plain function, not an arrow, because `this` is the clicked link whose download attribute
    // holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    // Assigned rather than spied on because jsdom has neither method to wrap.
    URL.createObjectURL = () => 'blob:test'
    URL.revokeObjectURL = () => {}
    return saved
  }
  // A small image host that answers without a content type (the file then defaults to JPEG).
  let server: Server
  let served: string
  beforeAll(async () => {
    server = createServer((_req, res) => res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9])))
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    served = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p1.jpg`
  })
  // The origin includes the port chosen at start-up, and the photo's address must match the
  // configured host to be shown.
  beforeEach(() => onCdn(new URL(served).origin))
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  // A function because `served` gets its value in beforeAll, after this line has run; a constant
  // would hold an undefined address.
  const hosted = () => ({ ...photo(1), storage_path: served })

  // These were assigned, not mocked, so restoring mocks leaves them. Left in place, they would
  // give the test without a share sheet one to use.
  afterEach(() => {
    delete (navigator as { share?: unknown }).share
    delete (navigator as { canShare?: unknown }).canShare
  })

  it.each([
    ['takes files', { takesFiles: true }, 1, []],
    ['cannot take files', { takesFiles: false }, 0, ['nevolo-p1.jpg']],
    ['is dismissed', { takesFiles: true, dismiss: true }, 0, ['nevolo-p1.jpg']],
  ] as const)('a share sheet that %s', async (_name, opts, sharedCount, files) => {
    const shared = shareSheet(opts)
    const saved = savedFiles()
    await renderRoll({ photos: [hosted()] })
    await openTile(0)
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Share' }))
    // Waits for either outcome, so a case that ends the wrong way fails on the counts below rather
    // than timing out here.
    await waitFor(() => expect(shared.length + saved.length).toBe(1))
    expect(shared.length).toBe(sharedCount)
    if (sharedCount) {
      const file = shared[0].files![0]
      // The missing title and text show that the file is shared alone; the type is the fallback
      // used because the server names none.
      expect([file.name, file.type, shared[0].title, shared[0].text]).toEqual([
        'nevolo-p1.jpg',
        'image/jpeg',
        undefined,
        undefined,
      ])
    }
    expect(saved).toEqual(files)
  })

  it('without a share sheet, Share and Download save the file', async () => {
    const saved = savedFiles()
    await renderRoll({ photos: [hosted()] })
    await openTile(0)
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Share' }))
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Download' }))
    // The two downloads run at once and may finish in either order, which the equal names make
    // harmless to the comparison.
    await waitFor(() => expect(saved).toEqual(['nevolo-p1.jpg', 'nevolo-p1.jpg']))
  })
})

describe('a roll in pages', () => {
  // Takes a first number and a count: many(4, 2) is p4 and p5, following on from many(1, 3).
  const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => photo(from + i))

  // Three rows are loaded of 1200, so a heading taken from the list's length would read "3 shots".
  it('the heading counts the whole roll, not the rows loaded so far', async () => {
    await renderRoll({ photos: many(1, 3), total: 1200, hasMore: true })
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('1200 shots')
  })

  it('Next on the last loaded photo reads the next page and steps into it', async () => {
    let more: (() => void) | null = null
    // The promise stays open until the test calls `more`, which holds the viewer between asking
    // for the page and getting it.
    const loadMore = vi.fn(() => new Promise<void>((resolve) => (more = resolve)))
    const first = many(1, 3)
    const { rerender } = await renderRoll({ photos: first, total: 5, hasMore: true, loadMore })
    await openTile(2)
    const next = within(dialog()).getByRole('button', { name: 'Next' }) as HTMLButtonElement
    // More follows, so the last loaded photo is no end.
    expect(next.disabled).toBe(false)
    fireEvent.click(next)
    // Checks for a call, not a number of calls: reading ahead also asks for the page here, since
    // position 2 is already past 3 − 6.
    expect(loadMore).toHaveBeenCalled()
    expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p3.jpg')
    // The step is completed by the rows, not by the promise: position 3 was waited for, the count
    // is now 5, so the effect moves to p4.
    rerender({ photos: [...first, ...many(4, 2)], hasMore: false })
    act(() => more?.())
    await waitFor(() => expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p4.jpg'))
    fireEvent.click(next)
    await waitFor(() => expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p5.jpg'))
    // Position 4 is the last of five and hasMore is now false, so this time the last loaded photo
    // really is the end.
    expect(next.disabled).toBe(true)
  })
})

describe('tiles at the size they are shown', () => {
  beforeAll(() =>
    setConfigForTests({
      appHost: 'http://localhost:3000',
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'anon-key',
      googleClientId: 'client',
      cdnDeliveryHost: 'https://cdn.test',
      cdnAccount: 'acme',
      contactEmail: 'rolls@nevolo.test',
      privacyEmail: 'privacy@nevolo.test',
      companyName: 'Nevolo Test',
    }),
  )
  afterAll(() => setConfigForTests(undefined))

  it('ask the CDN for derived widths with a srcset, while the lightbox shows the full picture', async () => {
    await renderRoll({ photos: [photo(1)] })
    const tile = screen.getByRole('button', { name: /^Open shot/ })
    const img = await waitFor(() => {
      const found = tile.querySelector('img:not([aria-hidden])') as HTMLImageElement
      expect(found).not.toBeNull()
      return found
    })
    expect(img.getAttribute('src')).toBe(
      'https://cdn.test/acme/image/upload/w_320,c_limit,q_auto,f_auto/nevolo/photos/p1',
    )
    // Splits on a comma followed by a space, because the addresses contain bare commas
    // ("w_320,c_limit"), then keeps the width after each address.
    expect(
      img
        .getAttribute('srcset')!
        .split(', ')
        .map((c) => c.split(' ')[1]),
    ).toEqual(['160w', '240w', '320w', '480w', '640w', '960w'])
    expect(img.getAttribute('sizes')).toContain('50vw')
    await openTile(0)
    // The lightbox uses the stored address without its "#" part and asks for no derived width.
    expect(stageImage()!.getAttribute('src')).toBe('https://cdn.test/img/p1.jpg')
  })
})
