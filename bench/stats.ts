/**
 * Summarises timings by nearest rank: p50 of four values is the second. percentile needs ascending
 * input, so summary sorts a copy; NaN from no samples prints as n/a.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

export function summary(samples: number[]) {
  const s = samples.slice().sort((a, b) => a - b)
  return { n: s.length, median: percentile(s, 50), p95: percentile(s, 95), min: s[0], max: s[s.length - 1] }
}

export function fmt(ms: number | undefined) {
  return ms === undefined || Number.isNaN(ms) ? 'n/a' : `${ms.toFixed(2)} ms`
}
