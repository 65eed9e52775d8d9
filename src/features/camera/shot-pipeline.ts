/**
 * Turning the viewfinder's current picture into a finished shot: the centred crop drawn with
 * smooth scaling onto one reused off-screen surface of the output size, the style's colour chain
 * and the grain computed on its pixels by our own code (`renderShot`, the same on every
 * engine, canvas `filter` or not), then JPEG at quality 0.9.
 *
 * Where the platform allows it (Worker, OffscreenCanvas with a 2D context and JPEG encoding,
 * createImageBitmap) the work runs in a Worker that keeps the surface; the main thread only takes
 * a bitmap of the frame and hands it over. Otherwise, or when the Worker cannot start, it runs on
 * the main thread with a surface of its own. Nothing here touches the DOM when the module loads.
 */
import {
  JPEG_QUALITY,
  renderShot,
  shotGeometry,
  type CameraStyle,
  type FrameShape,
  type ShotGeometry,
} from '../../domain/shot-render'
import { m } from '../../shared/paraglide/messages.js'

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** One drawing surface and its 2D context, resized to each shot's output size. */
export interface ShotSurface {
  canvas: OffscreenCanvas | HTMLCanvasElement
  ctx: Context2D
}

/** The native size of a picture (a playing video's frame, a bitmap, an image or a canvas). */
export function sourceSize(source: CanvasImageSource): { width: number; height: number } {
  const s = source as Partial<HTMLVideoElement & HTMLImageElement & ImageBitmap & VideoFrame>
  if (typeof s.videoWidth === 'number') return { width: s.videoWidth, height: s.videoHeight ?? 0 }
  if (typeof s.naturalWidth === 'number') return { width: s.naturalWidth, height: s.naturalHeight ?? 0 }
  if (typeof s.displayWidth === 'number') return { width: s.displayWidth, height: s.displayHeight ?? 0 }
  const w = s.width as unknown
  const h = s.height as unknown
  // SVG images carry animated lengths; a shot never comes from one.
  return { width: typeof w === 'number' ? w : 0, height: typeof h === 'number' ? h : 0 }
}

/** A new surface: an OffscreenCanvas where there is one, else a detached canvas element. */
export function createSurface(): ShotSurface {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas')
  // The pixels are read back for every shot: a surface kept in memory serves that best.
  const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: false }) as Context2D | null
  if (!ctx) throw new Error(m.camera_this_browser_cannot_draw_the())
  return { canvas, ctx }
}

/**
 * Draws a shot onto the surface: the centred crop of the picture scaled smoothly to the output
 * size with no canvas filter, then the style's colour chain and the grain on its pixels. Gives the
 * geometry used. Throws when the picture has no size yet.
 */
export function drawShot(
  surface: ShotSurface,
  source: CanvasImageSource,
  shape: FrameShape,
  style: CameraStyle | string | null | undefined,
  random: () => number = Math.random,
): ShotGeometry {
  const { width: W, height: H } = sourceSize(source)
  const g = shotGeometry(W, H, shape)
  const { canvas } = surface
  if (canvas.width !== g.width || canvas.height !== g.height) {
    canvas.width = g.width
    canvas.height = g.height
  }
  // Resizing resets the context's state; set what the drawing relies on every time.
  const ctx = surface.ctx
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.globalAlpha = 1
  ctx.globalCompositeOperation = 'source-over'
  if ('filter' in ctx) ctx.filter = 'none'
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height)
  const image = ctx.getImageData(0, 0, g.width, g.height)
  const out = renderShot(image.data, g.width, g.height, style, random)
  ctx.putImageData(out === image.data ? image : new ImageData(out, g.width, g.height), 0, 0)
  return g
}

/** The surface as a JPEG at quality 0.9. */
export function encodeSurface(surface: ShotSurface): Promise<Blob> {
  const { canvas } = surface
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(m.camera_the_shot_could_not_be()))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  )
}

// ---------------------------------------------------------------------------------------------
// The worker's messages

export interface ShotRequest {
  id: number
  bitmap: ImageBitmap
  shape: FrameShape
  style: string
}

export type ShotReply =
  | { kind: 'ready'; ok: boolean }
  | { kind: 'shot'; id: number; blob: Blob; width: number; height: number }
  | { kind: 'failed'; id: number; message: string }

// ---------------------------------------------------------------------------------------------
// The renderer a screen holds

export interface RenderedShot {
  blob: Blob
  width: number
  height: number
}

export interface ShotRenderer {
  /** Renders the picture's current frame as a shot in the given shape and style. */
  render(source: CanvasImageSource, shape: FrameShape, style: CameraStyle | string): Promise<RenderedShot>
  /** Where shots are rendered: "worker" once the Worker answered that it can, else "main". */
  readonly mode: 'worker' | 'main' | 'pending'
  /** Ends the Worker and lets the surface go. */
  dispose(): void
}

export interface ShotRendererOptions {
  /** Use a Worker where the platform allows (default true). */
  worker?: boolean
  /** Makes the Worker; by default the module next to this one. */
  makeWorker?: () => Worker
}

/** Whether this platform can render shots in a Worker. */
export function workerRenderingPossible(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  )
}

const CLOSED = (): string => m.camera_closed()

function defaultWorker(): Worker {
  return new Worker(new URL('./shot-worker.ts', import.meta.url), { type: 'module', name: 'shot-renderer' })
}

/** How long a shot waits for a Worker that has not yet said whether it can draw. */
export const WORKER_START_LIMIT_MS = 3000

/**
 * A shot renderer for one screen. The Worker, when used, is started at once and says whether its
 * surface works; a shot taken before it has answered waits for that answer (at most
 * `WORKER_START_LIMIT_MS`). When it cannot draw, fails or does not answer, shots are rendered on
 * the main thread, on one surface made at the first such shot.
 */
export function createShotRenderer(options: ShotRendererOptions = {}): ShotRenderer {
  let mainSurface: ShotSurface | null = null
  let worker: Worker | null = null
  let mode: 'worker' | 'main' | 'pending' = 'main'
  let nextId = 1
  interface Waiting {
    resolve: (s: RenderedShot) => void
    reject: (e: Error) => void
    /** Renders the shot again on the main thread, when the Worker went away before answering. */
    again: () => void
  }
  const waiting = new Map<number, Waiting>()
  let disposed = false
  let decide: () => void = () => {}
  const decided = new Promise<void>((resolve) => (decide = resolve))

  const dropWorker = () => {
    decide()
    mode = 'main'
    worker?.terminate()
    worker = null
    const left = [...waiting.values()]
    waiting.clear()
    for (const w of left) w.again()
  }

  if (options.worker !== false && workerRenderingPossible()) {
    try {
      worker = (options.makeWorker ?? defaultWorker)()
      mode = 'pending'
      worker.onmessage = (event: MessageEvent<ShotReply>) => {
        const reply = event.data
        if (reply.kind === 'ready') {
          if (reply.ok && mode === 'pending') {
            mode = 'worker'
            decide()
          } else if (!reply.ok) dropWorker()
          return
        }
        const w = waiting.get(reply.id)
        if (!w) return
        waiting.delete(reply.id)
        if (reply.kind === 'shot') w.resolve({ blob: reply.blob, width: reply.width, height: reply.height })
        else w.reject(new Error(reply.message))
      }
      worker.onerror = (event) => {
        event.preventDefault?.()
        dropWorker()
      }
    } catch {
      worker = null
      mode = 'main'
    }
  }

  const renderOnMain = async (source: CanvasImageSource, shape: FrameShape, style: string): Promise<RenderedShot> => {
    if (disposed) throw new Error(CLOSED())
    mainSurface ??= createSurface()
    const g = drawShot(mainSurface, source, shape, style)
    return { blob: await encodeSurface(mainSurface), width: g.width, height: g.height }
  }

  const renderInWorker = async (source: CanvasImageSource, shape: FrameShape, style: string): Promise<RenderedShot> => {
    const { width, height } = sourceSize(source)
    // The same check the surface makes, before a bitmap of nothing is asked for.
    shotGeometry(width, height, shape)
    const bitmap = await createImageBitmap(source)
    const w = worker
    if (!w) {
      bitmap.close()
      return renderOnMain(source, shape, style)
    }
    const id = nextId++
    return new Promise<RenderedShot>((resolve, reject) => {
      const again = () => {
        if (disposed) reject(new Error(CLOSED()))
        else renderOnMain(source, shape, style).then(resolve, reject)
      }
      waiting.set(id, { resolve, reject, again })
      const request: ShotRequest = { id, bitmap, shape, style }
      w.postMessage(request, [bitmap])
    })
  }

  return {
    get mode() {
      return mode
    },
    async render(source, shape, style) {
      if (mode === 'pending') {
        let timer: ReturnType<typeof setTimeout> | undefined
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WORKER_START_LIMIT_MS)))
        await Promise.race([decided, late])
        clearTimeout(timer)
        if (mode === 'pending') dropWorker()
      }
      if (mode === 'worker' && worker) return renderInWorker(source, shape, style)
      return renderOnMain(source, shape, style)
    },
    dispose() {
      disposed = true
      dropWorker()
      mainSurface = null
    },
  }
}
