/**
 * The pieces of the camera screen, drawn from the state they are given: the header with the
 * film's style and the shot counter, the viewfinder with its layers (live picture, flash, start,
 * error and lock overlays, on-screen grain), the "Roll full" line, the frame-shape and style chips
 * and the bottom bar with the gallery button, the shutter and "View roll".
 */
import type { ReactNode, RefObject } from 'react'
import { Link } from '@tanstack/react-router'
import { ArrowLeft, Camera, Check, ImageIcon, Loader2, Lock, RefreshCw } from 'lucide-react'
import { FRAME_SHAPES, STYLE_CHIPS, frameRatio, type CameraStyle, type FrameShape } from '../../domain/shot-render'
import { COUNTER_TONE_COLORS, FILM_FINISHED_TEXT, type ShotCounter } from './shot-quota'
import { cn } from '../../shared/utils'
import { m } from '../../shared/paraglide/messages.js'

/**
 * A function, so the message is looked up at each render and not fixed when the module loads.
 */
export const START_HINT = (): string => m.camera_start_hint()

// ---------------------------------------------------------------------------------------------
// Header

export interface CameraHeaderProps {
  /** The style the shots are taken in ("Vintage"), or "—" until the film has loaded. */
  styleLabel: string
  /**
   * Ready-made by `shotCounter`; the header adds no quota rule of its own and uses only the text
   * and the tone.
   */
  counter: ShotCounter
  /**
   * False disables the flip button. The camera screen passes true only while the camera runs and
   * the film is not locked.
   */
  canFlip: boolean
  onBack: () => void
  onFlip: () => void
}

/**
 * Holds no state. The top padding takes the larger of 0.75rem and the device's safe area, which
 * keeps the buttons clear of a notch. The counter is a polite live region, so a new count is read
 * out without interrupting.
 */
export function CameraHeader({ styleLabel, counter, canFlip, onBack, onFlip }: CameraHeaderProps) {
  // A tone without a colour leaves the inline style off, and the counter inherits the chip's
  // cream.
  const toneColor = COUNTER_TONE_COLORS[counter.tone]
  return (
    <header
      className="flex items-center justify-between gap-3 px-4 pb-3"
      style={{ paddingTop: 'max(0.75rem, env(safe-area-inset-top))' }}
    >
      <RoundButton label={m.camera_back()} onClick={onBack}>
        <ArrowLeft className="h-5 w-5" aria-hidden />
      </RoundButton>
      <p
        data-testid="camera-chip"
        className="flex items-center gap-2 rounded-full border border-white/15 bg-white/10 px-4 py-1.5 text-sm font-medium text-cream backdrop-blur"
      >
        <span>{styleLabel}</span>
        <span aria-hidden>·</span>
        <span
          data-testid="shot-counter"
          data-tone={counter.tone}
          aria-live="polite"
          className="tabular-nums"
          style={toneColor ? { color: toneColor } : undefined}
        >
          {counter.text}
        </span>
      </p>
      <RoundButton label={m.camera_flip_camera()} onClick={onFlip} disabled={!canFlip}>
        <RefreshCw className="h-5 w-5" aria-hidden />
      </RoundButton>
    </header>
  )
}

/**
 * The icons passed in are hidden from assistive technology, so `label` is the button's only name.
 * Leaving `disabled` out means enabled.
 */
function RoundButton(props: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
      className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-white/10 text-cream backdrop-blur transition-colors hover:bg-white/20 disabled:opacity-40 disabled:hover:bg-white/10"
    >
      {props.children}
    </button>
  )
}

// ---------------------------------------------------------------------------------------------
// Viewfinder

export interface ViewfinderProps {
  /**
   * Written "width:height", such as "4:5"; the viewfinder splits this text to get its aspect
   * ratio.
   */
  shape: FrameShape
  /**
   * Filled as soon as the viewfinder is mounted, since the video element is drawn in every state,
   * also beneath an overlay. The owner can therefore reach the element before the camera has
   * started.
   */
  videoRef: RefObject<HTMLVideoElement | null>
  /** CSS filter of the live picture (the effective style). */
  filter: string
  /**
   * True while the white layer should show; the owner times it and sets it back to false.
   */
  flash: boolean
  cameraOn: boolean
  /**
   * Disables the start and retry buttons while the camera opens, so a second tap cannot ask for it
   * again.
   */
  starting: boolean
  /**
   * Only null means no error. The camera screen passes a refused gallery pick or the camera's own
   * error through this one prop.
   */
  errorText: string | null
  /**
   * Outranks the error and start overlays and leaves no button in the frame.
   */
  locked: boolean
  /**
   * Called by both "Start camera" and "Try again".
   */
  onStart: () => void
  onPickGallery: () => void
  /**
   * The error overlay's "Pick a photo", kept apart from `onPickGallery` because the camera screen
   * opens a different file input for it.
   */
  onPickCamera: () => void
}

/** The viewfinder's width: up to a phone's width, and short enough to leave room for the controls. */
export function viewfinderWidth(shape: FrameShape): string {
  // The smallest of three widths wins; the last turns the height left after 19rem of controls into
  // a width. With a 16px root font and an 800px high screen, 496px remain: at a ratio of 9/16 that
  // gives 279px, below the 448px of 28rem. At 16/9 it would give about 882px, so 28rem or the
  // container's width decides.
  return `min(100%, 28rem, calc((100dvh - 19rem) * ${frameRatio(shape)}))`
}

/**
 * Layers are stacked by document order: the video, the flash, at most one overlay, then the grain
 * on top. The outer box is positioned and clips its content, which the absolutely placed layers
 * rely on.
 */
export function Viewfinder(props: ViewfinderProps) {
  // "16:9" becomes "16" and "9", put back together as the CSS ratio "16 / 9".
  const [w, h] = props.shape.split(':')
  // The three flags exclude one another, each ruling out those before it. Locked with an error
  // shows the lock; an error with the camera off shows the error and not the start overlay; camera
  // on without an error shows none, leaving the picture free.
  const showLock = props.locked
  const showError = !showLock && props.errorText !== null
  const showStart = !showLock && !showError && !props.cameraOn
  // The minimum width of 12rem beats the computed width on very low screens: at 400px high, 96px
  // remain, which at 9/16 would leave a frame only 54px wide. On the video, `muted` and
  // `playsInline` matter because mobile browsers may otherwise refuse to autoplay it or open it
  // full screen.
  return (
    <div
      data-testid="viewfinder"
      data-shape={props.shape}
      className="relative mx-auto overflow-hidden rounded-3xl bg-neutral-950 ring-1 ring-white/10"
      style={{ aspectRatio: `${w} / ${h}`, width: viewfinderWidth(props.shape), minWidth: '12rem' }}
    >
      <video
        ref={props.videoRef}
        data-testid="viewfinder-video"
        className="absolute inset-0 h-full w-full object-cover object-center"
        // A filtered video is composited apart and escapes the frame's rounded clip (its square
        // corners showed as light slivers); the clip path rounds it itself.
        style={{ filter: props.filter, clipPath: 'inset(0 round 1.5rem)' }}
        playsInline
        muted
        autoPlay
        aria-label={m.camera_camera_picture()}
      />
      <div
        aria-hidden
        data-testid="flash"
        className={cn(
          'pointer-events-none absolute inset-0 bg-white transition-opacity duration-100',
          props.flash ? 'opacity-90' : 'opacity-0',
        )}
      />
      {showStart && (
        <Overlay>
          <Camera className="h-10 w-10 text-cream/80" aria-hidden />
          <p className="max-w-[16rem] text-sm text-cream/80">{START_HINT()}</p>
          <button type="button" className="btn-primary" onClick={props.onStart} disabled={props.starting}>
            {props.starting ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                {m.camera_opening()}
              </>
            ) : (
              m.camera_start_camera()
            )}
          </button>
          <button
            type="button"
            onClick={props.onPickGallery}
            className="inline-flex items-center gap-2 text-sm text-cream/70 underline-offset-4 hover:text-cream hover:underline"
          >
            <ImageIcon className="h-4 w-4" aria-hidden />
            {m.camera_or_upload_from_gallery()}
          </button>
        </Overlay>
      )}
      {showError && (
        <Overlay>
          <p role="alert" className="max-w-[18rem] text-sm text-cream">
            {props.errorText}
          </p>
          <button type="button" className="btn-primary" onClick={props.onStart} disabled={props.starting}>
            {props.starting ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                {m.camera_opening()}
              </>
            ) : (
              m.camera_try_again()
            )}
          </button>
          <button type="button" className="btn-ghost" onClick={props.onPickCamera}>
            <ImageIcon className="h-4 w-4" aria-hidden />
            {m.camera_pick_a_photo()}
          </button>
        </Overlay>
      )}
      {showLock && (
        <Overlay>
          <Lock className="h-9 w-9 text-amber" aria-hidden />
          <p role="status" className="max-w-[16rem] text-sm text-cream">
            {FILM_FINISHED_TEXT()}
          </p>
        </Overlay>
      )}
      <ScreenGrain />
    </div>
  )
}

/**
 * Fills the nearest positioned ancestor, so it has to stay inside the viewfinder's box. Its dark,
 * blurred backing keeps the text readable over a live picture.
 */
function Overlay({ children }: { children: ReactNode }) {
  return (
    <div className="absolute inset-0 flex flex-col items-center justify-center gap-4 bg-black/70 px-6 text-center backdrop-blur-sm">
      {children}
    </div>
  )
}

// A 160 × 160 tile of fractal noise (base frequency 0.9) drawn at 0.6 opacity.
const GRAIN_TILE =
  "url(\"data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='160' height='160'>" +
  "<filter id='g'><feTurbulence type='fractalNoise' baseFrequency='0.9' stitchTiles='stitch'/></filter>" +
  "<rect width='100%' height='100%' filter='url(%23g)' opacity='0.6'/></svg>\")"

/** The on-screen grain: laid over the frame only, never part of a saved shot, lets touches through. */
export function ScreenGrain() {
  // The background size equals the tile's own 160 by 160, so the stitched noise repeats without
  // visible seams. Inside the tile's address the "#" of the filter reference is written %23,
  // because a bare "#" would start the fragment and cut the picture short.
  return (
    <div
      aria-hidden
      data-testid="screen-grain"
      className="pointer-events-none absolute inset-0 opacity-20 mix-blend-overlay"
      style={{ backgroundImage: GRAIN_TILE, backgroundSize: '160px 160px', backgroundRepeat: 'repeat' }}
    />
  )
}

// ---------------------------------------------------------------------------------------------
// Chips

export function ShapeChips(props: { shape: FrameShape; onChange: (s: FrameShape) => void }) {
  // The shape text serves as key, value and label at once. The choice is held by the owner: a tap
  // only reports the shape, and the mark moves when the new `shape` comes back as a prop.
  return (
    <ChipRow label={m.camera_frame_shape()}>
      {FRAME_SHAPES.map((shape) => (
        <Chip key={shape} current={shape === props.shape} onClick={() => props.onChange(shape)}>
          {shape}
        </Chip>
      ))}
    </ChipRow>
  )
}

/**
 * The chips are built at each render, and a tap hands on the chip's style, not its label. The
 * camera screen passes the effective style, so a chip can be marked before the user has picked
 * one.
 */
export function StyleChips(props: { style: CameraStyle; onChange: (s: CameraStyle) => void }) {
  return (
    <ChipRow label={m.camera_style()}>
      {STYLE_CHIPS().map((chip) => (
        <Chip key={chip.style} current={chip.style === props.style} onClick={() => props.onChange(chip.style)}>
          {chip.label}
        </Chip>
      ))}
    </ChipRow>
  )
}

/**
 * The group's label tells assistive technology what the chips choose between; it is not drawn on
 * screen. Chips that do not fit wrap onto a further line.
 */
function ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap items-center justify-center gap-2">
      {children}
    </div>
  )
}

/**
 * `aria-pressed` carries the selection that the colours show. The current chip stays tappable and
 * reports its value again.
 */
function Chip(props: { current: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={props.current}
      onClick={props.onClick}
      className={cn(
        'rounded-full px-3.5 py-1.5 text-xs font-semibold tracking-wide transition-colors',
        props.current ? 'bg-cream text-ink' : 'bg-white/10 text-cream/80 hover:bg-white/20',
      )}
    >
      {props.children}
    </button>
  )
}

// ---------------------------------------------------------------------------------------------
// Bottom bar

export interface BottomBarProps {
  /**
   * Used only to build the "View roll" link to the film's page.
   */
  filmId: string
  /**
   * Separate from the shutter's flag, since pictures can be added while the camera is off.
   */
  galleryEnabled: boolean
  /**
   * The only thing that disables the shutter. `busy` alone does not, so the owner has to work it
   * into this flag, as the camera screen does through its `shutterEnabled` rule.
   */
  shutterEnabled: boolean
  /**
   * Shows the spinner inside the shutter and sets `aria-busy`; the gallery button ignores it.
   */
  busy: boolean
  /**
   * Null, or an empty text, shows the word "Roll" in place of the thumbnail.
   */
  lastShotUrl: string | null
  onGallery: () => void
  onShutter: () => void
  /**
   * Called on the link's click in addition to its navigation; the camera screen stops the camera
   * here.
   */
  onViewRoll: () => void
}

/**
 * Three equal columns keep the shutter in the middle whatever its neighbours show. The link's
 * `aria-label` replaces its content as its name, so it is announced as "View roll" with or without
 * a thumbnail. The bottom padding grows with the device's safe area, never below 1.25rem.
 */
export function BottomBar(props: BottomBarProps) {
  return (
    <div
      className="mx-auto grid w-full max-w-md grid-cols-3 items-center px-6 pt-4"
      style={{ paddingBottom: 'max(1.25rem, env(safe-area-inset-bottom))' }}
    >
      <div className="flex justify-start">
        <button
          type="button"
          aria-label={m.camera_add_from_gallery()}
          onClick={props.onGallery}
          disabled={!props.galleryEnabled}
          className="flex h-12 w-12 items-center justify-center rounded-full bg-white/10 text-cream transition-colors hover:bg-white/20 disabled:opacity-35 disabled:hover:bg-white/10"
        >
          <ImageIcon className="h-5 w-5" aria-hidden />
        </button>
      </div>
      <div className="flex justify-center">
        <button
          type="button"
          aria-label={m.camera_take_photo()}
          onClick={props.onShutter}
          disabled={!props.shutterEnabled}
          aria-busy={props.busy}
          className="flex h-[4.5rem] w-[4.5rem] items-center justify-center rounded-full bg-white ring-4 ring-white/25 ring-offset-4 ring-offset-black transition-transform active:scale-95 disabled:opacity-40"
        >
          {props.busy && <Loader2 className="h-7 w-7 animate-spin text-ink" aria-hidden />}
        </button>
      </div>
      <div className="flex justify-end">
        <Link
          to="/films/$id"
          params={{ id: props.filmId }}
          aria-label={m.camera_view_roll()}
          onClick={props.onViewRoll}
          className="relative flex h-12 w-12 items-center justify-center overflow-visible rounded-xl border border-white/20 bg-white/10 text-xs font-semibold text-cream"
        >
          {props.lastShotUrl ? (
            <>
              <img
                src={props.lastShotUrl}
                alt={m.camera_last_shot()}
                className="h-full w-full rounded-xl object-cover"
              />
              <span className="absolute -right-1.5 -top-1.5 flex h-5 w-5 items-center justify-center rounded-full bg-amber text-ink">
                <Check className="h-3 w-3" aria-hidden strokeWidth={3} />
              </span>
            </>
          ) : (
            m.camera_roll()
          )}
        </Link>
      </div>
    </div>
  )
}
