/**
 * The film-grain overlay: a purely decorative noise layer laid over a whole screen. It takes no
 * input, carries no text, lets every touch through and is hidden from assistive technology.
 */

// Fractal noise drawn once as an SVG tile; the grain drifts by a few percent (see `.film-grain`).
const NOISE =
  "url(\"data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='180' height='180'>" +
  "<filter id='n'><feTurbulence type='fractalNoise' baseFrequency='0.85' numOctaves='3' stitchTiles='stitch'/>" +
  "<feColorMatrix values='0 0 0 0 1  0 0 0 0 0.95  0 0 0 0 0.88  0 0 0 0.9 0'/></filter>" +
  "<rect width='100%' height='100%' filter='url(%23n)'/></svg>\")"

export function FilmGrain() {
  return (
    <div aria-hidden="true" data-film-grain="" className="pointer-events-none fixed inset-0 z-50 overflow-hidden">
      <div
        className="film-grain absolute -inset-[10%] opacity-[0.07] mix-blend-overlay"
        style={{ backgroundImage: NOISE, backgroundSize: '180px 180px' }}
      />
      {/* A soft vignette, as at the edge of a projected frame. */}
      <div className="absolute inset-0 bg-[radial-gradient(ellipse_at_center,transparent_55%,rgb(0_0_0/0.45)_100%)]" />
    </div>
  )
}
