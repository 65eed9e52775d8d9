/**
 * Before the reveal, a guest's read of a film's photos must not look at the rows hidden from them:
 * otherwise its cost tells how many there are. Measured, not timed: the guest's statements run as
 * the guest in the emulator's database under EXPLAIN ANALYZE, and every index entry and row the
 * photo scans produced or threw away is counted, for a film with 2 hidden photos and one with
 * 3,000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { emulatorInfo } from '../support/clients.ts'
import { makeCast, makeFilmWorld, removeCast, shootAs, type Cast } from '../support/fixtures.ts'

const OWN = 3
const MANY_HIDDEN = 3000
const OTHER_FILMS = 1000

const STATEMENTS = {
  'the first page': `select * from public.photos where film_id = $1 order by taken_at desc, id desc limit 61`,
  'a later page': `select * from public.photos where film_id = $1
     and (taken_at < now() + interval '1 hour' or (taken_at = now() + interval '1 hour' and id < $2))
     order by taken_at desc, id desc limit 61`,
  'the count': `select count(*) from public.photos where film_id = $1`,
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Actual Rows': number
  'Actual Loops': number
  'Rows Removed by Filter'?: number
  Plans?: PlanNode[]
}

/**
 * Index entries the scans of `photos` read: a plain index scan's kept and dropped rows, a bitmap
 * index scan's entries (the bitmap heap scan only fetches those again).
 */
function photoRowsTouched(node: PlanNode): number {
  const onPhotos = node['Relation Name'] === 'photos' || (node['Index Name'] ?? '').startsWith('photos_')
  const rows =
    onPhotos && node['Node Type'] !== 'Bitmap Heap Scan'
      ? node['Actual Rows'] * node['Actual Loops'] + (node['Rows Removed by Filter'] ?? 0)
      : 0
  return rows + (node.Plans ?? []).reduce((n, p) => n + photoRowsTouched(p), 0)
}

describe('a guest’s read before the reveal', () => {
  let db: pg.Client
  let cast: Cast
  const films = { few: '', many: '' }

  beforeAll(async () => {
    db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    cast = await makeCast()
    // Each film holds the photographer's and the owner's photo, hidden from the guest until the reveal.
    for (const key of ['few', 'many'] as const) {
      const { film } = await makeFilmWorld(cast, 'locked')
      films[key] = film.id
      for (let i = 0; i < OWN; i++) await shootAs(cast.guest, film.id)
    }
    await db.query(
      `insert into public.photos (film_id, user_id, storage_path)
       select $1::uuid, $2::uuid, 'films/' || $1::text || '/' || $2::text || '/' || gen_random_uuid() || '.jpg'
       from generate_series(1, $3::int)`,
      [films.many, cast.owner.id, MANY_HIDDEN - 2],
    )
    // The database around them: many films, shot by many people, as the planner meets it in use.
    await db.query(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       select $1, 'Around ' || g, now() + interval '1 day', 'after', 'original', 10 from generate_series(1, $2::int) g`,
      [cast.stranger.id, OTHER_FILMS],
    )
    await db.query(
      `insert into public.photos (film_id, user_id, storage_path)
       select f.id, f.owner_id, 'films/' || f.id || '/' || f.owner_id || '/' || gen_random_uuid() || '.jpg'
       from public.films f where f.owner_id = $1 and f.name like 'Around %'`,
      [cast.stranger.id],
    )
    await db.query('analyze public.photos')
  })

  afterAll(async () => {
    await db?.end()
    if (cast) await removeCast(cast)
  })

  /** Rows returned and photo rows touched by each statement, run as the guest. */
  async function measure(filmId: string) {
    const out: Record<string, { returned: number; touched: number }> = {}
    await db.query('begin')
    try {
      await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: cast.guest.id }),
      ])
      for (const [name, sql] of Object.entries(STATEMENTS)) {
        const params = sql.includes('$2') ? [filmId, '00000000-0000-0000-0000-000000000000'] : [filmId]
        const r = await db.query(`explain (analyze, buffers, format json) ${sql}`, params)
        const plan = (r.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan
        const rows = await db.query(sql, params)
        out[name] = {
          returned: name === 'the count' ? Number(rows.rows[0].count) : rows.rowCount!,
          touched: photoRowsTouched(plan),
        }
      }
    } finally {
      await db.query('rollback')
    }
    return out
  }

  it('touches only the guest’s own photos, whether 2 or 3,000 are hidden', async () => {
    const few = await measure(films.few)
    const many = await measure(films.many)
    for (const name of Object.keys(STATEMENTS)) {
      expect(few[name].returned, name).toBe(OWN)
      expect(many[name].returned, name).toBe(OWN)
      // A film this small may be read whole; a large one never costs more than it.
      expect(few[name].touched, name).toBeLessThanOrEqual(OWN + 2)
      expect(many[name].touched, name).toBe(OWN)
    }
  })

  it('would catch a rule that walks the film: with the films as a hashed subplan the hidden rows are touched', async () => {
    const [{ policyname }] = (
      await db.query<{ policyname: string }>(
        `select policyname from pg_policies where schemaname = 'public' and tablename = 'photos' and cmd = 'SELECT'`,
      )
    ).rows
    await db.query('begin')
    try {
      await db.query(
        `alter policy ${db.escapeIdentifier(policyname)} on public.photos
         using (user_id = (select auth.uid()) or film_id in (select private.films_with_readable_photos()))`,
      )
      await db.query('savepoint measured')
      await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: cast.guest.id }),
      ])
      const r = await db.query(`explain (analyze, format json) ${STATEMENTS['the first page']}`, [films.many])
      const touched = photoRowsTouched((r.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan)
      expect(touched).toBeGreaterThanOrEqual(MANY_HIDDEN)
    } finally {
      await db.query('rollback')
    }
  })
})
