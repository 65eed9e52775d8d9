/// <reference lib="webworker" />
/**
 * The shot renderer's Worker: keeps one off-screen surface and turns each frame bitmap it is sent
 * into a finished JPEG shot (see shot-pipeline). It first says whether its surface works.
 */
import {
  createSurface,
  drawShot,
  encodeSurface,
  type ShotReply,
  type ShotRequest,
  type ShotSurface,
} from './shot-pipeline'

const scope = self as unknown as DedicatedWorkerGlobalScope

let surface: ShotSurface | null = null
try {
  surface = createSurface()
} catch {
  surface = null
}
const reply = (message: ShotReply) => scope.postMessage(message)
reply({ kind: 'ready', ok: surface !== null })

scope.onmessage = async (event: MessageEvent<ShotRequest>) => {
  const { id, bitmap, shape, style } = event.data
  try {
    if (!surface) throw new Error('This browser cannot draw the shot.')
    const g = drawShot(surface, bitmap, shape, style)
    const blob = await encodeSurface(surface)
    reply({ kind: 'shot', id, blob, width: g.width, height: g.height })
  } catch (e) {
    reply({ kind: 'failed', id, message: e instanceof Error && e.message ? e.message : 'The shot could not be drawn.' })
  } finally {
    bitmap.close()
  }
}
