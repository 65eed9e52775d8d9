/**
 * A demo film's page: the hero with the demo's cover and clock, its six sample photos in the
 * roll's column layout with a plain viewer, and a card that leads to creating a film. It makes
 * no backend request at all.
 */

import { useState } from 'react'
import { Link } from '@tanstack/react-router'
import { X } from 'lucide-react'
import { demoDisplayFilter, demoFilm, type DemoFilmId } from '../../domain/demo-films'
import { countdown, countdownCells } from '../../domain/reveal'
import { useNow } from '../../domain/use-countdown'
import { pad2 } from '../../shared/utils'
import { Dialog } from '../../shared/dialog'
import { FilmGrain } from '../../shared/film-grain'
import { FilmHero } from './hero'
import { MobileNav } from '../../shell/mobile-nav'
import { m } from '../../shared/paraglide/messages.js'
import { cameraWord } from '../../shared/camera-word'

/**
 * Everything shown comes from the demo definition and two changing values: the clock's current
 * time and the address of the opened photo. Tapping a tile stores its address, which mounts the
 * viewer; setting it back to null unmounts it.
 */
export function DemoFilmScreen({ id }: { id: DemoFilmId }) {
  // The assertion rests on the id type: the film page narrows the id with isDemoFilmId before
  // rendering this component, so a caller with a plain string must do the same check.
  const demo = demoFilm(id)!
  const now = useNow()
  // The photo's address doubles as the open flag, with null meaning closed. Addresses also serve
  // as the React keys of the tiles, so they must be unique within one demo.
  const [open, setOpen] = useState<string | null>(null)
  // One filter value is applied to both the tiles and the enlarged photo, so a picture keeps its
  // look when it is opened.
  const filter = demoDisplayFilter(demo.camera)
  // The cells are worked out again on each repaint from the demo's end time and the current time,
  // so no separate countdown state can drift from the clock.
  const cells = countdownCells(countdown(Date.parse(demo.finish_at), now))

  // The tiles flow through CSS columns, so they run down one column before starting the next, and
  // break-inside-avoid keeps a photo from being split between two. The close button has no click
  // handler of its own: it relies on its tap reaching the dialog's backdrop handler, so stopping
  // propagation there would leave it dead.
  return (
    <main className="relative min-h-dvh bg-ink pb-tabbar">
      <FilmGrain />
      <FilmHero
        cover={{ kind: 'background', url: demo.cover }}
        topRight={
          <span className="inline-flex h-10 items-center rounded-full border border-amber/50 bg-black/40 px-4 text-sm text-amber backdrop-blur">
            {m.film_page_demo_film()}
          </span>
        }
        line={m.film_page_film_preview_only({ camera: cameraWord(demo.camera) })}
        title={demo.name}
        clock={{ label: m.film_page_event_ends_in(), cells }}
        shots={pad2(demo.photos.length)}
      />

      <section className="mx-auto w-full max-w-6xl px-4 py-10 sm:px-6" aria-labelledby="demo-roll-heading">
        <h2 id="demo-roll-heading" className="eyebrow">
          {m.film_page_the_roll_shots({ length: demo.photos.length })}
        </h2>
        <div className="mt-6 columns-2 gap-2 sm:columns-3 sm:gap-3 lg:columns-4" data-demo-roll="">
          {demo.photos.map((src, i) => (
            <button
              key={src}
              type="button"
              onClick={() => setOpen(src)}
              aria-label={m.film_page_open_photo({ value: i + 1 })}
              className="mb-2 block w-full break-inside-avoid overflow-hidden rounded-xl sm:mb-3"
            >
              <img src={src} alt="" loading="lazy" className="block h-auto w-full" style={{ filter }} />
            </button>
          ))}
        </div>
      </section>

      <section className="mx-auto w-full max-w-6xl px-4 pb-16 sm:px-6">
        <div className="card p-8 text-center">
          <h2 className="font-display text-3xl">{m.film_page_like_what_you_see()}</h2>
          <p className="mx-auto mt-3 max-w-md text-muted">{m.film_page_start_your_own_shared_roll()}</p>
          <Link to="/create-film" className="btn-primary mt-6">
            {m.film_page_create_your_film()}
          </Link>
        </div>
      </section>

      {open && (
        <Dialog
          onClose={() => setOpen(null)}
          label={m.film_page_photo()}
          takeFocus
          escape={false}
          className="fixed inset-0 z-[60] flex items-center justify-center bg-black/95 p-4"
          // A tap anywhere, the photo included, closes the viewer.
          backdrop={() => setOpen(null)}
        >
          <img src={open} alt="" className="max-h-full max-w-full object-contain" style={{ filter }} />
          <button
            type="button"
            aria-label={m.film_page_close()}
            className="absolute top-4 right-4 flex h-11 w-11 items-center justify-center rounded-full bg-cream/10 text-cream hover:bg-cream/20"
          >
            <X className="h-5 w-5" aria-hidden />
          </button>
        </Dialog>
      )}
      <MobileNav />
    </main>
  )
}
