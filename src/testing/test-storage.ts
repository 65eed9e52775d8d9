/**
 * Test fixtures for the guarded storage: an in-memory Storage, one whose every use throws (as a
 * disabled or full storage does), and installers that put them on a stand-in `window`.
 * Used by unit tests only.
 */

import { vi } from 'vitest'

/** An in-memory Storage with the browser's key order (insertion order). */
export class MemoryStorage implements Storage {
  [name: string]: unknown
  private readonly items = new Map<string, string>()

  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.items.set(k, v)
  }

  get length(): number {
    return this.items.size
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }

  removeItem(key: string): void {
    this.items.delete(key)
  }

  clear(): void {
    this.items.clear()
  }

  /** The stored entries, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items)
  }
}

/** A Storage whose every use throws, like a disabled or full browser storage. */
export class ThrowingStorage implements Storage {
  [name: string]: unknown
  get length(): number {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
  key(): string | null {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
  getItem(): string | null {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
  setItem(): void {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  removeItem(): void {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
  clear(): void {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
}

/** Puts a stand-in `window` with these storages on the global object (undo with vi.unstubAllGlobals). */
export function installStorage(local: Storage | undefined, session: Storage | undefined = new MemoryStorage()) {
  vi.stubGlobal('window', { localStorage: local, sessionStorage: session })
}

/** A stand-in `window` whose storage properties throw on access (storage blocked by the browser). */
export function installBlockedStorage() {
  const blocked = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
  const w = {}
  Object.defineProperty(w, 'localStorage', { get: blocked })
  Object.defineProperty(w, 'sessionStorage', { get: blocked })
  vi.stubGlobal('window', w)
}
