// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, within } from '@testing-library/react'
import { createRef, type ReactNode } from 'react'
import {
  BottomBar,
  CameraHeader,
  START_HINT,
  ShapeChips,
  StyleChips,
  Viewfinder,
  type ViewfinderProps,
} from './camera-parts'
import {
  FILM_FINISHED_TEXT,
  NO_QUOTA,
  UNLIMITED_QUOTA,
  galleryEnabled,
  quotaState,
  shotCounter,
  shutterEnabled,
  type ShotQuota,
} from './shot-quota'
import { renderScreen } from '../../testing/screen'

// The counter's text and colour come from the real `shotCounter`, so these cases cover the quota
// rule together with the way the header draws it.
describe('header', () => {
  const limit = (n: number): ShotQuota => ({ limit: n, unlimited: false })
  // With a limit of 10 the colour changes at 8 (two shots left) and again at 10. A count beyond
  // the limit is shown as it is, "11/10", and keeps the last colour. Without a limit to count
  // against there is no fraction and no colour.
  it.each([
    [UNLIMITED_QUOTA, 3, '3 shots · Unlimited', ''],
    [NO_QUOTA, 4, '4 shots', ''],
    [limit(10), 7, '7/10', ''],
    [limit(10), 8, '8/10', 'rgb(245, 158, 11)'],
    [limit(10), 9, '9/10', 'rgb(245, 158, 11)'],
    [limit(10), 10, '10/10', 'rgb(239, 68, 68)'],
    [limit(10), 11, '11/10', 'rgb(239, 68, 68)'],
  ])('%o with %i own shots reads %s (colour %s)', (quota, count, text, colour) => {
    render(
      <CameraHeader
        styleLabel="Vintage"
        counter={shotCounter(quota, count)}
        canFlip
        onBack={() => {}}
        onFlip={() => {}}
      />,
    )
    const counter = screen.getByTestId('shot-counter')
    expect(counter).toHaveTextContent(text)
    // With no colour for the tone the header sets no inline style, which reads back as an empty
    // string. The DOM reports colours in rgb() form, hence that notation in the table.
    expect(counter.style.color).toBe(colour)
    // The style, the dot and the counter are neighbouring spans; the gaps between them are
    // styling, so the text reads "Vintage·7/10" without spaces.
    expect(screen.getByTestId('camera-chip')).toHaveTextContent(`Vintage·${text}`)
  })

  // Back has to work with the camera off too, as it is the header's way out of the screen.
  it('the flip button works only while allowed; back always', () => {
    const onFlip = vi.fn()
    const onBack = vi.fn()
    render(
      <CameraHeader
        styleLabel="—"
        counter={shotCounter(NO_QUOTA, 0)}
        canFlip={false}
        onBack={onBack}
        onFlip={onFlip}
      />,
    )
    expect(screen.getByRole('button', { name: 'Flip camera' })).toBeDisabled()
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    expect(onBack).toHaveBeenCalledOnce()
  })
})

describe('viewfinder', () => {
  // Each call makes fresh mocks and a fresh ref. `over` is spread last, so a case names only what
  // differs from the base state: camera off, no error, not locked, which shows the start overlay.
  const props = (over: Partial<ViewfinderProps> = {}): ViewfinderProps => ({
    shape: '9:16',
    videoRef: createRef<HTMLVideoElement>(),
    filter: 'grayscale(1) contrast(1.1) brightness(1.02)',
    flash: false,
    cameraOn: false,
    starting: false,
    errorText: null,
    locked: false,
    onStart: vi.fn(),
    onPickGallery: vi.fn(),
    onPickCamera: vi.fn(),
    ...over,
  })

  // The labels in document order. `queryAllByRole` gives an empty list where `getAllByRole` would
  // throw, which the cases without buttons need.
  const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent)

  // The cases fix the order of the overlays: lock before error, error before start. "Locked with
  // an error" has the camera on and an error text, yet shows only the finish line and no buttons.
  // An error shows its overlay whether the camera is on or off.
  it.each([
    ['camera off', {}, ['Start camera', 'Or upload from gallery'], START_HINT()],
    ['starting', { starting: true }, ['Opening…', 'Or upload from gallery'], START_HINT()],
    ['an error, camera off', { errorText: 'Camera unavailable' }, ['Try again', 'Pick a photo'], 'Camera unavailable'],
    [
      'an error, camera on',
      { cameraOn: true, errorText: 'Upload failed' },
      ['Try again', 'Pick a photo'],
      'Upload failed',
    ],
    ['camera on', { cameraOn: true }, [], null],
    ['locked', { locked: true }, [], FILM_FINISHED_TEXT()],
    ['locked with an error', { locked: true, errorText: 'Upload failed', cameraOn: true }, [], FILM_FINISHED_TEXT()],
  ] as [string, Partial<ViewfinderProps>, string[], string | null][])('%s shows %j', (_name, over, labels, text) => {
    render(<Viewfinder {...props(over)} />)
    expect(buttons()).toEqual(labels)
    // With the camera on there is no text to look for; the empty button list is the whole check.
    if (text) expect(screen.getByText(text)).toBeVisible()
  })

  it('"Opening…" cannot be pressed again', () => {
    render(<Viewfinder {...props({ starting: true })} />)
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled()
  })

  it('hands the overlay buttons to their actions', () => {
    // Both renders share one set of mocks, so the counts add up across the two overlays: `onStart`
    // is called by "Start camera" and "Try again" (2), `onPickGallery` by the start overlay (1)
    // and `onPickCamera` by the error overlay (1).
    const p = props()
    const { rerender } = render(<Viewfinder {...p} />)
    fireEvent.click(screen.getByRole('button', { name: 'Start camera' }))
    fireEvent.click(screen.getByRole('button', { name: 'Or upload from gallery' }))
    rerender(<Viewfinder {...p} errorText="Camera unavailable" />)
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    fireEvent.click(screen.getByRole('button', { name: 'Pick a photo' }))
    expect(
      [p.onStart, p.onPickGallery, p.onPickCamera].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length),
    ).toEqual([2, 1, 1])
  })

  it.each([
    ['9:16', '9 / 16'],
    ['16:9', '16 / 9'],
  ] as const)('shape %s frames the picture at %s, through the style filter, with grain on top', (shape, ratio) => {
    // `flash` is on here so that the lit state of the white layer is checked as well.
    render(<Viewfinder {...props({ shape, flash: true })} />)
    expect(screen.getByTestId('viewfinder').style.aspectRatio).toBe(ratio)
    expect(screen.getByTestId('viewfinder-video').style.filter).toBe('grayscale(1) contrast(1.1) brightness(1.02)')
    expect(screen.getByTestId('flash')).toHaveClass('opacity-90')
    const grain = screen.getByTestId('screen-grain')
    expect(grain).toHaveAttribute('aria-hidden', 'true')
    // The grain lies over the overlays too; without `pointer-events-none` it would swallow the
    // taps meant for their buttons.
    expect(grain).toHaveClass('pointer-events-none', 'mix-blend-overlay', 'opacity-20')
    expect(grain.style.backgroundSize).toBe('160px 160px')
  })
})

describe('chips', () => {
  it('mark the current shape and style, and report taps', () => {
    const onShape = vi.fn()
    const onStyle = vi.fn()
    render(
      <>
        <ShapeChips shape="4:5" onChange={onShape} />
        <StyleChips style="bw" onChange={onStyle} />
      </>,
    )
    // Reads one row of chips as text, with "*" after a pressed one, so order, labels and selection
    // are compared at once. Looking inside the named group keeps the two rows apart.
    const pressed = (group: string) =>
      within(screen.getByRole('group', { name: group }))
        .getAllByRole('button')
        .map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`)
    expect(pressed('Frame shape')).toEqual(['9:16', '4:5*', '1:1', '16:9'])
    expect(pressed('Style')).toEqual(['Original', 'Vintage', 'B&W*'])
    fireEvent.click(screen.getByRole('button', { name: '16:9' }))
    fireEvent.click(screen.getByRole('button', { name: 'Vintage' }))
    // The handlers get the value, not the label: tapping "Vintage" reports "vintage".
    expect(onShape).toHaveBeenCalledWith('16:9')
    expect(onStyle).toHaveBeenCalledWith('vintage')
  })
})

describe('bottom bar', () => {
  // The bar holds a router `Link`, so it has to be drawn inside a route. The route appears
  // asynchronously; waiting for the link lets the tests query the bar directly afterwards.
  async function inRouter(node: ReactNode) {
    await renderScreen({ at: '/films/f1/capture', routes: { '/films/$id/capture': () => <>{node}</> } })
    await screen.findByRole('link', { name: 'View roll' })
  }
  // A bar with everything enabled and no shot yet; `over` comes last and replaces single props.
  const bar = (over: Partial<Parameters<typeof BottomBar>[0]> = {}) => (
    <BottomBar
      filmId="f1"
      galleryEnabled
      shutterEnabled
      busy={false}
      lastShotUrl={null}
      onGallery={() => {}}
      onShutter={() => {}}
      onViewRoll={() => {}}
      {...over}
    />
  )

  it.each([
    ['without own shots the link reads "Roll"', null, 'Roll', null],
    ['with one, the last shot is its thumbnail', 'https://cdn.test/p.jpg', '', 'https://cdn.test/p.jpg'],
  ])('the roll link leads to the film; %s', async (_case, lastShotUrl, text, src) => {
    await inRouter(bar({ lastShotUrl }))
    const link = screen.getByRole('link', { name: 'View roll' })
    expect(link).toHaveAttribute('href', '/films/f1')
    // The thumbnail's alt text is not text content, so a link that holds only the picture and its
    // check mark is expected to read as empty.
    expect(link).toHaveTextContent(text)
    // A missing image gives undefined, turned into null here to match the table's "no picture"
    // value.
    expect(screen.queryByRole('img', { name: 'Last shot' })?.getAttribute('src') ?? null).toBe(src)
  })

  // The bar as the camera screen feeds it: its buttons follow the quota, the camera and the finish.
  const limit = (n: number): ShotQuota => ({ limit: n, unlimited: false })
  // The base state for the cases below: camera running, nothing under way, film still open.
  const on = { busy: false, cameraOn: true, locked: false }
  // The last two columns are the expected shutter and gallery. With a limit of 3, two shots leave
  // both enabled and the third disables both. A camera that is off or a shot under way stops only
  // the shutter; the finish stops both, even with no shots taken.
  it.each([
    ['room left, camera on', limit(3), 2, on, true, true],
    ['the last shot taken', limit(3), 3, on, false, false],
    ['beyond the limit', limit(3), 5, on, false, false],
    ['no limit', UNLIMITED_QUOTA, 40, on, true, true],
    ['camera off: the gallery still works', limit(3), 0, { ...on, cameraOn: false }, false, true],
    ['a shot under way', limit(3), 1, { ...on, busy: true }, false, true],
    ['the film finished', limit(3), 0, { ...on, locked: true }, false, false],
  ] as const)('%s: shutter %s, gallery %s', async (_case, quota, count, s, shutter, gallery) => {
    // Goes through the same functions as the camera screen: the quota and count give `full`, which
    // both button rules then read.
    const { full } = quotaState(quota, count)
    await inRouter(
      bar({
        shutterEnabled: shutterEnabled({ ...s, full }),
        galleryEnabled: galleryEnabled({ full, locked: s.locked }),
        busy: s.busy,
      }),
    )
    // Comparing the attribute with the negated expectation lets one line check enabled and
    // disabled cases.
    expect(screen.getByRole('button', { name: 'Take photo' }).hasAttribute('disabled')).toBe(!shutter)
    expect(screen.getByRole('button', { name: 'Add from gallery' }).hasAttribute('disabled')).toBe(!gallery)
    expect(screen.getByRole('button', { name: 'Take photo' })).toHaveAttribute('aria-busy', String(s.busy))
  })
})
