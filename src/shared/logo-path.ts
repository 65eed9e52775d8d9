/**
 * The outline of the logo mark on its 24 × 24 grid: six rounded petals pointing to 12, 2, 4, 6, 8
 * and 10 o'clock, narrowing to the middle, joined by a small hub: one filled path. No imports, so
 * the icon script can read it in Node.
 */

type Point = [number, number]

const C = 12

function rotate([x, y]: Point, deg: number): Point {
  const r = (deg * Math.PI) / 180
  const dx = x - C
  const dy = y - C
  return [C + dx * Math.cos(r) - dy * Math.sin(r), C + dx * Math.sin(r) + dy * Math.cos(r)]
}

const f = (n: number) => Number(n.toFixed(3))
const pt = (p: Point) => `${f(p[0])} ${f(p[1])}`

/** One petal pointing up (12 o'clock), turned by `deg` around the centre. */
function petal(deg: number): string {
  const p = (x: number, y: number) => pt(rotate([x, y], deg))
  return (
    `M${p(C, C)}` +
    `C${p(10.9, 10.2)} ${p(9.5, 7)} ${p(9.5, 4.6)}` +
    // The rounded tip: half a circle of radius 2.5 (a circle stays a circle when turned).
    `A2.5 2.5 0 0 1 ${p(14.5, 4.6)}` +
    `C${p(14.5, 7)} ${p(13.1, 10.2)} ${p(C, C)}Z`
  )
}

/** The whole mark as one path: six petals and the small hub that joins them. */
export const LOGO_PATH =
  [0, 60, 120, 180, 240, 300].map(petal).join('') + `M${C - 1.6} ${C}a1.6 1.6 0 1 1 3.2 0a1.6 1.6 0 1 1 -3.2 0Z`
