/** Who waits for the backend client module, and the call it makes when it loads. No imports. */

let loaded = false
const waiting = new Set<() => void>()

/** Called once by the client module when it loads. */
export function markBackendLoaded(): void {
  if (loaded) return
  loaded = true
  for (const cb of [...waiting]) cb()
  waiting.clear()
}

/** Runs `cb` once the backend client has loaded (at once if it has); the returned function cancels. */
export function whenBackendLoaded(cb: () => void): () => void {
  if (loaded) {
    cb()
    return () => {}
  }
  waiting.add(cb)
  return () => waiting.delete(cb)
}
