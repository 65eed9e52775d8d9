// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, render, screen } from '@testing-library/react'
import { targetMillis, useCountdownCells, usePassed, type CountdownTarget } from './use-countdown'

// Unmounting comes first, while the fake clock is still installed, so a component's cleanup clears
// its timer on the clock that made it.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

function Clock({ target }: { target: CountdownTarget }) {
  return <p>{useCountdownCells(target).join(':')}</p>
}

describe('useCountdown', () => {
  it('counts down from the moment it mounts, every 1000 ms, and stops on unmount', () => {
    // Starting at .400 leaves 2600 ms, shown as 02 because part seconds are dropped. The ticks
    // fall at 1.400 (1600 ms left, 01), 2.400 (600 ms, 00) and 3.400 (past the target, still
    // zeros).
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00.400Z') })
    const view = render(<Clock target="2025-06-01T12:00:03.000Z" />)
    expect(screen.getByText('00:00:00:02')).toBeInTheDocument()
    // Only 1601 ms are left by now, but the text stays at 02 because the time is read again only
    // on a tick.
    act(() => vi.advanceTimersByTime(999))
    expect(screen.getByText('00:00:00:02')).toBeInTheDocument()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByText('00:00:00:01')).toBeInTheDocument()
    act(() => vi.advanceTimersByTime(2000))
    expect(screen.getByText('00:00:00:00')).toBeInTheDocument()
    view.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('pads to two digits and shows more when there are more', () => {
    vi.useFakeTimers({ now: 0 })
    // With the clock at 0 the target equals the time left: 123 days, 7 hours, no minutes, 5
    // seconds.
    render(<Clock target={123 * 86_400_000 + 7 * 3_600_000 + 5_000} />)
    expect(screen.getByText('123:07:00:05')).toBeInTheDocument()
  })

  it.each<[CountdownTarget]>([[null], [undefined], [''], ['not a time']])('shows zeros without a target (%j)', (t) => {
    render(<Clock target={t} />)
    expect(screen.getByText('00:00:00:00')).toBeInTheDocument()
    expect(Number.isNaN(targetMillis(t))).toBe(true)
  })
})

function Passed({ at }: { at: CountdownTarget }) {
  return <p>{usePassed(at) ? 'passed' : 'ahead'}</p>
}

describe('usePassed', () => {
  it('turns at the moment itself, with one timer and no ticking before it', () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00.000Z') })
    const view = render(<Passed at="2025-06-01T12:00:05.000Z" />)
    expect(screen.getByText('ahead')).toBeInTheDocument()
    expect(vi.getTimerCount()).toBe(1)
    act(() => vi.advanceTimersByTime(4_999))
    expect(screen.getByText('ahead')).toBeInTheDocument()
    // The timer is set for 5000 + 20 ms, so it fires at 5020, within the 5029 ms advanced in
    // total.
    act(() => vi.advanceTimersByTime(30))
    expect(screen.getByText('passed')).toBeInTheDocument()
    expect(vi.getTimerCount()).toBe(0)
    view.unmount()
  })

  it('a moment further than a timer can wait is waited for in turns', () => {
    const start = Date.parse('2025-06-01T12:00:00.000Z')
    vi.useFakeTimers({ now: start })
    render(<Passed at={start + 2 ** 31 + 10_000} />)
    act(() => vi.advanceTimersByTime(2 ** 31 - 1))
    expect(screen.getByText('ahead')).toBeInTheDocument()
    // The first wait is capped at 2 ** 31 - 1 ms and ends 10,001 ms early. Its new `now` reruns
    // the effect, which waits another 10,021 ms.
    act(() => vi.advanceTimersByTime(10_100))
    expect(screen.getByText('passed')).toBeInTheDocument()
  })

  it.each<[CountdownTarget, string]>([
    ['2020-01-01T00:00:00Z', 'passed'],
    [null, 'ahead'],
    ['not a time', 'ahead'],
  ])('%j is %s at once', (at, shown) => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T12:00:00.000Z') })
    render(<Passed at={at} />)
    expect(screen.getByText(shown)).toBeInTheDocument()
    // No timer for two reasons: the 2020 moment has passed at mount, and the other targets are
    // NaN, which is never waited for.
    expect(vi.getTimerCount()).toBe(0)
  })
})
