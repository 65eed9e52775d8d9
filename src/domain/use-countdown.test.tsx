// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, render, screen } from '@testing-library/react'
import { targetMillis, useCountdownCells, type CountdownTarget } from './use-countdown'

afterEach(() => {
  cleanup()
  // Puts the real clock back, so faked time from one test can't leak into the next.
  vi.useRealTimers()
})

function Clock({ target }: { target: CountdownTarget }) {
  return <p>{useCountdownCells(target).join(':')}</p>
}

describe('useCountdown', () => {
  it('counts down from the moment it mounts, every 1000 ms, and stops on unmount', () => {
    // The target is 2600 ms away and shows as 02, as part seconds are dropped. After 999 ms the
    // text is unchanged, though 1601 ms are left, because no tick has come yet; the tick at 1000
    // ms finds 1600 ms and shows 01. The third tick is 400 ms past the target and still gives
    // zeros, not a negative time.
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00.400Z') })
    const view = render(<Clock target="2025-06-01T12:00:03.000Z" />)
    expect(screen.getByText('00:00:00:02')).toBeInTheDocument()
    act(() => vi.advanceTimersByTime(999))
    expect(screen.getByText('00:00:00:02')).toBeInTheDocument()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByText('00:00:00:01')).toBeInTheDocument()
    act(() => vi.advanceTimersByTime(2000))
    expect(screen.getByText('00:00:00:00')).toBeInTheDocument()
    view.unmount()
    // A repeating timer left running after the unmount would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('pads to two digits and shows more when there are more', () => {
    vi.useFakeTimers({ now: 0 })
    render(<Clock target={123 * 86_400_000 + 7 * 3_600_000 + 5_000} />)
    expect(screen.getByText('123:07:00:05')).toBeInTheDocument()
  })

  it.each<[CountdownTarget]>([[null], [undefined], [''], ['not a time']])('shows zeros without a target (%j)', (t) => {
    render(<Clock target={t} />)
    expect(screen.getByText('00:00:00:00')).toBeInTheDocument()
    expect(Number.isNaN(targetMillis(t))).toBe(true)
  })
})
