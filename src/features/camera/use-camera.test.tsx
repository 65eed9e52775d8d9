// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, render, screen } from '@testing-library/react'
import {
  cameraConstraints,
  flipped,
  openCamera,
  stopStream,
  useCamera,
  type CameraControl,
  type Facing,
} from './use-camera'
import { CAMERA_PERMISSION_TEXT, CAMERA_UNAVAILABLE_TEXT, CAMERA_UNSUPPORTED_TEXT } from './shot-quota'

/** A stream of one track whose stops are counted. */
function fakeStream() {
  const track = { stop: vi.fn(), readyState: 'live' }
  // The same track object comes back from each getTracks call, so its stop count covers the whole
  // stream, whichever path of the hook stopped it.
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

/** getUserMedia answered by the test: each call waits until the test settles it. */
function pendingMedia() {
  // Kept in request order, so calls[0] belongs to the first start and calls[1] to the second, and
  // a test can settle them in either order.
  const calls: {
    constraints: MediaStreamConstraints
    resolve: (s: MediaStream) => void
    reject: (e: unknown) => void
  }[] = []
  const media = {
    getUserMedia: (constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve, reject) => calls.push({ constraints, resolve, reject })),
  }
  return { media, calls }
}

describe('camera start rules', () => {
  it.each(['environment', 'user'] as Facing[])('asks for %s as a preference, 1920 × 1920 ideal, no sound', (f) => {
    // An ideal value only ranks the cameras, while an exact one would make a device with a single
    // camera fail the request.
    expect(cameraConstraints(f)).toEqual({
      video: { facingMode: { ideal: f }, width: { ideal: 1920 }, height: { ideal: 1920 } },
      audio: false,
    })
  })

  it('flips between the rear and the front camera', () => {
    expect(flipped('environment')).toBe('user')
    expect(flipped('user')).toBe('environment')
  })

  it.each([undefined, null, {}])('without camera capture (%o) fails with the unsupported text', async (media) => {
    // The check throws inside an async function, so it arrives as a rejection and not as a
    // synchronous throw.
    await expect(openCamera(media, 'environment')).rejects.toThrow(CAMERA_UNSUPPORTED_TEXT())
  })

  it('stops every track, and tolerates none or a track that throws', () => {
    const a = { stop: vi.fn() }
    // The throwing track sits between two good ones: c is reached only if the loop catches the
    // error per track.
    const b = {
      stop: vi.fn(() => {
        throw new Error('gone')
      }),
    }
    const c = { stop: vi.fn() }
    stopStream({ getTracks: () => [a, b, c] as unknown as MediaStreamTrack[] })
    expect([a.stop, b.stop, c.stop].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
    expect(() => stopStream(null)).not.toThrow()
  })
})

describe('useCamera', () => {
  let play: ReturnType<typeof vi.fn>
  beforeEach(() => {
    play = vi.fn(() => Promise.resolve())
    // jsdom does not play media, so the prototype method is replaced. It stays configurable
    // because this runs again, with a fresh mock, before the next test.
    Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: play })
  })
  afterEach(() => cleanup())

  // Reassigned on each render, because start and flip close over the facing and the on state of
  // the render that made them; an older copy would act on old values.
  let control: CameraControl
  function Probe({
    media,
  }: {
    media: () => { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> } | undefined
  }) {
    control = useCamera(media)
    // The video is rendered even while the camera is off, since start throws when videoRef is
    // still empty after the stream has opened.
    return (
      <div>
        <video ref={control.videoRef} data-testid="video" />
        <p data-testid="state">
          {JSON.stringify({
            on: control.cameraOn,
            starting: control.starting,
            error: control.errorText,
            facing: control.facing,
          })}
        </p>
      </div>
    )
  }
  const state = () => JSON.parse(screen.getByTestId('state').textContent!)

  it('starts: starting, then on with the stream attached and playing', async () => {
    const { media, calls } = pendingMedia()
    render(<Probe media={() => media} />)
    let started!: Promise<void>
    // start runs synchronously up to its wait for the stream, so the starting state can be checked
    // before the request is answered; its promise is kept to be awaited later.
    act(() => {
      started = control.start()
    })
    expect(state()).toMatchObject({ on: false, starting: true, error: null })
    const { stream } = fakeStream()
    await act(async () => {
      calls[0].resolve(stream)
      await started
    })
    expect(calls[0].constraints).toEqual(cameraConstraints('environment'))
    expect((screen.getByTestId('video') as HTMLVideoElement).srcObject).toBe(stream)
    expect(play).toHaveBeenCalled()
    expect(state()).toMatchObject({ on: true, starting: false, error: null })
  })

  it.each([
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError'), CAMERA_PERMISSION_TEXT()],
    ['a failure without a message', new Error(''), CAMERA_UNAVAILABLE_TEXT()],
    ['any other failure', new Error('Could not start video source'), 'Could not start video source'],
  ])('%s shows its text and clears starting', async (_name, failure, text) => {
    // The request fails before any stream exists, so only the text and the starting flag are left
    // to handle.
    const media = { getUserMedia: () => Promise.reject(failure) }
    render(<Probe media={() => media} />)
    await act(() => control.start())
    expect(state()).toMatchObject({ on: false, starting: false, error: text })
  })

  it('no camera capture on the platform shows the unsupported text', async () => {
    render(<Probe media={() => undefined} />)
    await act(() => control.start())
    expect(state().error).toBe(CAMERA_UNSUPPORTED_TEXT())
  })

  it('a stream that will not play is stopped, and the failure shown', async () => {
    const { stream, track } = fakeStream()
    play.mockImplementation(() => Promise.reject(new Error('The play() request was interrupted')))
    render(<Probe media={() => ({ getUserMedia: () => Promise.resolve(stream) })} />)
    await act(() => control.start())
    // The failure comes after the stream was attached, so the catch branch has to stop it; the
    // release at the beginning of start had no stream yet.
    expect(track.stop).toHaveBeenCalledOnce()
    expect(state()).toMatchObject({ on: false, starting: false, error: 'The play() request was interrupted' })
  })

  it('a stream that arrives after the screen was left is stopped at once', async () => {
    const { media, calls } = pendingMedia()
    const view = render(<Probe media={() => media} />)
    let started!: Promise<void>
    act(() => {
      started = control.start()
    })
    // At this point the hook holds no stream, so unmounting stops nothing; it only marks the start
    // as overtaken, and the start itself must stop the stream when it arrives.
    view.unmount()
    const { stream, track } = fakeStream()
    calls[0].resolve(stream)
    await started
    expect(track.stop).toHaveBeenCalledOnce()
  })

  it('leaving the screen stops the open stream', async () => {
    const { stream, track } = fakeStream()
    const view = render(<Probe media={() => ({ getUserMedia: () => Promise.resolve(stream) })} />)
    await act(() => control.start())
    expect(track.stop).not.toHaveBeenCalled()
    view.unmount()
    expect(track.stop).toHaveBeenCalledOnce()
  })

  it('flipping while on stops the old stream and asks for the other camera; a later failure keeps "on"', async () => {
    const { media, calls } = pendingMedia()
    render(<Probe media={() => media} />)
    const first = fakeStream()
    await act(async () => {
      const started = control.start()
      // Already there without waiting, because start calls getUserMedia before its first await.
      calls[0].resolve(first.stream)
      await started
    })
    act(() => control.flip())
    // flip starts the other camera itself, and that start releases the old stream before it asks
    // for a new one, so both effects show as soon as act returns.
    expect(first.track.stop).toHaveBeenCalledOnce()
    expect(calls[1].constraints).toEqual(cameraConstraints('user'))
    await act(async () => calls[1].reject(new Error('Could not start video source')))
    // A failed start sets the error text but never resets cameraOn, so the flag tells that the
    // camera has started once, not that a stream is live.
    expect(state()).toMatchObject({ on: true, starting: false, facing: 'user', error: 'Could not start video source' })
  })

  it('flipping while off only switches the facing', () => {
    const { media, calls } = pendingMedia()
    render(<Probe media={() => media} />)
    act(() => control.flip())
    // With cameraOn false no request is made; the new facing becomes the default of the next
    // start.
    expect(calls).toEqual([])
    expect(state().facing).toBe('user')
  })

  it('of two starts, only the last one keeps its stream', async () => {
    const { media, calls } = pendingMedia()
    render(<Probe media={() => media} />)
    let a!: Promise<void>
    let b!: Promise<void>
    act(() => {
      a = control.start()
    })
    act(() => {
      b = control.start()
    })
    const late = fakeStream()
    const kept = fakeStream()
    await act(async () => {
      // Answered in reverse order. The first start took run number 1 and the second 2, so the
      // second stream matches the current number and stays, while the first finds 1 against 2 and
      // is stopped on arrival.
      calls[1].resolve(kept.stream)
      await b
      calls[0].resolve(late.stream)
      await a
    })
    expect(late.track.stop).toHaveBeenCalledOnce()
    expect(kept.track.stop).not.toHaveBeenCalled()
    expect((screen.getByTestId('video') as HTMLVideoElement).srcObject).toBe(kept.stream)
    // The overtaken start also skips its final state update, so these values come from the second
    // start alone.
    expect(state()).toMatchObject({ on: true, starting: false })
  })
})
