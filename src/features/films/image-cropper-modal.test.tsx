// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { ImageCropperModal, type CropResult } from './image-cropper-modal'

// Reading pictures and rendering whole screens is slow on a busy machine.
configure({ asyncUtilTimeout: 5000 })

// Drives the real dialog through its DOM and reads the outcome from the spy passed as `onApply`. A
// test opens it with a small PNG and waits for the preview, because dragging and applying do
// nothing before the picture is read. Presses are fired on the frame, but moves and releases on
// the window, where the dialog listens during a drag. Expected focal points rest on the fixed
// frame size that readyFrame sets. Unmounting after each test also takes away window listeners a
// drag may have left.
afterEach(cleanup)

/** A tiny real PNG file (1 × 1 pixel). */
function pictureFile(name = 'cover.png'): File {
  // atob gives one character per byte. Handing that string straight to File would encode it as
  // UTF-8 and alter bytes above 127, so it is turned into a byte array first.
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  )
  // Each call makes a new object, which the checks on file identity depend on.
  return new File([bytes], name, { type: 'image/png' })
}

function open(file = pictureFile()) {
  const onApply = vi.fn<(r: CropResult) => void>()
  const onClose = vi.fn()
  const view = render(<ImageCropperModal file={file} onApply={onApply} onClose={onClose} />)
  return { file, onApply, onClose, view }
}

/** Waits until the picture is read, then gives the 240 × 320 frame a layout (jsdom has none). */
async function readyFrame() {
  // The image element exists only once the FileReader has finished, so finding it is the wait.
  const picture = await screen.findByAltText('Position Preview')
  const frame = document.querySelector('[data-cropper-frame]') as HTMLElement
  // jsdom reports zero for every size. The dialog measures the frame anew on each movement, so
  // replacing the method after rendering is early enough.
  frame.getBoundingClientRect = () => ({
    width: 240,
    height: 320,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 240,
    bottom: 320,
    toJSON: () => ({}),
  })
  return { picture, frame }
}

describe('ImageCropperModal', () => {
  it('cannot apply until the picture is read, then hands back the same file at zoom 1 and 50, 50', async () => {
    const { file, onApply } = open()
    const apply = screen.getByRole('button', { name: 'Apply Position' })
    // Reading is asynchronous, so straight after rendering the button must still be disabled.
    expect(apply).toBeDisabled()
    expect(screen.queryByAltText('Position Preview')).toBeNull()
    await readyFrame()
    expect(apply).toBeEnabled()
    fireEvent.click(apply)
    expect(onApply).toHaveBeenCalledTimes(1)
    const result = onApply.mock.calls[0][0]
    expect(result).toEqual({ file, zoom: 1, x: 50, y: 50 })
    // toEqual compares by content; only toBe proves that the very same File object came back.
    expect(result.file).toBe(file)
  })

  it('moves the picture with a mouse drag that continues anywhere in the window, and stops on release', async () => {
    const { onApply } = open()
    const { picture, frame } = await readyFrame()
    fireEvent.mouseDown(frame, { clientX: 100, clientY: 100, button: 0 })
    fireEvent.mouseMove(window, { clientX: 124, clientY: 100 }) // right by 10 % of the width
    fireEvent.mouseMove(window, { clientX: 124, clientY: 180 }) // down by 25 % of the height
    // 24 / 240 is 10 % and 80 / 320 is 25 %. Dragging right or down lowers the focal point, so 50,
    // 50 becomes 40, 25.
    expect(picture).toHaveStyle({ objectPosition: '40% 25%' })
    fireEvent.mouseUp(window)
    // Would move the picture again if the release had left the window listeners in place.
    fireEvent.mouseMove(window, { clientX: 0, clientY: 0 })
    expect(picture).toHaveStyle({ objectPosition: '40% 25%' })
    fireEvent.click(screen.getByRole('button', { name: 'Apply Position' }))
    expect(onApply.mock.calls[0][0]).toMatchObject({ zoom: 1, x: 40, y: 25 })
  })

  it('zooms in 0.05 steps about the centre, and a zoomed drag moves the focal point less', async () => {
    const { onApply } = open()
    const { picture, frame } = await readyFrame()
    const slider = screen.getByLabelText('Zoom')
    expect(slider).toHaveAttribute('min', '1')
    expect(slider).toHaveAttribute('max', '3')
    expect(slider).toHaveAttribute('step', '0.05')
    fireEvent.change(slider, { target: { value: '2' } })
    expect(picture).toHaveStyle({ transform: 'scale(2)' })
    fireEvent.mouseDown(frame, { clientX: 0, clientY: 0, button: 0 })
    fireEvent.mouseMove(window, { clientX: 24, clientY: 0 })
    fireEvent.mouseUp(window)
    fireEvent.click(screen.getByRole('button', { name: 'Apply Position' }))
    // 24 px is 10 % of the width; at zoom 2 it counts half, so x goes from 50 to 45.
    expect(onApply.mock.calls[0][0]).toMatchObject({ zoom: 2, x: 45, y: 50 })
  })

  it('follows the first finger of a touch, keeps the page from scrolling, and holds the edges', async () => {
    const { onApply } = open()
    const { frame } = await readyFrame()
    fireEvent.touchStart(frame, { touches: [{ clientX: 0, clientY: 0 }] })
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault has no effect.
    const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true, touches: [] })
    // Plain objects are enough here because the property is defined directly instead of going
    // through the constructor.
    Object.defineProperty(move, 'touches', { value: [{ clientX: -5000, clientY: 5000 }] })
    window.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    // A movement without fingers is ignored.
    const empty = new TouchEvent('touchmove', { cancelable: true, bubbles: true })
    Object.defineProperty(empty, 'touches', { value: [] })
    window.dispatchEvent(empty)
    fireEvent.touchEnd(window)
    fireEvent.click(screen.getByRole('button', { name: 'Apply Position' }))
    // The huge drag left and down would leave the range on both axes, so x stops at 100 and y at
    // 0.
    expect(onApply.mock.calls[0][0]).toMatchObject({ x: 100, y: 0 })
  })

  it('moves on a slow drag: what rounding leaves over carries to the next movement', async () => {
    const { onApply } = open()
    const { frame } = await readyFrame()
    fireEvent.mouseDown(frame, { clientX: 0, clientY: 0, button: 0 })
    // 0.6 px per event is a quarter of one per cent of the frame's width.
    for (let i = 1; i <= 40; i++) fireEvent.mouseMove(window, { clientX: i * 0.6, clientY: 0 })
    fireEvent.mouseUp(window)
    fireEvent.click(screen.getByRole('button', { name: 'Apply Position' }))
    // 40 steps of 0.6 px make 24 px, or 10 % of the width, hence 40. Rounding each quarter step by
    // itself would leave x at 50.
    expect(onApply.mock.calls[0][0]).toMatchObject({ x: 40, y: 50 })
  })

  it('keeps clicks on the backdrop from reaching the page and stays open', async () => {
    const pageClick = vi.fn()
    const onClose = vi.fn()
    // React events bubble along the component tree even out of a portal, so a click in the dialog
    // could reach this parent's handler.
    render(
      <div onClick={pageClick}>
        <ImageCropperModal file={pictureFile()} onApply={() => {}} onClose={onClose} />
      </div>,
    )
    await screen.findByAltText('Position Preview')
    fireEvent.click(document.querySelector('[data-cropper-backdrop]')!)
    expect(pageClick).not.toHaveBeenCalled()
    expect(onClose).not.toHaveBeenCalled()
    expect(screen.getByRole('dialog', { name: 'Set Focus Position' })).toBeInTheDocument()
  })

  it.each(['Cancel', 'Close'])('"%s" closes without a result', async (name) => {
    const { onApply, onClose } = open()
    await readyFrame()
    fireEvent.click(screen.getByRole('button', { name }))
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onApply).not.toHaveBeenCalled()
  })

  it('starts afresh, unread and centred, when given another file', async () => {
    const first = pictureFile('a.png')
    const onApply = vi.fn()
    // Rendering again keeps the same component instance, so the reset has to come from the change
    // of file, not from a fresh mount.
    const { rerender } = render(<ImageCropperModal file={first} onApply={onApply} onClose={() => {}} />)
    const { frame } = await readyFrame()
    fireEvent.mouseDown(frame, { clientX: 0, clientY: 0, button: 0 })
    // 48 px is 20 % of the width, so x stands at 30 before the swap and a missing reset would
    // show.
    fireEvent.mouseMove(window, { clientX: 48, clientY: 0 })
    fireEvent.mouseUp(window)
    const second = pictureFile('b.png')
    rerender(<ImageCropperModal file={second} onApply={onApply} onClose={() => {}} />)
    // The first file's picture does not count for the second, so the button is disabled again
    // until the new read ends.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Apply Position' })).toBeEnabled())
    fireEvent.click(screen.getByRole('button', { name: 'Apply Position' }))
    expect(onApply.mock.calls[0][0]).toEqual({ file: second, zoom: 1, x: 50, y: 50 })
  })
})
