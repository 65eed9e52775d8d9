/**
 * The cover cropper: a dialog in which the host sets how a cover picture sits in its 3:4 frame,
 * by dragging it (mouse or touch, anywhere in the window once pressed on the frame) and zooming
 * it (1 to 3 in steps of 0.05). It never cuts or re-encodes the picture: "Apply Position" hands
 * back the very file it was given with the zoom and the whole-number focal point; closing hands
 * back nothing. It always opens at zoom 1 and focal point 50, 50.
 */

import {
  useEffect,
  useId,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type TouchEvent as ReactTouchEvent,
} from 'react'
import { Loader2, Move, ZoomIn, ZoomOut } from 'lucide-react'
import { framingStyle, type CoverFraming } from '../../domain/cover-position'
import { Dialog, DialogTitle } from '../../shared/dialog'
import {
  dragMove,
  firstTouchPoint,
  initialCropperFraming,
  startDrag,
  zoomFromSlider,
  type DragState,
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_STEP,
} from './cropper-math'
import { m } from '../../shared/paraglide/messages.js'

export interface CropResult extends CoverFraming {
  /** The file the dialog was opened with, unchanged. */
  file: File
}

export interface ImageCropperModalProps {
  file: File
  onApply: (result: CropResult) => void
  onClose: () => void
}

/** Reads the whole file into a displayable address; null until the read has ended. */
function useFilePicture(file: File): string | null {
  const [picture, setPicture] = useState<{ file: File; url: string } | null>(null)
  useEffect(() => {
    let live = true
    const reader = new FileReader()
    reader.onload = () => {
      if (live && typeof reader.result === 'string') setPicture({ file, url: reader.result })
    }
    reader.readAsDataURL(file)
    return () => {
      live = false
      reader.abort()
    }
  }, [file])
  // A picture read from an earlier file does not count for this one.
  return picture && picture.file === file ? picture.url : null
}

export function ImageCropperModal({ file, onApply, onClose }: ImageCropperModalProps) {
  const picture = useFilePicture(file)
  const [framing, setFraming] = useState<CoverFraming>(initialCropperFraming)
  const [dragging, setDragging] = useState(false)
  const dragRef = useRef<DragState | null>(null)
  const framingRef = useRef(framing)
  framingRef.current = framing
  const frameRef = useRef<HTMLDivElement>(null)
  const titleId = useId()
  const zoomId = useId()

  // A new file starts afresh.
  useEffect(() => {
    setFraming(initialCropperFraming())
    dragRef.current = null
    setDragging(false)
  }, [file])

  // While dragging, every movement anywhere in the window moves the picture, and a release ends it.
  useEffect(() => {
    if (!dragging) return
    const moveTo = (point: { x: number; y: number }) => {
      const drag = dragRef.current
      const frame = frameRef.current
      if (!drag || !frame) return
      const rect = frame.getBoundingClientRect()
      const next = dragMove(framingRef.current, drag, point, { width: rect.width, height: rect.height })
      dragRef.current = next.drag
      framingRef.current = next.framing
      setFraming(next.framing)
    }
    const onMouseMove = (e: MouseEvent) => moveTo({ x: e.clientX, y: e.clientY })
    const onTouchMove = (e: TouchEvent) => {
      const point = firstTouchPoint(e.touches)
      if (!point) return
      if (e.cancelable) e.preventDefault()
      moveTo(point)
    }
    const end = () => {
      dragRef.current = null
      setDragging(false)
    }
    window.addEventListener('mousemove', onMouseMove)
    window.addEventListener('touchmove', onTouchMove, { passive: false })
    window.addEventListener('mouseup', end)
    window.addEventListener('touchend', end)
    window.addEventListener('touchcancel', end)
    return () => {
      window.removeEventListener('mousemove', onMouseMove)
      window.removeEventListener('touchmove', onTouchMove)
      window.removeEventListener('mouseup', end)
      window.removeEventListener('touchend', end)
      window.removeEventListener('touchcancel', end)
    }
  }, [dragging])

  const begin = (point: { x: number; y: number } | null) => {
    if (!point || !picture) return
    dragRef.current = startDrag(point)
    setDragging(true)
  }
  const onMouseDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return
    e.preventDefault()
    begin({ x: e.clientX, y: e.clientY })
  }
  const onTouchStart = (e: ReactTouchEvent) => begin(firstTouchPoint(e.touches))

  const apply = () => {
    if (!picture) return
    onApply({ file, zoom: framing.zoom, x: framing.x, y: framing.y })
  }

  const style = framingStyle(framing)

  return (
    <Dialog
      onClose={onClose}
      labelledBy={titleId}
      // The backdrop swallows clicks: nothing below gets them, and the dialog stays open. Escape is
      // left to the sheet below, as before the cropper had a frame of its own.
      backdrop="swallow"
      escape={false}
      portal
      backdropClassName="fixed inset-0 z-[70] flex items-center justify-center bg-black/90 p-4 backdrop-blur-sm"
      className="card flex w-full max-w-md flex-col overflow-hidden shadow-[0_24px_80px_rgb(0_0_0/0.6)]"
      outerProps={{ 'data-cropper-backdrop': '' }}
    >
      <DialogTitle
        eyebrow={m.films_image_alignment()}
        title={m.films_set_focus_position()}
        titleId={titleId}
        onClose={onClose}
        className="px-5 pt-5 pb-4"
      />

      <div className="flex min-h-[350px] items-center justify-center bg-black px-6 py-6">
        <div
          ref={frameRef}
          data-cropper-frame=""
          onMouseDown={onMouseDown}
          onTouchStart={onTouchStart}
          className="relative aspect-[3/4] w-full max-w-[240px] cursor-move touch-none overflow-hidden rounded-lg border-2 border-amber select-none"
        >
          {picture ? (
            <>
              <img
                src={picture}
                alt={m.films_position_preview()}
                draggable={false}
                className="pointer-events-none absolute inset-0 h-full w-full object-cover"
                style={{
                  objectPosition: style.objectPosition,
                  transform: style.transform,
                  transformOrigin: 'center center',
                }}
              />
              <div className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/15">
                <span className="flex h-12 w-12 items-center justify-center rounded-full bg-black/45 text-cream">
                  <Move className="h-6 w-6" aria-hidden />
                </span>
              </div>
            </>
          ) : (
            <div
              className="absolute inset-0 flex items-center justify-center"
              role="status"
              aria-label={m.films_loading_picture()}
            >
              <Loader2 className="h-6 w-6 animate-spin text-muted" aria-hidden />
            </div>
          )}
        </div>
      </div>

      <div className="flex items-center gap-3 px-5 pt-5">
        <ZoomOut className="h-5 w-5 shrink-0 text-muted" aria-hidden />
        <label htmlFor={zoomId} className="sr-only">
          {m.films_zoom()}
        </label>
        <input
          id={zoomId}
          type="range"
          min={ZOOM_MIN}
          max={ZOOM_MAX}
          step={ZOOM_STEP}
          value={framing.zoom}
          onChange={(e) => {
            const zoom = zoomFromSlider(e.target.value)
            setFraming((f) => ({ ...f, zoom }))
          }}
          className="w-full accent-amber"
        />
        <ZoomIn className="h-5 w-5 shrink-0 text-muted" aria-hidden />
      </div>

      <div className="flex gap-3 p-5">
        <button type="button" onClick={onClose} className="btn-ghost flex-1">
          {m.films_cancel()}
        </button>
        <button type="button" onClick={apply} disabled={!picture} className="btn-primary flex-1">
          {m.films_apply_position()}
        </button>
      </div>
    </Dialog>
  )
}
