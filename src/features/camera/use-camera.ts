/**
 * The camera of the capture screen: opening a stream by facing mode, attaching it to the
 * viewfinder, flipping between the rear and the front camera, and stopping every track. The
 * camera is only ever started by the screen (a tap); the stream is stopped before each start and
 * when the screen goes away, also while a start is still under way.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import { CAMERA_UNSUPPORTED_TEXT, cameraStartErrorText } from './shot-quota'
import { m } from '../../shared/paraglide/messages.js'

export type Facing = 'environment' | 'user'

export const DEFAULT_FACING: Facing = 'environment'

export function flipped(facing: Facing): Facing {
  return facing === 'environment' ? 'user' : 'environment'
}

/** What a start asks for: the facing as a preference, an ideal 1920 × 1920 picture, no sound. */
export function cameraConstraints(facing: Facing): MediaStreamConstraints {
  return {
    video: { facingMode: { ideal: facing }, width: { ideal: 1920 }, height: { ideal: 1920 } },
    audio: false,
  }
}

export interface MediaDevicesLike {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
}

/**
 * Opens a camera stream. Without any camera capture on the platform it fails with "Your browser
 * does not support the camera here. Use the gallery option below."
 */
export async function openCamera(media: MediaDevicesLike | null | undefined, facing: Facing): Promise<MediaStream> {
  if (!media || typeof media.getUserMedia !== 'function') throw new Error(CAMERA_UNSUPPORTED_TEXT())
  return media.getUserMedia(cameraConstraints(facing))
}

/** Stops every track of a stream (none: nothing to do). */
export function stopStream(stream: Pick<MediaStream, 'getTracks'> | null | undefined): void {
  if (!stream) return
  for (const track of stream.getTracks()) {
    try {
      track.stop()
    } catch {
      // a track that is already gone
    }
  }
}

function platformMediaDevices(): MediaDevicesLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
}

export interface CameraControl {
  /** The viewfinder's video element. */
  videoRef: RefObject<HTMLVideoElement | null>
  facing: Facing
  /** Set by the first successful start; stays set for the rest of the visit. */
  cameraOn: boolean
  starting: boolean
  errorText: string | null
  /** Starts the camera with the given facing (default: the current one). */
  start: (facing?: Facing) => Promise<void>
  /** Switches the facing; starts the other camera when the camera is on. */
  flip: () => void
  /** Stops every track and forgets the stream. */
  stop: () => void
  /** Puts a text in the error overlay (a failed shot or upload), or clears it. */
  setErrorText: (text: string | null) => void
}

export function useCamera(media: () => MediaDevicesLike | undefined = platformMediaDevices): CameraControl {
  const videoRef = useRef<HTMLVideoElement | null>(null)
  const streamRef = useRef<MediaStream | null>(null)
  // Each start and each stop takes a new number; a start whose number is no longer the last one
  // was overtaken and lets its stream go.
  const run = useRef(0)
  const mounted = useRef(false)
  const [facing, setFacing] = useState<Facing>(DEFAULT_FACING)
  const [cameraOn, setCameraOn] = useState(false)
  const [starting, setStarting] = useState(false)
  const [errorText, setErrorText] = useState<string | null>(null)

  const release = useCallback(() => {
    run.current++
    const stream = streamRef.current
    streamRef.current = null
    stopStream(stream)
    const video = videoRef.current
    if (video && video.srcObject) video.srcObject = null
  }, [])

  const stop = useCallback(() => {
    release()
    if (mounted.current) setStarting(false)
  }, [release])

  const start = useCallback(
    async (wanted?: Facing) => {
      const f = wanted ?? facing
      setStarting(true)
      setErrorText(null)
      release()
      const mine = run.current
      const current = () => mine === run.current && mounted.current
      let stream: MediaStream | null = null
      try {
        stream = await openCamera(media(), f)
        if (!current()) {
          stopStream(stream)
          return
        }
        streamRef.current = stream
        const video = videoRef.current
        if (!video) throw new Error(m.camera_the_viewfinder_is_not_ready())
        video.muted = true
        video.playsInline = true
        video.srcObject = stream
        await video.play()
        if (!current()) return
        setCameraOn(true)
      } catch (e) {
        if (!current()) {
          if (stream && stream !== streamRef.current) stopStream(stream)
          return
        }
        // A stream that opened but would not play is of no use: let it go.
        if (stream) {
          stopStream(stream)
          streamRef.current = null
          if (videoRef.current) videoRef.current.srcObject = null
        }
        setErrorText(cameraStartErrorText(e))
      } finally {
        if (current()) setStarting(false)
      }
    },
    [facing, media, release],
  )

  const flip = useCallback(() => {
    const next = flipped(facing)
    setFacing(next)
    if (cameraOn) void start(next)
  }, [facing, cameraOn, start])

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      release()
    }
  }, [release])

  return { videoRef, facing, cameraOn, starting, errorText, start, flip, stop, setErrorText }
}
