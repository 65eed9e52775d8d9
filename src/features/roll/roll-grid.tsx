/**
 * The roll's tiles in two, three or four lanes (by the window's width), each tile at the shape its
 * photo was taken in, newest first: each next tile goes to the lane that ends highest, so the
 * tiles' tops follow the roll's order. Every shape is known from the rows before any image
 * arrives, so nothing moves while images load or while the reader flings to the end. Only the tiles near the visible part of the
 * page are in the document, so a roll of thousands scrolls as lightly as one of thirty; the next
 * page of the roll is asked for while the reader is still some rows above the end.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { useWindowVirtualizer } from '@tanstack/react-virtual'

/** Space between tiles, in pixels: 0.5rem on phones, 0.75rem from 640 px. */
function gapFor(width: number): number {
  return width >= 640 ? 12 : 8
}

export function lanesFor(width: number): number {
  return width >= 1024 ? 4 : width >= 640 ? 3 : 2
}

/** Rows of tiles from the end at which the next page is asked for. */
const LOAD_AHEAD_ROWS = 8

function windowWidth(): number {
  return typeof window === 'undefined' ? 1024 : window.innerWidth
}

const useIsomorphicLayoutEffect = typeof window === 'undefined' ? useEffect : useLayoutEffect

export interface RollGridProps {
  count: number
  /** The stable key of the tile at an index (the photo id). */
  keyOf: (index: number) => string
  /** Height ÷ width of the tile at an index. */
  aspectOf: (index: number) => number
  renderTile: (index: number) => ReactNode
  /** More rows follow the loaded ones. */
  hasMore: boolean
  loadMore: () => void
}

export function RollGrid({ count, keyOf, aspectOf, renderTile, hasMore, loadMore }: RollGridProps) {
  const ref = useRef<HTMLDivElement>(null)
  const [viewport, setViewport] = useState(windowWidth)
  const [box, setBox] = useState({ width: 0, top: 0 })

  // The grid's own width and place on the page decide the tile size and where the window
  // scroll meets the grid.
  useIsomorphicLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const measure = () => {
      const rect = el.getBoundingClientRect()
      const top = rect.top + window.scrollY
      setViewport(window.innerWidth)
      setBox((b) => (b.width === rect.width && b.top === top ? b : { width: rect.width, top }))
    }
    measure()
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure)
    observer?.observe(el)
    observer?.observe(document.body)
    window.addEventListener('resize', measure)
    return () => {
      observer?.disconnect()
      window.removeEventListener('resize', measure)
    }
  }, [])

  const lanes = lanesFor(viewport)
  const gap = gapFor(viewport)
  const laneWidth = box.width > 0 ? (box.width - gap * (lanes - 1)) / lanes : 0

  const virtualizer = useWindowVirtualizer({
    count,
    lanes,
    gap,
    // Sizes come from the rows, never from the images: no tile is measured, and the lane of each
    // follows from the sizes before it (not kept per index, which a new photo at the top shifts).
    estimateSize: (i) => (laneWidth || 180) * aspectOf(i),
    laneAssignmentMode: 'measured',
    overscan: 6,
    scrollMargin: box.top,
    getItemKey: keyOf,
  })

  // A new lane width changes every estimate.
  useEffect(() => {
    virtualizer.measure()
  }, [laneWidth, virtualizer])

  const items = virtualizer.getVirtualItems()
  const lastShown = items.length > 0 ? items[items.length - 1].index : -1
  const nearEnd = lastShown >= count - lanes * LOAD_AHEAD_ROWS
  useEffect(() => {
    if (hasMore && nearEnd) loadMore()
  }, [hasMore, nearEnd, loadMore, count])

  return (
    <div
      ref={ref}
      data-roll-grid=""
      data-lanes={lanes}
      className="relative mt-6 w-full"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          data-lane={item.lane}
          className="absolute top-0"
          style={{
            left: item.lane * (laneWidth + gap),
            width: laneWidth || undefined,
            height: laneWidth ? item.size : undefined,
            transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {renderTile(item.index)}
        </div>
      ))}
    </div>
  )
}
