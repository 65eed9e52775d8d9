import type { IncomingMessage } from 'node:http'
import { AuthError } from './errors.ts'

const HOUR_MS = 60 * 60 * 1000

interface Bucket {
  tokens: number
  at: number
  createdAt: number
}

/**
 * A token bucket per key, as the hosted service's request limiter keeps one: `perHour` tokens to
 * start with (the burst), refilled continuously at `perHour` an hour, and a key's bucket thrown
 * away an hour after it was made, so that the next request of that key starts full again.
 */
export class HourlyLimiter {
  readonly perHour: number
  private readonly now: () => number
  private buckets = new Map<string, Bucket>()

  constructor(perHour: number, now: () => number = Date.now) {
    if (!(perHour >= 0)) throw new Error('a rate limit must be a number of requests, 0 or more')
    this.perHour = perHour
    this.now = now
  }

  /** Takes one token of `key`'s bucket; false when there is none left. */
  take(key: string): boolean {
    const now = this.now()
    this.forgetExpired(now)
    let b = this.buckets.get(key)
    if (!b) {
      b = { tokens: this.perHour, at: now, createdAt: now }
      this.buckets.set(key, b)
    } else {
      b.tokens = Math.min(this.perHour, b.tokens + ((now - b.at) / HOUR_MS) * this.perHour)
      b.at = now
    }
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private forgetExpired(now: number) {
    for (const [key, b] of this.buckets) if (now - b.createdAt >= HOUR_MS) this.buckets.delete(key)
  }
}

/**
 * The address a request is counted against. The hosted service counts the client address its edge
 * hands it (the Sb-Forwarded-For header, or the first value of the header named by its rate-limit
 * header setting); the emulator has no edge in front of it, so the client address is the one of
 * the connection itself.
 */
export function clientAddress(req: IncomingMessage): string {
  const addr = req.socket.remoteAddress ?? ''
  return addr.startsWith('::ffff:') ? addr.slice('::ffff:'.length) : addr
}

export const overRequestRateLimit = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached')
