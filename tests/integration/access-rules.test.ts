/**
 * Who may read and write what, through the real client library: tables (REST), bucket signing
 * (storage) and change notifications (realtime). The matrix below is the contract; `runAccessMatrix`
 * plays every case on fresh people and films and returns where the service disagreed with it.
 *
 * Runs against a hosted project too (see tests/support/clients.ts), except the cases that reach
 * into the emulator's database.
 */
import { describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import {
  anonClient,
  emulatorInfo,
  isHosted,
  serviceClient,
  uniqueEmail,
  signedInUser,
  type TestUser,
} from '../support/clients.ts'
import { emulatorImageSettings } from '../support/images.ts'
import { ANONYMOUS_NO_COVER, signImageUpload } from '../../src/server/images.ts'
import {
  anonymousUser,
  bucketPath,
  cdnImageAddress,
  grantImage,
  createFilmAs,
  hoursFromNow,
  joinAs,
  makeCast,
  makeCastWithAnonymous,
  makeFilmWorld,
  must,
  removeCast,
  removeUsers,
  seedBucketFile,
  setProfile,
  shootAs,
  stored,
  type AnonymousUser,
  type Cast,
  type CastWithAnonymous,
  type FilmKind,
  type FilmRow,
  type FilmWorld,
  type GuestRow,
  type PhotoRow,
} from '../support/fixtures.ts'

// ---- actors ----------------------------------------------------------------------------------

const ACTORS = [
  'signed out',
  'stranger',
  'invitee',
  'guest before the reveal',
  'guest after the reveal',
  'guest, mode during',
  'photographer',
  'owner',
  // guests without an account (their token says is_anonymous): one who joined no film, and one
  // who joined every film, seen against the same three films as the guest
  'anonymous stranger',
  'anonymous guest before the reveal',
  'anonymous guest after the reveal',
  'anonymous guest, mode during',
] as const
/**
 * Expected outcomes are found by an actor's position in ACTORS, and `expect` is a plain string
 * array whose length the compiler does not check. A new actor therefore needs a new column in
 * every row and in the shared columns OWNER_ONLY, NOBODY and SIGNED_IN.
 */
type ActorKey = (typeof ACTORS)[number]

/** The film each actor is seen against: the guest is the same person in three films. */
const FILM_OF: Record<ActorKey, FilmKind> = {
  'signed out': 'locked',
  stranger: 'locked',
  invitee: 'locked',
  'guest before the reveal': 'locked',
  'guest after the reveal': 'revealed',
  'guest, mode during': 'during',
  photographer: 'locked',
  owner: 'locked',
  'anonymous stranger': 'locked',
  'anonymous guest before the reveal': 'locked',
  'anonymous guest after the reveal': 'revealed',
  'anonymous guest, mode during': 'during',
}

/** Someone signed in: with an account, or anonymously. */
type Person = TestUser | AnonymousUser

interface Actor {
  key: ActorKey
  /** null when signed out */
  user: Person | null
  /**
   * The user's own signed-in client, or the shared anonymous one, so a probe can issue the same
   * call for either.
   */
  client: SupabaseClient
  /**
   * One of the run's shared films, or one made just for this case when the row is marked `fresh`.
   */
  world: FilmWorld
}

interface Run {
  cast: CastWithAnonymous
  worlds: Record<FilmKind, FilmWorld>
  anon: SupabaseClient
  /** A user who belongs to no film and has no profile. */
  bystander: TestUser
  /** A bucket file that no photo row names. */
  orphanPath: string
  /** A new cover the owner uploaded. */
  cover: string
}

function userOf(cast: CastWithAnonymous, key: ActorKey): Person | null {
  switch (key) {
    case 'anonymous stranger':
      return cast.anonymousStranger
    case 'anonymous guest before the reveal':
    case 'anonymous guest after the reveal':
    case 'anonymous guest, mode during':
      return cast.anonymous
    case 'signed out':
      return null
    case 'stranger':
      return cast.stranger
    case 'invitee':
      return cast.invitee
    case 'photographer':
      return cast.photographer
    case 'owner':
      return cast.owner
    default:
      return cast.guest
  }
}

/**
 * The world is passed in, not looked up from the key, because `playOne` may have made a fresh one
 * for the case.
 */
function actorIn(run: Run, key: ActorKey, world: FilmWorld): Actor {
  const user = userOf(run.cast, key)
  return { key, user, client: user ? user.client : run.anon, world }
}

/** "Somebody else" for the actor: the film's owner, or for the owner the photographer. */
const other = (a: Actor, cast: Cast) => (a.key === 'owner' ? cast.photographer : cast.owner)

// ---- outcomes --------------------------------------------------------------------------------

const A = 'allowed'
/**
 * Outcomes are compared as exact strings. Whatever else a probe returns, such as "error ..." or
 * "threw ...", differs from the expected column and so shows up as a mismatch with its own
 * explanation.
 */
const R = 'refused'
/**
 * Kept apart from a plain refusal, so the matrix can tell "the film is over" from "you may not".
 */
const F = 'film_finished'
const N = '-' // no such case for this actor

/**
 * The part of a client answer the probes need. Queries are passed around as PromiseLike because
 * the client's query builders are thenables that send their request when awaited.
 */
type Result = { data?: unknown; error: { message: string; code?: string } | null }

/** A read: "allowed" when the wanted row came back; signed-in callers get hidden rows as absent, never as an error. */
type Rows = Record<string, unknown>[]

/**
 * An error counts as a refusal for the signed-out actor alone; for a signed-in one it becomes a
 * text that matches no expected outcome. Null data is treated as no rows.
 */
async function read(a: Actor, query: PromiseLike<Result>, found: (rows: Rows) => boolean): Promise<string> {
  const { data, error } = await query
  if (error) return a.user ? `error ${error.code}: ${error.message}` : R
  return found((data as Rows) ?? []) ? A : R
}

/**
 * A write: what counts is what the service role finds stored afterwards. A refused insert must
 * say so; a refused update or delete may also come back as "nothing matched".
 */
async function write(
  kind: 'insert' | 'change',
  query: PromiseLike<Result>,
  written: () => Promise<boolean>,
): Promise<string> {
  const { error } = await query
  return judge(kind, error, await written())
}

function judge(kind: 'insert' | 'change', error: Result['error'], isWritten: boolean): string {
  if (isWritten) return error ? `written despite error ${error.code}: ${error.message}` : A
  if (!error) return kind === 'insert' ? 'refused without an error' : R
  return error.message.includes('film_finished') ? F : R
}

/**
 * A procedure's write into the database's private schema, which only the emulator's database
 * shows: there the rows are counted before and after; against a hosted project the answer is all
 * there is to go by.
 */
async function privateWrite(sql: string, params: unknown[], call: () => PromiseLike<Result>): Promise<string> {
  const rows = async () => {
    if (isHosted()) return null
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      return Number((await db.query<{ n: string }>(sql, params)).rows[0].n)
    } finally {
      await db.end()
    }
  }
  const before = await rows()
  const { error } = await call()
  const after = await rows()
  return judge('insert', error, before === null ? !error : after! > before)
}

const uploadClaimsOf = (a: Actor, folder: string, call: () => PromiseLike<Result>) =>
  privateWrite(
    `select count(*) as n from private.upload_claims where user_id = $1 and folder = $2`,
    [a.user?.id ?? randomUUID(), folder],
    call,
  )

// ---- the matrix ------------------------------------------------------------------------------

interface Row {
  table:
    | 'films'
    | 'film_guests'
    | 'photos'
    | 'photo_reactions'
    | 'profiles'
    | 'procedures'
    | 'bucket film-photos'
    | 'realtime'
  /**
   * Part of the reported text. The "have teeth" case spells out several of these word for word, so
   * renaming one means changing it there too.
   */
  op: string
  /** Expected outcome per actor, in the order of ACTORS. */
  expect: readonly string[]
  /** Runs on a fresh film of the actor's kind (a write that would disturb other cases). */
  fresh?: boolean
  /** Runs after the others, one case at a time (changes the shared people). */
  serial?: boolean
  /**
   * Returns the outcome to compare with the actor's column. It is not called for actors marked
   * "-", so a probe may rely on whatever that mark rules out, such as a missing user or guest row.
   */
  probe?: (a: Actor, run: Run) => Promise<string>
  /** One probe for all actors at once. */
  batch?: (run: Run) => Promise<Partial<Record<ActorKey, string>>>
}

// The last four columns are the anonymous stranger and the anonymous guest in the three films.
const OWNER_ONLY = [R, R, R, R, R, R, R, A, R, R, R, R] as const
const NOBODY = [R, R, R, R, R, R, R, R, R, R, R, R] as const
const SIGNED_IN = [N, A, A, A, A, A, A, A, A, A, A, A] as const

/**
 * Lacks `name` and `owner_id` on purpose; each insert probe adds them, the name being how it finds
 * its film again.
 */
const NEW_FILM = { finish_at: hoursFromNow(72), reveal_mode: 'after', camera: 'original', max_guests: 5 }

/** Film columns the owner may change, each with a new value that differs from the fixture's. */
const EDITABLE: [keyof FilmRow, unknown][] = [
  ['name', 'Renamed film'],
  ['finish_at', hoursFromNow(24 * 5)],
  ['reveal_mode', 'delay'],
  ['reveal_delay_hours', 6],
  ['camera', 'bw'],
  // the owner's own upload, made for each run
  ['cover_url', null],
  ['max_guests', 12],
  ['wall_approval', true],
]

/**
 * Timestamps are compared as instants because the database may write the same moment differently:
 * "2000-01-01T00:00:00.000Z" and "2000-01-01T00:00:00+00:00" both give 946684800000. Other columns
 * need strict equality, so a number must come back as a number.
 */
const sameValue = (col: string, a: unknown, b: unknown) =>
  col.endsWith('_at') ? new Date(String(a)).getTime() === new Date(String(b)).getTime() : a === b

/**
 * Builds the matrix row for changing one film column. `value` receives the actor and the run
 * because some new values depend on who asks, as with `owner_id`.
 */
function filmUpdateRow(col: keyof FilmRow, value: (a: Actor, run: Run) => unknown, expect: readonly string[]): Row {
  return {
    table: 'films',
    op: `update ${col}`,
    expect,
    fresh: true,
    async probe(a, run) {
      const film = a.world.film
      // Evaluated once and kept: several values are random, and the check has to compare against
      // the very one that was sent.
      const v = value(a, run)
      return write(
        'change',
        a.client
          .from('films')
          .update({ [col]: v })
          .eq('id', film.id),
        async () => {
          // A changed id cannot be read back through the old one, so here the film being gone
          // under its old id is the proof that the write went through.
          if (col === 'id') return (await stored('films', { id: film.id })).length === 0
          const [now] = await stored<FilmRow>('films', { id: film.id })
          return sameValue(col, now[col], v)
        },
      )
    },
  }
}

const guestRowsOf = (a: Actor): GuestRow[] => {
  const w = a.world
  if (a.key === 'invitee') return [w.invitation]
  if (a.key === 'photographer') return [w.photographerRow]
  if (a.key.startsWith('guest')) return [w.guestRow]
  if (a.key.startsWith('anonymous guest')) return [w.anonymousRow!]
  return []
}

/**
 * Returns a function, not a promise, so that `write` can run the lookup after the delete and not
 * while its arguments are being built.
 */
const photoGone = (p: PhotoRow) => async () => (await stored('photos', { id: p.id })).length === 0
const guestRowGone = (g: GuestRow) => async () => (await stored('film_guests', { id: g.id })).length === 0

/** The shared people's profile names, restored after each profile write. */
async function restoreProfile(u: { id: string }, name: string) {
  await setProfile(u, name)
}
const profileName = (run: Run, u: Person) => `The ${Object.entries(run.cast).find(([, v]) => v.id === u.id)![0]}`

const MATRIX: Row[] = [
  // films ---------------------------------------------------------------------------------------
  {
    table: 'films',
    op: 'read',
    expect: [R, R, A, A, A, A, A, A, R, A, A, A],
    probe: async (a) =>
      read(a, a.client.from('films').select('id, invite_code').eq('id', a.world.film.id), (rows) =>
        // whoever may see a film also gets its invite code
        rows.some((r) => r.id === a.world.film.id && r.invite_code === a.world.film.invite_code),
      ),
  },
  {
    table: 'films',
    op: 'insert as its owner',
    expect: [R, A, A, A, A, A, A, A, R, R, R, R],
    async probe(a) {
      // The random name is the handle for finding the film afterwards, since the insert does not
      // ask for the new id.
      const name = `own ${randomUUID()}`
      const outcome = await write(
        'insert',
        a.client.from('films').insert({ ...NEW_FILM, name, owner_id: a.user?.id }),
        async () => (await stored('films', { name })).length > 0,
      )
      // Removes the film whatever the outcome was, through the service role so the actor's own
      // rights play no part. When the insert was refused this matches nothing.
      await serviceClient().from('films').delete().eq('name', name)
      return outcome
    },
  },
  {
    table: 'films',
    op: 'insert for somebody else',
    expect: NOBODY,
    async probe(a, run) {
      const name = `theirs ${randomUUID()}`
      const outcome = await write(
        'insert',
        a.client.from('films').insert({ ...NEW_FILM, name, owner_id: other(a, run.cast).id }),
        async () => (await stored('films', { name })).length > 0,
      )
      await serviceClient().from('films').delete().eq('name', name)
      return outcome
    },
  },
  ...EDITABLE.map(([col, v]) => filmUpdateRow(col, (_, run) => (col === 'cover_url' ? run.cover : v), OWNER_ONLY)),
  // Never changed by a client, not even by the owner.
  filmUpdateRow('id', () => randomUUID(), NOBODY),
  filmUpdateRow(
    'owner_id',
    (a, run) => (a.key === 'owner' ? run.cast.photographer.id : (a.user?.id ?? randomUUID())),
    NOBODY,
  ),
  filmUpdateRow('invite_code', () => `zz${randomUUID().replace(/-/g, '').slice(0, 10)}`, NOBODY),
  filmUpdateRow('created_at', () => '2000-01-01T00:00:00.000Z', NOBODY),
  {
    table: 'films',
    op: 'delete',
    expect: OWNER_ONLY,
    fresh: true,
    probe: async (a) =>
      write(
        'change',
        a.client.from('films').delete().eq('id', a.world.film.id),
        async () => (await stored('films', { id: a.world.film.id })).length === 0,
      ),
  },

  // film_guests ---------------------------------------------------------------------------------
  {
    table: 'film_guests',
    op: 'read the film’s rows',
    // other members see the joined people, not the invitations (which carry an address)
    expect: [
      'none',
      'none',
      'own',
      'joined',
      'joined',
      'joined',
      'joined',
      'all',
      'none',
      'joined',
      'joined',
      'joined',
    ],
    async probe(a) {
      const { data, error } = await a.client.from('film_guests').select('id').eq('film_id', a.world.film.id)
      if (error) return a.user ? `error ${error.code}: ${error.message}` : 'none'
      const got = new Set((data ?? []).map((r) => r.id as string))
      const w = a.world
      const joined = [w.guestRow, w.photographerRow, w.anonymousRow!].map((r) => r.id)
      const all = [...joined, w.invitation.id]
      const own = guestRowsOf(a).map((r) => r.id)
      const equals = (ids: string[]) => ids.length === got.size && ids.every((id) => got.has(id))
      if (got.size === 0) return 'none'
      if (equals(all)) return 'all'
      if (equals(joined)) return 'joined'
      if (own.length && equals(own)) return 'own'
      return `some (${got.size} of ${all.length})`
    },
  },
  {
    table: 'film_guests',
    op: 'read the addresses on the film’s rows',
    // the invitation's address, to its owner and the person it names; joined rows keep none
    expect: ['none', 'none', 'invitee’s', 'none', 'none', 'none', 'none', 'invitee’s', 'none', 'none', 'none', 'none'],
    async probe(a, run) {
      const { data, error } = await a.client.from('film_guests').select('email').eq('film_id', a.world.film.id)
      if (error) return a.user ? `error ${error.code}: ${error.message}` : 'none'
      // Rows without an address are dropped first, so a member who sees the joined people but no
      // address counts as "none".
      const emails = (data ?? []).map((r) => r.email as string | null).filter((e) => e !== null)
      if (emails.length === 0) return 'none'
      // Exactly one address, and the right one. The invitee's is lower-cased before comparing, so
      // this relies on the invitation holding it in lower case.
      if (emails.length === 1 && emails[0] === run.cast.invitee.email.toLowerCase()) return 'invitee’s'
      return `addresses: ${emails.join(', ')}`
    },
  },
  {
    table: 'film_guests',
    op: 'insert an e-mail invitation',
    expect: OWNER_ONLY,
    fresh: true,
    async probe(a) {
      // A new address for each case, so the lookup can only find this insert and not the
      // invitation the fixture made.
      const email = uniqueEmail('invited')
      return write(
        'insert',
        a.client.from('film_guests').insert({ film_id: a.world.film.id, email }),
        async () => (await stored('film_guests', { film_id: a.world.film.id, email })).length > 0,
      )
    },
  },
  {
    table: 'film_guests',
    op: 'insert oneself as a joined guest',
    // the guests and the photographer already have their row
    expect: [R, R, R, N, N, N, N, R, R, N, N, N],
    fresh: true,
    async probe(a) {
      // The signed-out actor gets a random id, so a row that did slip in could still be found by
      // film and user. For everyone played here, the check needs that no such row exists
      // beforehand, which is why members are marked "-".
      const userId = a.user?.id ?? randomUUID()
      return write(
        'insert',
        a.client.from('film_guests').insert({ film_id: a.world.film.id, user_id: userId, joined: true }),
        async () => (await stored('film_guests', { film_id: a.world.film.id, user_id: userId })).length > 0,
      )
    },
  },
  {
    table: 'film_guests',
    op: 'insert an invitation that names a user',
    expect: NOBODY,
    fresh: true,
    async probe(a, run) {
      const email = uniqueEmail('named')
      return write(
        'insert',
        a.client
          .from('film_guests')
          .insert({ film_id: a.world.film.id, email, user_id: run.cast.stranger.id, joined: false }),
        async () => (await stored('film_guests', { film_id: a.world.film.id, email })).length > 0,
      )
    },
  },
  {
    table: 'film_guests',
    op: 'update a guest row',
    expect: NOBODY,
    fresh: true,
    // Every actor aims at the photographer's row, so for the photographer this is an attempt on
    // their own row and for the owner one on a guest of their film.
    async probe(a) {
      const row = a.world.photographerRow
      return write(
        'change',
        a.client
          .from('film_guests')
          .update({ joined: false, email: uniqueEmail('moved') })
          .eq('id', row.id),
        async () => {
          const [now] = await stored<GuestRow>('film_guests', { id: row.id })
          // A vanished row, or a change to just one of the two columns, already counts as written.
          return !now || now.joined !== row.joined || now.email !== row.email
        },
      )
    },
  },
  {
    table: 'film_guests',
    op: 'delete the invitation',
    expect: OWNER_ONLY,
    fresh: true,
    probe: async (a) =>
      write(
        'change',
        a.client.from('film_guests').delete().eq('id', a.world.invitation.id),
        guestRowGone(a.world.invitation),
      ),
  },
  {
    table: 'film_guests',
    op: 'delete one’s own row',
    // an invitation is the owner's to withdraw
    expect: [N, N, R, A, A, A, A, N, N, A, A, A],
    fresh: true,
    async probe(a) {
      // There is a row to take because the actors for whom `guestRowsOf` is empty are marked "-"
      // above.
      const [row] = guestRowsOf(a)
      return write('change', a.client.from('film_guests').delete().eq('id', row.id), guestRowGone(row))
    },
  },
  {
    table: 'film_guests',
    op: 'delete another guest’s row',
    expect: OWNER_ONLY,
    fresh: true,
    async probe(a) {
      // The photographer needs a different target, or the case would be a delete of their own row,
      // which is allowed.
      const row = a.key === 'photographer' ? a.world.guestRow : a.world.photographerRow
      return write('change', a.client.from('film_guests').delete().eq('id', row.id), guestRowGone(row))
    },
  },

  // photos --------------------------------------------------------------------------------------
  {
    table: 'photos',
    op: 'read the photographer’s photo',
    expect: [R, R, R, R, A, A, A, A, R, R, A, A],
    probe: async (a) =>
      read(a, a.client.from('photos').select('id').eq('id', a.world.photographerPhoto.id), (rows) => rows.length === 1),
  },
  {
    table: 'photos',
    op: 'read the owner’s photo',
    expect: [R, R, R, R, A, A, R, A, R, R, A, A],
    // Differs from the row above in the photographer's column: in a film still locked they see
    // their own photo but not the owner's.
    probe: async (a) =>
      read(a, a.client.from('photos').select('id').eq('id', a.world.ownerPhoto.id), (rows) => rows.length === 1),
  },
  {
    table: 'photos',
    op: 'read one’s own photo after leaving the film',
    expect: [N, N, N, N, N, N, A, N, N, N, N, N],
    fresh: true,
    // Leaving is preparation and not the thing measured. The `select()` makes the delete return
    // what it removed, so a delete that silently matched nothing is caught and reported instead of
    // letting the read pass as a member's.
    async probe(a) {
      const left = await a.client.from('film_guests').delete().eq('id', a.world.photographerRow.id).select()
      if (left.error || left.data?.length !== 1) return `could not leave: ${left.error?.message ?? 'no row removed'}`
      return read(
        a,
        a.client.from('photos').select('id').eq('id', a.world.photographerPhoto.id),
        (rows) => rows.length === 1,
      )
    },
  },
  {
    table: 'photos',
    op: 'insert as oneself',
    // the guest after the reveal is in a finished film
    expect: [R, R, R, A, F, A, A, A, R, A, F, A],
    async probe(a) {
      // The path is unique per case and serves as the lookup key. The film is shared, so allowed
      // inserts leave extra photos in it; the reading cases are not disturbed because they ask for
      // a photo by id.
      const path = bucketPath(a.world.film.id, a.user?.id ?? randomUUID())
      return write(
        'insert',
        a.client.from('photos').insert({ film_id: a.world.film.id, user_id: a.user?.id, storage_path: path }),
        async () => (await stored('photos', { storage_path: path })).length > 0,
      )
    },
  },
  {
    table: 'photos',
    op: 'insert as somebody else',
    expect: [R, R, R, R, F, R, R, R, R, R, F, R],
    // The guest in the finished film is expected to get "film_finished" here too: the finish is
    // reported ahead of the objection that the photo carries another person's id.
    async probe(a, run) {
      const path = bucketPath(a.world.film.id, other(a, run.cast).id)
      return write(
        'insert',
        a.client
          .from('photos')
          .insert({ film_id: a.world.film.id, user_id: other(a, run.cast).id, storage_path: path }),
        async () => (await stored('photos', { storage_path: path })).length > 0,
      )
    },
  },
  {
    table: 'photos',
    op: 'update the photographer’s photo',
    expect: NOBODY,
    fresh: true,
    async probe(a) {
      // If the row were gone afterwards, the optional access in the check gives undefined, which
      // differs from the old path and so counts as a change.
      const p = a.world.photographerPhoto
      return write(
        'change',
        a.client
          .from('photos')
          .update({ storage_path: `moved/${randomUUID()}.jpg` })
          .eq('id', p.id),
        async () => (await stored<PhotoRow>('photos', { id: p.id }))[0]?.storage_path !== p.storage_path,
      )
    },
  },
  {
    table: 'photos',
    op: 'put the photographer’s photo on the wall or off it',
    expect: OWNER_ONLY,
    fresh: true,
    async probe(a) {
      const p = a.world.photographerPhoto
      return write(
        'change',
        a.client.from('photos').update({ wall_state: 'hidden' }).eq('id', p.id),
        async () => (await stored<PhotoRow>('photos', { id: p.id }))[0]?.wall_state === 'hidden',
      )
    },
  },
  {
    table: 'photos',
    op: 'read the photographer’s photo on the wall',
    // the wall reads under the photo read rule
    expect: [R, R, R, R, A, A, A, A, R, R, A, A],
    probe: async (a) =>
      read(
        a,
        a.client.from('wall_photos').select('id').eq('id', a.world.photographerPhoto.id),
        (rows) => rows.length === 1,
      ),
  },
  {
    table: 'photos',
    op: 'delete the photographer’s photo',
    expect: [R, R, R, R, R, R, A, A, R, R, R, R],
    fresh: true,
    probe: async (a) =>
      write(
        'change',
        a.client.from('photos').delete().eq('id', a.world.photographerPhoto.id),
        photoGone(a.world.photographerPhoto),
      ),
  },
  {
    table: 'photos',
    op: 'delete the owner’s photo',
    expect: OWNER_ONLY,
    fresh: true,
    probe: async (a) =>
      write('change', a.client.from('photos').delete().eq('id', a.world.ownerPhoto.id), photoGone(a.world.ownerPhoto)),
  },

  // photo_reactions -----------------------------------------------------------------------------
  {
    table: 'photo_reactions',
    op: 'react to the photographer’s photo',
    // members react to what they see
    expect: [R, R, R, R, A, A, A, A, R, R, A, A],
    async probe(a) {
      const photo = a.world.photographerPhoto
      const userId = a.user?.id ?? randomUUID()
      return write(
        'insert',
        a.client.from('photo_reactions').insert({ photo_id: photo.id, user_id: userId, reaction: 'heart' }),
        async () => (await stored('photo_reactions', { photo_id: photo.id, user_id: userId })).length > 0,
      )
    },
  },

  // procedures ----------------------------------------------------------------------------------
  {
    table: 'procedures',
    op: 'join_film_by_code: join by the invite code',
    // the members are in already; the invitee takes up the invitation
    expect: [R, A, A, N, N, N, N, N, A, N, N, N],
    fresh: true,
    // one who joins shares a film with the cast from then on: the film goes again at once
    serial: true,
    async probe(a) {
      const userId = a.user?.id ?? randomUUID()
      try {
        return await write('insert', a.client.rpc('join_film_by_code', { _code: a.world.film.invite_code }), async () =>
          (await stored<GuestRow>('film_guests', { film_id: a.world.film.id, user_id: userId })).some((r) => r.joined),
        )
      } finally {
        await serviceClient().from('films').delete().eq('id', a.world.film.id)
      }
    },
  },
  {
    table: 'procedures',
    op: 'claim_image_upload: a photo for the film',
    expect: [R, R, R, A, F, A, A, A, R, A, F, A],
    // counted per user, and the guests are one person in three films: one case at a time
    serial: true,
    probe: async (a) =>
      uploadClaimsOf(a, 'photos', () =>
        a.client.rpc('claim_image_upload', { _folder: 'photos', _film: a.world.film.id }),
      ),
  },
  {
    table: 'procedures',
    op: 'claim_image_upload: a cover',
    // a cover is for a film of one's own, which takes a permanent account
    expect: [R, A, A, A, A, A, A, A, R, R, R, R],
    serial: true,
    probe: async (a) => uploadClaimsOf(a, 'covers', () => a.client.rpc('claim_image_upload', { _folder: 'covers' })),
  },
  {
    table: 'procedures',
    op: 'begin_invitation_mail: mail an invited address',
    expect: OWNER_ONLY,
    fresh: true,
    async probe(a) {
      const email = uniqueEmail('mailed')
      const film = a.world.film.id
      const { error } = await serviceClient().from('film_guests').insert({ film_id: film, email })
      if (error) return `could not invite: ${error.message}`
      return privateWrite(
        `select count(*) as n from private.invitation_mails where film_id = $1 and email = $2`,
        [film, email],
        () => a.client.rpc('begin_invitation_mail', { _film_id: film, _email: email }),
      )
    },
  },

  // profiles ------------------------------------------------------------------------------------
  {
    table: 'profiles',
    op: 'read one’s own',
    expect: SIGNED_IN,
    probe: async (a) =>
      read(a, a.client.from('profiles').select('user_id').eq('user_id', a.user!.id), (rows) => rows.length === 1),
  },
  {
    table: 'profiles',
    op: 'read a fellow member’s (the owner’s; the owner reads the photographer’s)',
    expect: [R, R, R, A, A, A, A, A, R, A, A, A],
    probe: async (a, run) =>
      read(
        a,
        a.client.from('profiles').select('user_id').eq('user_id', other(a, run.cast).id),
        (rows) => rows.length === 1,
      ),
  },
  {
    table: 'profiles',
    op: 'read an outsider’s (the stranger’s; the stranger reads the invitee’s)',
    expect: NOBODY,
    probe: async (a, run) => {
      // The stranger cannot be their own outsider, so they are pointed at the invitee, with whom
      // they share no film either.
      const target = a.key === 'stranger' ? run.cast.invitee : run.cast.stranger
      return read(a, a.client.from('profiles').select('user_id').eq('user_id', target.id), (rows) => rows.length === 1)
    },
  },
  {
    table: 'profiles',
    op: 'insert one’s own',
    expect: SIGNED_IN,
    serial: true,
    async probe(a, run) {
      const me = a.user!
      // Clears the existing profile through the service role, so the row found afterwards can only
      // come from the insert being tested.
      await serviceClient().from('profiles').delete().eq('user_id', me.id)
      try {
        return await write(
          'insert',
          a.client.from('profiles').insert({ user_id: me.id, display_name: 'Fresh' }),
          async () => (await stored('profiles', { user_id: me.id })).length > 0,
        )
      } finally {
        // In a `finally` because the same people appear in later cases: a profile left missing or
        // called "Fresh" would spoil them.
        await restoreProfile(me, profileName(run, me))
      }
    },
  },
  {
    table: 'profiles',
    op: 'insert somebody else’s',
    expect: NOBODY,
    serial: true,
    async probe(a, run) {
      // The bystander starts without a profile, which makes any row found for them proof of a
      // forged insert.
      const target = run.bystander
      try {
        return await write(
          'insert',
          a.client.from('profiles').insert({ user_id: target.id, display_name: 'Forged' }),
          async () => (await stored('profiles', { user_id: target.id })).length > 0,
        )
      } finally {
        // Puts the bystander back to having no profile, the state the next actor's attempt starts
        // from.
        await serviceClient().from('profiles').delete().eq('user_id', target.id)
      }
    },
  },
  {
    table: 'profiles',
    op: 'update one’s own',
    expect: SIGNED_IN,
    serial: true,
    async probe(a, run) {
      const me = a.user!
      try {
        return await write(
          'change',
          a.client.from('profiles').update({ display_name: 'Changed' }).eq('user_id', me.id),
          async () =>
            (await stored<{ display_name: string }>('profiles', { user_id: me.id }))[0]?.display_name === 'Changed',
        )
      } finally {
        // The guest plays three columns in turn. With "Changed" left in place, a refused update in
        // the next column would look as if it had been written.
        await restoreProfile(me, profileName(run, me))
      }
    },
  },
  {
    table: 'profiles',
    op: 'update somebody else’s',
    expect: NOBODY,
    serial: true,
    async probe(a, run) {
      const target = other(a, run.cast)
      try {
        return await write(
          'change',
          a.client.from('profiles').update({ display_name: 'Hijacked' }).eq('user_id', target.id),
          async () =>
            (await stored<{ display_name: string }>('profiles', { user_id: target.id }))[0]?.display_name ===
            'Hijacked',
        )
      } finally {
        // Also needed when the update was refused as expected in this case only by luck of order:
        // the target is shared by most actors, so a name left at "Hijacked" would count against
        // each one after.
        await restoreProfile(target, profileName(run, target))
      }
    },
  },
  {
    table: 'profiles',
    op: 'delete one’s own',
    expect: SIGNED_IN,
    serial: true,
    async probe(a, run) {
      const me = a.user!
      try {
        return await write(
          'change',
          a.client.from('profiles').delete().eq('user_id', me.id),
          async () => (await stored('profiles', { user_id: me.id })).length === 0,
        )
      } finally {
        // Without this the person would have no profile for the rest of the run, and the next
        // delete check would find "no row" before anything was tried.
        await restoreProfile(me, profileName(run, me))
      }
    },
  },
  {
    table: 'profiles',
    op: 'delete somebody else’s',
    expect: NOBODY,
    serial: true,
    async probe(a, run) {
      const target = other(a, run.cast)
      try {
        return await write(
          'change',
          a.client.from('profiles').delete().eq('user_id', target.id),
          async () => (await stored('profiles', { user_id: target.id })).length === 0,
        )
      } finally {
        await restoreProfile(target, profileName(run, target))
      }
    },
  },

  // bucket "film-photos" ------------------------------------------------------------------------
  {
    table: 'bucket film-photos',
    op: 'sign the photographer’s photo file',
    expect: [R, R, R, R, A, A, A, A, R, R, A, A],
    // `files` is relied on because this row uses the shared worlds, which are made with
    // `seedFiles`. Marking the row `fresh` would hand it a world made without that option.
    probe: async (a) => signAndFetch(a, a.world.photographerPhoto.storage_path, a.world.files!.photographer),
  },
  {
    table: 'bucket film-photos',
    op: 'sign the owner’s photo file',
    expect: [R, R, R, R, A, A, R, A, R, R, A, A],
    probe: async (a) => signAndFetch(a, a.world.ownerPhoto.storage_path, a.world.files!.owner),
  },
  {
    table: 'bucket film-photos',
    op: 'sign a file no photo row names',
    expect: NOBODY,
    // The path is built from the locked film and the owner's id, yet even the owner is expected to
    // be refused. With no photo behind it there are no bytes to compare, hence null.
    probe: async (a, run) => signAndFetch(a, run.orphanPath, null),
  },

  // realtime ------------------------------------------------------------------------------------
  {
    table: 'realtime',
    op: 'receive the photographer’s new photo on the film page’s topics',
    // a finished film takes no new photos
    expect: [R, R, R, R, N, A, A, A, R, R, N, A],
    serial: true,
    batch: (run) => realtimeDelivery(run, 'photographer'),
  },
  {
    table: 'realtime',
    op: 'receive the owner’s new photo on the film page’s topics',
    expect: [R, R, R, R, N, A, R, A, R, R, N, A],
    serial: true,
    batch: (run) => realtimeDelivery(run, 'owner'),
  },
]

// ---- bucket and realtime probes --------------------------------------------------------------

async function signAndFetch(a: Actor, path: string, bytes: Uint8Array | null): Promise<string> {
  // The address is valid for 3600 seconds, one hour, far longer than the fetch just below needs.
  const { data, error } = await a.client.storage.from('film-photos').createSignedUrl(path, 3600)
  if (error || !data?.signedUrl) return R
  // A plain fetch without the actor's session: the signed address has to work on its own. Getting
  // an address is not enough for "allowed"; it must also deliver the file.
  const res = await fetch(data.signedUrl)
  const got = new Uint8Array(await res.arrayBuffer())
  if (res.status !== 200) return `signed, but the address answers ${res.status}`
  // Guards against an address that answers with some other file. Skipped when the caller has no
  // expected bytes.
  if (bytes && Buffer.compare(Buffer.from(got), Buffer.from(bytes)) !== 0) return 'signed, but other bytes came back'
  return A
}

/** A photo's id as the film's topics carry it (an inserted row), or undefined. */
interface Item {
  table: string
  op: string
  row?: { id?: string }
}

interface Heard {
  channel: RealtimeChannel
  status: string
  /** Every photo id that arrived inserted, and every film whose row arrived changed. */
  photos: Set<string>
  films: Set<string>
}

/** Joins one private topic and gathers what arrives on it. */
async function hear(client: SupabaseClient, topic: string, onItem: () => void = () => {}): Promise<Heard> {
  const photos = new Set<string>()
  const films = new Set<string>()
  const channel = client.channel(topic, { config: { private: true } }).on('broadcast', { event: 'changes' }, (m) => {
    for (const c of (m.payload as { changes?: Item[] }).changes ?? []) {
      if (c.table === 'photos' && c.op === 'insert' && c.row?.id) photos.add(c.row.id)
      if (c.table === 'films' && c.row?.id) films.add(c.row.id)
    }
    onItem()
  })
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((st) => {
      if (st !== 'CLOSED') resolve(st)
    }),
  )
  return { channel, status, photos, films }
}

/** The topics the actor's film page joins: the one the database names for them, and their own. */
async function pageTopics(a: Actor): Promise<string[]> {
  if (!a.user) return [`film:${a.world.film.id}:host`]
  const { data } = await a.client.rpc('film_live_topic', { _film_id: a.world.film.id })
  return [...(typeof data === 'string' ? [data] : []), `user:${a.user.id}`]
}

/**
 * Waits until everything the service sent on this client's socket before now has arrived: a join
 * is answered on the same socket after the frames sent before it. (A hosted service fans changes
 * out separately, so there the wait is also given a few seconds.)
 */
async function drain(client: SupabaseClient) {
  if (isHosted()) await new Promise((r) => setTimeout(r, 3000))
  const ch = client.channel(`drain:${randomUUID()}`)
  await new Promise<void>((resolve) =>
    ch.subscribe((st) => {
      if (st !== 'CLOSED') resolve()
    }),
  )
  await client.removeChannel(ch)
}

/**
 * Every actor joins the topics its film page would (a signed-out page tries the owner's); the
 * shooter adds a photo to the locked and to the "during" film. The service role hears every one of
 * those topics; once it has, on each film topic, the film row changed after the shot (a topic
 * sends what waits in order, so the shot went out before it or not at all) and the shooter's own
 * topic has both shots, and each actor's socket is drained, what each actor received is final.
 */
async function realtimeDelivery(run: Run, shooter: 'photographer' | 'owner') {
  const actors = ACTORS.filter((k) => FILM_OF[k] !== 'revealed').map((k) => actorIn(run, k, run.worlds[FILM_OF[k]]))
  const service = serviceClient()
  const feeds: { actor: Actor; heard: Heard[] }[] = []
  const watched = new Map<string, Heard>()
  let onItem = () => {}
  try {
    const films = [run.worlds.locked.film, run.worlds.during.film]
    const shooterTopic = `user:${run.cast[shooter].id}`
    const topics = new Set([shooterTopic, ...films.map((f) => `film:${f.id}:host`)])
    // The same person is several actors (a guest in three films): one channel per socket and topic.
    const joined = new Map<SupabaseClient, Map<string, Heard>>()
    for (const actor of actors) {
      const mine = await pageTopics(actor)
      let onSocket = joined.get(actor.client)
      if (!onSocket) joined.set(actor.client, (onSocket = new Map()))
      const heard = []
      for (const t of mine) {
        topics.add(t)
        let h = onSocket.get(t)
        if (!h) onSocket.set(t, (h = await hear(actor.client, t)))
        heard.push(h)
      }
      feeds.push({ actor, heard })
    }
    for (const t of topics) {
      const h = await hear(service, t, () => onItem())
      if (h.status !== 'SUBSCRIBED') throw new Error(`service role on ${t}: ${h.status}`)
      watched.set(t, h)
    }

    const shots = {
      locked: await shootAs(run.cast[shooter], run.worlds.locked.film.id),
      during: await shootAs(run.cast[shooter], run.worlds.during.film.id),
    }
    for (const f of films) must('touch film', await service.from('films').update({ name: f.name }).eq('id', f.id))
    await new Promise<void>((resolve) => {
      onItem = () => {
        const filmTopicsDone = [...watched].every(
          ([t, h]) => !t.startsWith('film:') || films.some((f) => t.startsWith(`film:${f.id}:`) && h.films.has(f.id)),
        )
        const own = watched.get(shooterTopic)!.photos
        if (filmTopicsDone && own.has(shots.locked.id) && own.has(shots.during.id)) resolve()
      }
      onItem()
    })
    const out: Partial<Record<ActorKey, string>> = {}
    for (const { actor, heard } of feeds) {
      await drain(actor.client)
      const shot = shots[actor.world.kind as 'locked' | 'during']
      out[actor.key] = heard.some((h) => h.photos.has(shot.id)) ? A : R
    }
    return out
  } finally {
    await service.removeAllChannels()
    const left = new Set<RealtimeChannel>()
    for (const { actor, heard } of feeds) {
      for (const h of heard) {
        if (left.has(h.channel)) continue
        left.add(h.channel)
        await actor.client.removeChannel(h.channel)
      }
    }
  }
}

// ---- running it ------------------------------------------------------------------------------

export interface Mismatch {
  table: string
  op: string
  actor: ActorKey
  expected: string
  /**
   * An outcome, or the explanatory text a probe gave in place of one.
   */
  got: string
}

/**
 * Starts at most `size` workers that draw from one shared index. Three items with size 8 give
 * three workers; an empty list gives none and resolves at once. A rejection from `fn` rejects the
 * whole call, so `fn` should turn expected failures into results.
 */
async function inPool<T>(items: T[], size: number, fn: (item: T) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      // The test and the increment happen with no await between them, so two workers cannot take
      // the same item.
      while (next < items.length) await fn(items[next++])
    }),
  )
}

/** Plays every case of the matrix on new people and films; gives the cases where the service disagreed. */
async function runAccessMatrix(): Promise<{ cases: number; mismatches: Mismatch[] }> {
  const cast = await makeCastWithAnonymous()
  const [locked, revealed, during] = await Promise.all(
    (['locked', 'revealed', 'during'] as const).map((k) => makeFilmWorld(cast, k, { seedFiles: true })),
  )
  const orphanPath = bucketPath(locked.film.id, cast.owner.id, `orphan-${randomUUID()}`)
  await seedBucketFile(orphanPath)
  const run: Run = {
    cast,
    worlds: { locked, revealed, during },
    anon: anonClient(),
    bystander: await signedInUser('bystander'),
    orphanPath,
    cover: await grantImage(cast.owner, cdnImageAddress('covers', '#z=1.5&x=20&y=80')),
  }

  const mismatches: Mismatch[] = []
  let cases = 0
  const note = (row: Row, key: ActorKey, got: string) => {
    const expected = row.expect[ACTORS.indexOf(key)]
    if (got !== expected) mismatches.push({ table: row.table, op: row.op, actor: key, expected, got })
  }
  const single = (row: Row) => ACTORS.filter((k) => row.expect[ACTORS.indexOf(k)] !== N).map((key) => ({ row, key }))
  const playOne = async ({ row, key }: { row: Row; key: ActorKey }) => {
    cases++
    const world = row.fresh ? await makeFilmWorld(cast, FILM_OF[key]) : run.worlds[FILM_OF[key]]
    let got: string
    try {
      got = await row.probe!(actorIn(run, key, world), run)
    } catch (e) {
      got = `threw ${(e as Error).message}`
    }
    note(row, key, got)
  }

  try {
    await inPool(MATRIX.filter((r) => r.probe && !r.serial).flatMap(single), 8, playOne)
    for (const row of MATRIX.filter((r) => r.serial)) {
      if (row.batch) {
        const keys = ACTORS.filter((k) => row.expect[ACTORS.indexOf(k)] !== N)
        cases += keys.length
        let got: Partial<Record<ActorKey, string>>
        try {
          got = await row.batch(run)
        } catch (e) {
          got = Object.fromEntries(keys.map((k) => [k, `threw ${(e as Error).message}`]))
        }
        for (const k of keys) note(row, k, got[k] ?? 'no answer')
      } else {
        for (const c of single(row)) await playOne(c)
      }
    }
  } finally {
    if (isHosted()) await removeUsers([...Object.values(cast), run.bystander])
  }
  return { cases, mismatches }
}

/**
 * One line per mismatch. The "have teeth" case builds its expected lines in this exact form, so
 * the two must change together.
 */
const show = (ms: Mismatch[]) =>
  ms.map((m) => `${m.table} · ${m.op} · ${m.actor}: expected ${m.expected}, got ${m.got}`)

/**
 * 240,000 ms, four minutes, for each test that plays the whole matrix.
 */
const MATRIX_TIMEOUT = 240_000

// In order, never side by side: the second case relaxes a rule for everyone while it runs (and
// integration files run one at a time).
describe('the access rules', { concurrent: false, shuffle: false }, () => {
  it(
    'hold for every actor, table and operation, for bucket signing and for change notifications',
    async () => {
      const { cases, mismatches } = await runAccessMatrix()
      // Guards against cases dropped unnoticed: a row with neither `probe` nor `batch` that is not
      // serial would be filtered out, leave no mismatch, and show up only as a count that is too
      // low.
      expect(cases).toBe(MATRIX.reduce((n, r) => n + r.expect.filter((e) => e !== N).length, 0))
      // Compared as lines of text, so a failure prints the disagreeing cases and not just their
      // number.
      expect(show(mismatches)).toEqual([])
    },
    MATRIX_TIMEOUT,
  )

  it.skipIf(isHosted())(
    'have teeth: with photos readable by every signed-in user the matrix reports exactly the leaks',
    async () => {
      const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
      await db.connect()
      const policies = async () =>
        (
          await db.query<{ policyname: string; qual: string }>(
            `select policyname, qual from pg_policies where schemaname = 'public' and tablename = 'photos' and cmd = 'SELECT'`,
          )
        ).rows
      const [original] = await policies()
      expect(original?.qual).toBeTruthy()
      const name = db.escapeIdentifier(original.policyname)
      try {
        await db.query(`alter policy ${name} on public.photos using (true)`)
        const { mismatches } = await runAccessMatrix()
        const leaks = (op: string, actors: ActorKey[]) =>
          actors.map((actor) => `${op} · ${actor}: expected refused, got allowed`)
        const notReveal: ActorKey[] = [
          'stranger',
          'invitee',
          'guest before the reveal',
          'anonymous stranger',
          'anonymous guest before the reveal',
        ]
        const alsoPhotographer: ActorKey[] = [...notReveal, 'photographer']
        expect(show(mismatches).sort()).toEqual(
          [
            // a member reacts to what the photo rule lets them see
            ...leaks('photo_reactions · react to the photographer’s photo', [
              'guest before the reveal',
              'anonymous guest before the reveal',
            ]),
            ...leaks('photos · read the photographer’s photo', notReveal),
            // the wall reads under the photo rule; its film, which strangers cannot read, holds them off
            ...leaks('photos · read the photographer’s photo on the wall', [
              'invitee',
              'guest before the reveal',
              'anonymous guest before the reveal',
            ]),
            ...leaks('photos · read the owner’s photo', alsoPhotographer),
            ...leaks('bucket film-photos · sign the photographer’s photo file', notReveal),
            ...leaks('bucket film-photos · sign the owner’s photo file', alsoPhotographer),
            // The film's topics do not follow the photo rule: what each carries is decided by who
            // may join it (tests/integration/realtime-topics.test.ts), so no leak shows there.
          ].sort(),
        )
      } finally {
        await db.query(`alter policy ${name} on public.photos using (${original.qual})`)
        const [restored] = await policies()
        await db.end()
        expect(restored).toEqual(original)
      }
    },
    MATRIX_TIMEOUT,
  )
})

describe('a guest without an account', () => {
  it.skipIf(isHosted())('is answered in words by the app host: a photo is signed, a cover is not', async () => {
    const owner = await signedInUser('host')
    const film = await createFilmAs(owner)
    const guest = await anonymousUser('Ana')
    await joinAs(guest, film.invite_code)
    try {
      const s = emulatorImageSettings()
      const photo = await signImageUpload({ folder: 'photos', film_id: film.id, accessToken: guest.accessToken }, s)
      expect(photo.folder).toBe('nevolo/photos')
      await expect(signImageUpload({ folder: 'covers', accessToken: guest.accessToken }, s)).rejects.toMatchObject({
        message: ANONYMOUS_NO_COVER(),
        status: 403,
      })
    } finally {
      await removeUsers([owner, guest])
    }
  })

  it('who confirms an e-mail is the same account, keeps its film and photo, and creates films with the next token', async () => {
    const owner = await signedInUser('host')
    const film = await createFilmAs(owner, { reveal_mode: 'during' })
    const guest = await anonymousUser('Ana')
    await joinAs(guest, film.invite_code)
    const photo = await shootAs(guest, film.id)
    const tryFilm = async () => {
      const name = `converted ${randomUUID()}`
      const { error } = await guest.client.from('films').insert({ ...NEW_FILM, name })
      return { code: error?.code ?? null, stored: (await stored('films', { name })).length }
    }
    try {
      expect(await tryFilm()).toEqual({ code: '42501', stored: 0 })

      const { data, error } = await serviceClient().auth.admin.updateUserById(guest.id, {
        email: uniqueEmail('converted'),
        email_confirm: true,
      })
      expect({ error, id: data.user?.id, anonymous: data.user?.is_anonymous }).toEqual({
        error: null,
        id: guest.id,
        anonymous: false,
      })
      // The rules read the token, and the token from before still says anonymous.
      expect(await tryFilm()).toEqual({ code: '42501', stored: 0 })
      must('refresh', await guest.client.auth.refreshSession())
      expect(await tryFilm()).toEqual({ code: null, stored: 1 })

      expect(await stored('photos', { id: photo.id })).toEqual([expect.objectContaining({ user_id: guest.id })])
      expect(await stored('film_guests', { film_id: film.id, user_id: guest.id })).toEqual([
        expect.objectContaining({ joined: true }),
      ])
      expect(must('roll', await guest.client.from('photos').select('id').eq('film_id', film.id))).toEqual([
        { id: photo.id },
      ])
    } finally {
      await removeUsers([owner, guest])
    }
  })
})

describe('the camera lock', () => {
  it('refuses a photo after the finish with "film_finished", for members and the service role alike', async () => {
    const cast = await makeCast()
    const world = await makeFilmWorld(cast, 'revealed')
    // Taken after the world is made, so it includes whatever photos the fixture itself put into
    // the finished film.
    const before = await stored('photos', { film_id: world.film.id })
    const tries: [string, SupabaseClient, string][] = [
      ['owner', cast.owner.client, cast.owner.id],
      ['guest', cast.guest.client, cast.guest.id],
      ['service role', serviceClient(), cast.photographer.id],
    ]
    for (const [who, client, userId] of tries) {
      const { error } = await client
        .from('photos')
        .insert({ film_id: world.film.id, user_id: userId, storage_path: `late/${randomUUID()}.jpg` })
      // `who` is attached as the message, so a failure tells which of the three attempts it was.
      expect(error?.message, who).toContain('film_finished')
    }
    // An error alone would not prove that nothing was stored, hence the comparison with the rows
    // from before.
    expect(await stored('photos', { film_id: world.film.id })).toEqual(before)
    if (isHosted()) await removeCast(cast)
  })

  it.skipIf(isHosted())('locks exactly at finish_at', async () => {
    // Only the database can make "now" and the finish the same instant.
    const cast = await makeCast()
    const film = (await makeFilmWorld(cast, 'locked')).film
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      // Inside a transaction now() stands still at its start time. The finish written next is
      // therefore identical to the now() of the later insert, not a few milliseconds older.
      await db.query('begin')
      await db.query(`update public.films set finish_at = now() where id = $1`, [film.id])
      // Makes the statements that follow run as the signed-in owner, with the claims a real
      // request would carry. It comes after the update, which needs the connection's own rights,
      // and the final `true` limits both settings to this transaction.
      await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: cast.owner.id }),
      ])
      // The owner is a person who may add photos while the film is open, so the finish is left as
      // the reason for the refusal, and the error text confirms it.
      await expect(
        db.query(`insert into public.photos (film_id, user_id, storage_path) values ($1, $2, 'edge.jpg')`, [
          film.id,
          cast.owner.id,
        ]),
      ).rejects.toThrow('film_finished')
    } finally {
      // Discards the moved finish together with the role and claims. It is also the way out of the
      // failed state in which the rejected insert leaves the transaction.
      await db.query('rollback')
      await db.end()
    }
  })
})
