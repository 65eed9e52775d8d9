/*
 * Exercises the emulator's REST endpoint, mostly through supabase-js and with handwritten fetch
 * calls where a header, a path or a broken body matters. A direct Postgres connection builds the
 * fixture tables and three users once, and later shows what a request really stored. Alice and Bob
 * own the authors that the reading tests expect, so those rows must keep their seeded values,
 * while the writing tests create and change rows of Carol's. Tests of refused requests compare a
 * snapshot of the fixture tables from before and after. The tests share this one state and run in
 * order, and a few count on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { SignJWT } from 'jose'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { anonClient, emulatorInfo, serviceClient, uniqueEmail } from '../support/clients.ts'

// The REST interface through the client library, against fixture tables of its own: authors with
// their books (one-to-many) and bios (one-to-one), each behind row rules, and a few functions.

const info = emulatorInfo()
/**
 * Opened in beforeAll and used to go around the REST layer. This connection creates the fixture
 * tables and so owns them, and Postgres does not apply row rules to a table's owner unless they
 * are forced. It therefore sees the rows of every user, hidden books included.
 */
let db: pg.Client

/**
 * The token is kept next to the client because the tests that call fetch themselves have to send
 * it as a bearer header.
 */
interface User {
  id: string
  token: string
  client: SupabaseClient
}

/**
 * Makes a user without any sign-in: the row goes straight into auth.users, and the token is signed
 * here with the secret the server checks against. Needs db to be connected. The same id is used
 * for the row and for the sub claim, which is what auth.uid() returns in the row rules and in the
 * default of owner_id.
 */
async function makeUser(prefix: string): Promise<User> {
  const id = randomUUID()
  const email = uniqueEmail(prefix)
  await db.query('insert into auth.users (id, email) values ($1, $2)', [id, email])
  // The role claim picks the database role a request runs as. The policies on the fixture tables
  // are written for authenticated, so with another role here they would not apply and the user
  // would see no rows.
  const token = await new SignJWT({ role: 'authenticated', sub: id, email, aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(info.jwtSecret))
  // The client holds no session, so the global Authorization header is what identifies the user.
  // The anon key still goes along as the API key. Storing and refreshing sessions is switched off,
  // so users made side by side cannot pick up each other's session.
  const client = createClient(info.url, info.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  })
  return { id, token, client }
}

/** A request as the client library would send it, but written out by hand. */
async function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; token?: string } = {},
) {
  // Without a token the request goes out as the service role, which row rules do not hold back on
  // Supabase. A refusal then comes from the request itself and not from a policy. The caller's
  // headers are spread last, so they can replace the two set here.
  const res = await fetch(`${info.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: info.anonKey,
      Authorization: `Bearer ${init.token ?? info.serviceRoleKey}`,
      ...init.headers,
    },
    body: init.body,
  })
  // The body is read as text first because an answer such as a 204 has none, and res.json() would
  // throw on it. An empty body becomes null, and text that is not JSON is handed back as it is.
  const text = await res.text()
  let json: unknown
  try {
    json = text ? JSON.parse(text) : null
  } catch {
    json = text
  }
  // The cast lets one test read json.code and another compare json with an array. It checks
  // nothing at run time.
  return { status: res.status, headers: res.headers, json: json as Record<string, unknown> & unknown[] }
}

/** Everything the fixture tables hold, to prove that a refused request changed nothing. */
async function snapshot(): Promise<string> {
  // Each row is cast to text, so a change in any column shows, and rows are joined in key order,
  // so equal contents give equal strings. The coalesce calls matter because string_agg over no
  // rows is null, and joining null with || would make the whole snapshot null. A sequence value
  // used up by a failed insert does not show here.
  const r = await db.query(`select
    (select coalesce(string_agg(a::text, '|' order by a.id), '') from public.rest_authors a) ||
    (select coalesce(string_agg(b::text, '|' order by b.id), '') from public.rest_books b) ||
    (select coalesce(string_agg(o::text, '|' order by o.author_id), '') from public.rest_bios o) as s`)
  return r.rows[0].s as string
}

/**
 * Filled in by beforeAll, which runs after the test tables below have been built. That is why
 * those tables hold functions such as () => alice.client: reading alice.client directly would fail
 * on undefined.
 */
let alice: User
let bob: User
let carol: User
/**
 * The author ids are fixed when the module loads, unlike the users, so the case table for bad
 * input can put them straight into its paths and bodies.
 */
const ada = randomUUID()
const bea = randomUUID()
const cy = randomUUID()
const dee = randomUUID()
const zed = randomUUID()

beforeAll(async () => {
  db = new pg.Client({ connectionString: info.databaseUrl })
  await db.connect()
  // Dropping comes first so that the setup also works on a database where an earlier run left its
  // tables, since afterAll just closes the connection. The policies name authenticated alone: anon
  // holds the table grants too, but no policy lets it see or write a row. Bios have a policy for
  // select and none for writing. The function rest_rename is left volatile, the default, which the
  // test of read-only GET calls depends on.
  await db.query(`
    drop table if exists public.rest_books, public.rest_bios, public.rest_authors, public.rest_late, public.rest_many cascade;
    drop function if exists public.rest_add(int, int), public.rest_my_authors(int), public.rest_fail(text),
      public.rest_pairs(), public.rest_rename(uuid, text), public.rest_names(), public.rest_timeout(),
      public.rest_sleep(float8);

    create table public.rest_authors (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null default auth.uid(),
      name text not null,
      rank int,
      tags text[] not null default '{}',
      meta jsonb not null default '{}',
      created_at timestamptz not null default now()
    );
    create table public.rest_books (
      id serial primary key,
      author_id uuid not null references public.rest_authors (id) on delete cascade,
      title text not null unique,
      pages int check (pages > 0),
      hidden boolean not null default false
    );
    create table public.rest_bios (
      author_id uuid primary key references public.rest_authors (id) on delete cascade,
      body text
    );
    alter table public.rest_authors enable row level security;
    alter table public.rest_books enable row level security;
    alter table public.rest_bios enable row level security;
    create policy own on public.rest_authors for all to authenticated
      using (owner_id = auth.uid()) with check (owner_id = auth.uid());
    create policy visible on public.rest_books for all to authenticated
      using (not hidden and exists (select 1 from public.rest_authors a where a.id = author_id))
      with check (exists (select 1 from public.rest_authors a where a.id = author_id));
    create policy visible on public.rest_bios for select to authenticated
      using (exists (select 1 from public.rest_authors a where a.id = author_id));

    -- As on the hosted platform, a new table is open to no API role until granted.
    grant all on public.rest_authors, public.rest_books, public.rest_bios to anon, authenticated, service_role;
    grant usage on sequence public.rest_books_id_seq to anon, authenticated, service_role;

    create function public.rest_add(a int, b int default 10) returns int
      language sql immutable as $$ select a + b $$;
    create function public.rest_my_authors(min_rank int default 0) returns setof public.rest_authors
      language sql stable as $$ select * from public.rest_authors where coalesce(rank, 0) >= min_rank $$;
    create function public.rest_fail(msg text) returns void
      language plpgsql as $$ begin raise exception '%', msg using detail = 'raised on purpose'; end $$;
    create function public.rest_pairs() returns table (k text, v int)
      language sql immutable as $$ values ('a', 1), ('b', 2), ('c', 3) $$;
    create function public.rest_names() returns setof text
      language sql stable as $$ select name from public.rest_authors order by name $$;
    create function public.rest_rename(author uuid, new_name text) returns void
      language sql as $$ update public.rest_authors set name = new_name where id = author $$;
    create or replace function public.rest_timeout() returns text
      language sql stable as $$ select current_setting('statement_timeout') $$;
    create or replace function public.rest_sleep(seconds float8) returns void
      language sql volatile as $$ select pg_sleep(seconds) $$;
    grant execute on function public.rest_timeout(), public.rest_sleep(float8) to anon, authenticated, service_role;
  `)
  alice = await makeUser('alice')
  bob = await makeUser('bob')
  carol = await makeUser('carol')
  // The owner is given explicitly because this connection carries no user token for the auth.uid()
  // default to read. Alice owns the first four authors, Bob owns Zed and Carol starts with none.
  // The values are chosen for edge cases: Cy has a null rank and empty tags, and the comma in his
  // name has to be quoted inside filter lists.
  await db.query(
    `insert into public.rest_authors (id, owner_id, name, rank, tags, meta) values
      ($1, $6, 'Ada', 3, '{math,poetry}', '{"city": "London"}'),
      ($2, $6, 'Bea', 1, '{math}', '{"city": "Paris"}'),
      ($3, $6, 'Cy, Jr.', null, '{}', '{}'),
      ($4, $6, 'Dee Dee', 2, '{poetry}', '{"city": "Paris"}'),
      ($5, $7, 'Zed', 5, '{}', '{}')`,
    [ada, bea, cy, dee, zed, alice.id, bob.id],
  )
  // The books' row rule looks the author up in rest_authors, and that lookup is itself under the
  // authors' row rule. A reader therefore sees a book when it is not hidden and its author is
  // their own: Alice gets Notes, Engines and Sums, and Bob gets Zzz.
  await db.query(
    `insert into public.rest_books (author_id, title, pages, hidden) values
      ($1, 'Notes', 120, false), ($1, 'Hidden Notes', 10, true), ($1, 'Engines', 300, false),
      ($2, 'Sums', 50, false), ($3, 'Zzz', 10, false)`,
    [ada, bea, zed],
  )
  await db.query(`insert into public.rest_bios (author_id, body) values ($1, 'Countess')`, [ada])
})

afterAll(async () => {
  // db is still undefined when beforeAll failed before creating the client. Without the question
  // mark that failure would be joined by a second, misleading one.
  await db?.end()
})

/**
 * Throws when the data is null, so a failed read cannot pass for an empty list.
 */
const names = (rows: unknown) => (rows as { name: string }[]).map((r) => r.name)

describe('reading with embedded resources', () => {
  it('embeds one-to-many as arrays and one-to-one as objects, each filtered by its own row rules', async () => {
    // rest_bios has author_id as its primary key, so an author has at most one bio and the result
    // is an object or null. Books can be many, so an author without any gets an empty array. The
    // second order call sorts inside each list of books, which puts Engines before Notes although
    // Notes was inserted first.
    const { data, error } = await alice.client
      .from('rest_authors')
      .select('name, rest_books(title), bio:rest_bios(body)')
      .order('name')
      .order('title', { referencedTable: 'rest_books' })
    expect(error).toBeNull()
    // "Hidden Notes" is hidden by the books' row rule, Zed belongs to someone else
    expect(data).toEqual([
      { name: 'Ada', rest_books: [{ title: 'Engines' }, { title: 'Notes' }], bio: { body: 'Countess' } },
      { name: 'Bea', rest_books: [{ title: 'Sums' }], bio: null },
      { name: 'Cy, Jr.', rest_books: [], bio: null },
      { name: 'Dee Dee', rest_books: [], bio: null },
    ])
  })

  it('embeds many-to-one as an object, by table, by foreign-key column and by constraint name', async () => {
    // All three spellings lead to the same foreign key and must give the same rows. The last one
    // uses the name Postgres gives an unnamed constraint: table, column and fkey joined by
    // underscores.
    for (const embed of [
      'author:rest_authors(name)',
      'author:author_id(name)',
      'author:rest_authors!rest_books_author_id_fkey(name)',
    ]) {
      const { data, error } = await alice.client.from('rest_books').select(`title, ${embed}`).order('title')
      expect(error).toBeNull()
      expect(data).toEqual([
        { title: 'Engines', author: { name: 'Ada' } },
        { title: 'Notes', author: { name: 'Ada' } },
        { title: 'Sums', author: { name: 'Bea' } },
      ])
    }
    // Nearly the same query under Bob's token returns his one book, so the row rules are applied
    // per request to the embedded table as well.
    const { data } = await bob.client.from('rest_books').select('title, author:rest_authors(name)')
    expect(data).toEqual([{ title: 'Zzz', author: { name: 'Zed' } }])
  })

  it('nests embeddings, limits and orders embedded rows, and filters parents with !inner', async () => {
    const nested = await alice.client
      .from('rest_authors')
      .select('name, rest_books(title, author:rest_authors(name))')
      .eq('name', 'Bea')
    expect(nested.data).toEqual([{ name: 'Bea', rest_books: [{ title: 'Sums', author: { name: 'Bea' } }] }])

    // With referencedTable, order and limit act on the books within each author and not on the
    // authors. Ada's visible books in descending order are Notes and Engines, and a limit of 1
    // keeps Notes.
    const limited = await alice.client
      .from('rest_authors')
      .select('name, rest_books(title)')
      .eq('name', 'Ada')
      .order('title', { referencedTable: 'rest_books', ascending: false })
      .limit(1, { referencedTable: 'rest_books' })
    expect(limited.data).toEqual([{ name: 'Ada', rest_books: [{ title: 'Notes' }] }])

    // A filter on an embedded column by itself narrows the embedded rows. With !inner, authors
    // left without a matching book drop out too, so Bea alone remains.
    const inner = await alice.client
      .from('rest_authors')
      .select('name, rest_books!inner(title)')
      .eq('rest_books.title', 'Sums')
    expect(inner.data).toEqual([{ name: 'Bea', rest_books: [{ title: 'Sums' }] }])

    // The same filter without !inner keeps Ada with an empty list. The limit of 2 counts authors
    // here, since it names no referenced table.
    const outer = await alice.client
      .from('rest_authors')
      .select('name, rest_books(title)')
      .eq('rest_books.title', 'Sums')
      .order('name')
      .limit(2)
    expect(outer.data).toEqual([
      { name: 'Ada', rest_books: [] },
      { name: 'Bea', rest_books: [{ title: 'Sums' }] },
    ])

    // Testing the alias of an embedding for null filters the parents by whether anything was
    // embedded. Of Alice's four authors, Ada is the one with a bio.
    const withBio = await alice.client.from('rest_authors').select('name, bio:rest_bios(body)').not('bio', 'is', null)
    expect(withBio.data).toEqual([{ name: 'Ada', bio: { body: 'Countess' } }])
  })

  it('selects aliases, casts and JSON paths', async () => {
    // The ->> form yields text and the -> form yields JSON, but both come out under the key city,
    // and a JSON string parses to the same value. That is why each expected row has a single city.
    // The cast turns rank 1 into the string '1'.
    const { data, error } = await alice.client
      .from('rest_authors')
      .select('who:name, rank::text, city:meta->>city, meta->city')
      .eq('meta->>city', 'Paris')
      .order('name')
    expect(error).toBeNull()
    expect(data).toEqual([
      { who: 'Bea', rank: '1', city: 'Paris' },
      { who: 'Dee Dee', rank: '2', city: 'Paris' },
    ])
  })
})

describe('filters', () => {
  // A function, so that each case starts from a fresh query and alice is read when the test runs.
  // The base shows Alice's four authors sorted by name, so the expected lists below are in that
  // order and Zed is in none of them.
  const base = () => alice.client.from('rest_authors').select('name').order('name')
  type Build = (q: ReturnType<typeof base>) => PromiseLike<{ data: unknown; error: unknown }>
  // A comparison with null is not true in SQL, so Cy, whose rank is null, is missing from neq, lt
  // and even not in; the is operator finds him. An empty array is contained in any array, which
  // brings Cy into contained by. In the nested or, rank above 2 gives Ada with 3, and the inner
  // and gives Bea, who has rank 1 and a name matching B*. A star is the URL-friendly spelling of
  // the percent wildcard.
  const cases: [string, Build, string[]][] = [
    ['eq', (q) => q.eq('rank', 3), ['Ada']],
    ['neq (nulls are not unequal)', (q) => q.neq('rank', 3), ['Bea', 'Dee Dee']],
    ['gt', (q) => q.gt('rank', 1), ['Ada', 'Dee Dee']],
    ['gte', (q) => q.gte('rank', 2), ['Ada', 'Dee Dee']],
    ['lt', (q) => q.lt('rank', 3), ['Bea', 'Dee Dee']],
    ['lte', (q) => q.lte('rank', 1), ['Bea']],
    ['like with *', (q) => q.like('name', 'D*'), ['Dee Dee']],
    ['like with %', (q) => q.like('name', '%e%'), ['Bea', 'Dee Dee']],
    ['ilike', (q) => q.ilike('name', 'a%'), ['Ada']],
    ['is null', (q) => q.is('rank', null), ['Cy, Jr.']],
    ['not is null', (q) => q.not('rank', 'is', null), ['Ada', 'Bea', 'Dee Dee']],
    ['in with reserved characters', (q) => q.in('name', ['Cy, Jr.', 'Dee Dee']), ['Cy, Jr.', 'Dee Dee']],
    ['in with nothing', (q) => q.in('name', []), []],
    ['not in', (q) => q.not('rank', 'in', '(1,2)'), ['Ada']],
    ['or', (q) => q.or('rank.eq.1,name.eq."Cy, Jr."'), ['Bea', 'Cy, Jr.']],
    ['or with a nested and', (q) => q.or('rank.gt.2,and(rank.lt.2,name.like.B*)'), ['Ada', 'Bea']],
    ['or with not and in', (q) => q.or('name.not.in.(Ada,Bea,"Cy, Jr."),rank.is.null'), ['Cy, Jr.', 'Dee Dee']],
    ['contains', (q) => q.contains('tags', ['math']), ['Ada', 'Bea']],
    ['contained by', (q) => q.containedBy('tags', ['math']), ['Bea', 'Cy, Jr.']],
    ['overlaps', (q) => q.overlaps('tags', ['poetry']), ['Ada', 'Dee Dee']],
    ['regex match', (q) => q.match({ name: 'Bea' }).filter('name', 'match', '^B'), ['Bea']],
    ['like any of', (q) => q.likeAnyOf('name', ['A%', 'D%']), ['Ada', 'Dee Dee']],
    ['a quoted value is only a value', (q) => q.eq('name', "Ada' or '1'='1"), []],
  ]
  it.each(cases)('%s', async (_label, build, expected) => {
    const { data, error } = await build(base())
    expect(error).toBeNull()
    expect(names(data)).toEqual(expected)
  })
})

describe('order, pages and counts', () => {
  it('orders by several columns with null placement', async () => {
    // Ranks in descending order are 3, 2 and 1. The null of Cy goes to the end that nullsFirst
    // names, so the ranked names keep their order and he alone moves.
    const first = await alice.client
      .from('rest_authors')
      .select('name')
      .order('rank', { ascending: false, nullsFirst: true })
    expect(names(first.data)).toEqual(['Cy, Jr.', 'Ada', 'Dee Dee', 'Bea'])
    const last = await alice.client
      .from('rest_authors')
      .select('name')
      .order('rank', { ascending: false, nullsFirst: false })
    expect(names(last.data)).toEqual(['Ada', 'Dee Dee', 'Bea', 'Cy, Jr.'])
    // Postgres compares arrays element by element, and a shorter array comes before a longer one
    // that begins with it. The tags therefore sort as {}, {math}, {math,poetry}, {poetry}, which
    // gives Cy, Bea, Ada, Dee Dee.
    const two = await alice.client.from('rest_authors').select('name').order('tags').order('name', { ascending: false })
    expect(names(two.data)).toEqual(['Cy, Jr.', 'Bea', 'Ada', 'Dee Dee'])
  })

  it('pages with limit and range and counts exactly', async () => {
    const limited = await alice.client.from('rest_authors').select('name').order('name').limit(2)
    expect(names(limited.data)).toEqual(['Ada', 'Bea'])
    // Range positions start at 0 and include both ends, so 1 to 2 takes the second and third of
    // four names. The status is 206 because the exact count shows that there are more rows than
    // were returned.
    const page = await alice.client.from('rest_authors').select('name', { count: 'exact' }).order('name').range(1, 2)
    expect(page.status).toBe(206)
    expect(page.count).toBe(4)
    expect(names(page.data)).toEqual(['Bea', 'Cy, Jr.'])
    const whole = await alice.client.from('rest_authors').select('name', { count: 'exact' })
    expect([whole.status, whole.count]).toEqual([200, 4])
    const none = await alice.client.from('rest_authors').select('name', { count: 'exact' }).eq('name', 'nobody')
    expect([none.status, none.count, none.data]).toEqual([200, 0, []])
    // A head request carries the count in a header and has no body, so data is null while the
    // count is still 4.
    const head = await alice.client.from('rest_authors').select('*', { count: 'exact', head: true })
    expect([head.status, head.count, head.data]).toEqual([200, 4, null])
  })

  it('answers Content-Range and the Range header as the hosted service does', async () => {
    const t = { token: alice.token }
    expect((await raw('rest_authors?select=name&order=name', t)).headers.get('content-range')).toBe('0-3/*')
    expect((await raw('rest_authors?select=name&name=eq.nobody', t)).headers.get('content-range')).toBe('*/*')
    const counted = await raw('rest_authors?select=name&name=eq.nobody', { ...t, headers: { Prefer: 'count=exact' } })
    expect(counted.headers.get('content-range')).toBe('*/0')
    const ranged = await raw('rest_authors?select=name&order=name', {
      ...t,
      headers: { Range: '1-2', 'Range-Unit': 'items' },
    })
    expect([ranged.json, ranged.headers.get('content-range')]).toEqual([
      [{ name: 'Bea' }, { name: 'Cy, Jr.' }],
      '1-2/*',
    ])
    expect(ranged.headers.get('content-type')).toBe('application/json; charset=utf-8')
    // An offset past the end is an error here because the count is known: 10 is more than the 4
    // rows Alice can see. The row rules apply before counting, so Zed is not in that number.
    const beyond = await raw('rest_authors?select=name&offset=10', { ...t, headers: { Prefer: 'count=exact' } })
    expect(beyond.status).toBe(416)
    expect(beyond.json).toEqual({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 10 was requested, but there are only 4 rows.',
      hint: null,
    })
  })

  it('gives one object for single, and refuses none or many with PGRST116', async () => {
    const one = await alice.client.from('rest_authors').select('name, rank').eq('id', ada).single()
    expect([one.status, one.data]).toEqual([200, { name: 'Ada', rank: 3 }])
    // A null filter stands for no filter at all, so the second round matches all four of Alice's
    // authors. Both rounds must end in the same error, with just the number in the details
    // differing.
    for (const [filter, n] of [
      ['nobody', 0],
      [null, 4],
    ] as const) {
      let q = alice.client.from('rest_authors').select('name')
      if (filter) q = q.eq('name', filter)
      const r = await q.single()
      expect(r.status).toBe(406)
      expect(r.error).toEqual({
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${n} rows`,
        hint: null,
      })
    }
    // With maybeSingle, no row is a normal answer: null data and no error. Several rows are still
    // refused, as with single.
    const maybeNone = await alice.client.from('rest_authors').select('name').eq('name', 'nobody').maybeSingle()
    expect([maybeNone.data, maybeNone.error]).toEqual([null, null])
    const maybeMany = await alice.client.from('rest_authors').select('name').maybeSingle()
    expect(maybeMany.error?.code).toBe('PGRST116')
  })

  it('caps one read at 1000 rows, as hosted projects do, and counts past the cap', async () => {
    await db.query(`create table public.rest_many as select n from generate_series(1, 1005) n;
      grant select on public.rest_many to service_role`)
    try {
      // The count covers all 1005 matching rows, while the cap cuts the returned ones at 1000. A
      // part of the whole means status 206, and the sort by n makes 1000 the last value.
      const all = await serviceClient().from('rest_many').select('n', { count: 'exact' }).order('n')
      expect([all.status, all.count, all.data?.length, all.data?.at(-1)]).toEqual([206, 1005, 1000, { n: 1000 }])
      // Offset 1000 counts from 0, so the page starts at the value 1001. It asks for 100 rows and
      // gets the 5 that are left, which is how a reader gets past the cap.
      const rest = await serviceClient().from('rest_many').select('n').order('n').range(1000, 1099)
      expect(rest.data).toEqual([1001, 1002, 1003, 1004, 1005].map((n) => ({ n })))
    } finally {
      // In a finally block so that the table goes away even when an expectation fails.
      await db.query(`drop table public.rest_many`)
    }
  })

  it('reads tables and columns created after the emulator started', async () => {
    // The server is already running when this table appears, so it has to notice changes of the
    // schema by itself. The test takes it through three of them: a new table, a new column and a
    // dropped table.
    await db.query(
      `create table public.rest_late (id int primary key, label text); insert into public.rest_late values (1, 'one');
       grant select on public.rest_late to service_role`,
    )
    const first = await serviceClient().from('rest_late').select('*')
    expect(first.data).toEqual([{ id: 1, label: 'one' }])
    await db.query(`alter table public.rest_late add column extra text default 'x'`)
    const second = await serviceClient().from('rest_late').select('id, extra')
    expect(second.data).toEqual([{ id: 1, extra: 'x' }])
    await db.query(`drop table public.rest_late`)
    // The dropped table must be reported as unknown, with 404. A server still relying on its
    // earlier view of the schema would send the query on and pass back a database error.
    const gone = await serviceClient().from('rest_late').select('*')
    expect([gone.status, gone.error?.code]).toEqual([404, 'PGRST205'])
  })
})

describe('writing', () => {
  // Reads through the direct connection, so a write is checked against the stored rows and not
  // against the server's own answer.
  const authorsOf = async (owner: string) =>
    (await db.query('select name, rank, tags from public.rest_authors where owner_id = $1 order by name', [owner])).rows

  it('inserts one row and returns it with the defaults the database filled', async () => {
    // Sending just a name leaves the owner to the column default, which takes the id from Carol's
    // token. Without that default the row rule would refuse the row.
    const { data, error, status } = await carol.client.from('rest_authors').insert({ name: 'W-one' }).select().single()
    expect(error).toBeNull()
    expect(status).toBe(201)
    expect(data).toMatchObject({ name: 'W-one', owner_id: carol.id, rank: null, tags: [], meta: {} })
    expect(typeof data.id).toBe('string')
    expect(new Date(data.created_at).getTime()).not.toBeNaN()

    // Without select() the client does not ask for the row back: data is null although the row was
    // created, and the status stays 201. The list checked next has to be all of Carol's authors,
    // so this test must run before the others that insert for her.
    const minimal = await carol.client.from('rest_authors').insert({ name: 'W-two', rank: 2 })
    expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null])
    expect(await authorsOf(carol.id)).toEqual([
      { name: 'W-one', rank: null, tags: [] },
      { name: 'W-two', rank: 2, tags: [] },
    ])
  })

  it('inserts arrays with missing keys as null, or as defaults when asked', async () => {
    const before = await snapshot()
    // For an array the client sends the union of all keys, here name and tags, as the list of
    // columns. That makes the second row's tags an explicit null, so the column default does not
    // step in.
    const nulls = await carol.client.from('rest_authors').insert([{ name: 'W-arr1', tags: ['x'] }, { name: 'W-arr2' }])
    // the missing tags become null, which the column refuses: the whole insert is undone
    expect(nulls.status).toBe(400)
    expect(nulls.error?.code).toBe('23502')
    expect(await snapshot()).toBe(before)

    // With defaultToNull off, a missing key takes the column default. The first row lacks rank,
    // whose default is null, and the second lacks tags, whose default is the empty array.
    const defaults = await carol.client
      .from('rest_authors')
      .insert(
        [
          { name: 'W-arr1', tags: ['x'] },
          { name: 'W-arr2', rank: 4 },
        ],
        { defaultToNull: false },
      )
      .select('name, rank, tags')
    expect(defaults.error).toBeNull()
    expect(defaults.data).toEqual([
      { name: 'W-arr1', rank: null, tags: ['x'] },
      { name: 'W-arr2', rank: 4, tags: [] },
    ])
  })

  it('restricts inserted columns to the columns parameter', async () => {
    // The columns parameter names the one key to read from the body, so rank and owner_id are
    // ignored. The owner then comes from the default and is Carol. Had the forged owner been read,
    // the row rule would have refused the insert.
    const r = await raw('rest_authors?columns=name', {
      method: 'POST',
      token: carol.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify([{ name: 'W-cols', rank: 9, owner_id: alice.id }]),
    })
    expect(r.status).toBe(201)
    expect(r.json).toMatchObject([{ name: 'W-cols', rank: null, owner_id: carol.id }])
  })

  it('refuses rows that break the row rules, and anonymous writes, writing nothing', async () => {
    const before = await snapshot()
    // The with check part of the policy compares the new row's owner with the caller. The same
    // code, 42501, goes out as 403 for a signed-in user and as 401 for a visitor without a
    // sign-in, as the anonymous insert below shows.
    const forged = await carol.client.from('rest_authors').insert({ name: 'W-forged', owner_id: alice.id }).select()
    expect(forged.status).toBe(403)
    expect(forged.error).toEqual({
      code: '42501',
      message: 'new row violates row-level security policy for table "rest_authors"',
      details: null,
      hint: null,
    })
    const anon = await anonClient().from('rest_authors').insert({ name: 'W-anon', owner_id: alice.id })
    expect([anon.status, anon.error?.code]).toEqual([401, '42501'])
    expect(await snapshot()).toBe(before)
  })

  it('upserts on a conflict column, merging or ignoring duplicates', async () => {
    // Carol needs an author of her own first, because the books' policy accepts a book when its
    // author is visible to the writer.
    const { data: author } = await carol.client.from('rest_authors').insert({ name: 'W-upsert' }).select('id').single()
    const book = { author_id: author!.id, title: 'W-Upsert Book', pages: 10 }
    const first = await carol.client.from('rest_books').upsert(book, { onConflict: 'title' }).select('title, pages')
    expect([first.status, first.data]).toEqual([201, [{ title: 'W-Upsert Book', pages: 10 }]])
    // The unique title makes this a conflict with the book just stored, and merging overwrites its
    // pages: 10 becomes 20.
    const merged = await carol.client
      .from('rest_books')
      .upsert({ ...book, pages: 20 }, { onConflict: 'title' })
      .select('title, pages')
    expect(merged.data).toEqual([{ title: 'W-Upsert Book', pages: 20 }])
    // Ignoring the duplicate writes nothing, so there is no row to return and the list is empty.
    // The stored pages stay at 20, which the direct read confirms.
    const ignored = await carol.client
      .from('rest_books')
      .upsert({ ...book, pages: 30 }, { onConflict: 'title', ignoreDuplicates: true })
      .select('title, pages')
    expect(ignored.data).toEqual([])
    const stored = await db.query('select pages from public.rest_books where title = $1', [book.title])
    expect(stored.rows).toEqual([{ pages: 20 }])
  })

  it('updates the filtered rows it may change and returns them', async () => {
    await carol.client.from('rest_authors').insert([{ name: 'W-up1' }, { name: 'W-up2' }])
    const changed = await carol.client.from('rest_authors').update({ rank: 7 }).eq('name', 'W-up1').select('name, rank')
    expect([changed.status, changed.data]).toEqual([200, [{ name: 'W-up1', rank: 7 }]])
    // Without select() an update answers 204 and no data. This one really changes the row, so the
    // snapshot has to be taken after it.
    const minimal = await carol.client.from('rest_authors').update({ rank: 8 }).eq('name', 'W-up1')
    expect([minimal.status, minimal.data]).toEqual([204, null])

    const before = await snapshot()
    // Ada is invisible to Carol, so the filter matches no row she may change. The answer is a
    // success with an empty list, not a refusal, and the snapshot is what proves that nothing
    // happened.
    const foreign = await carol.client.from('rest_authors').update({ rank: 99 }).eq('id', ada).select()
    expect([foreign.status, foreign.data]).toEqual([200, []])
    // .single() on an update that matches two rows fails and undoes the update
    const two = await carol.client
      .from('rest_authors')
      .update({ rank: 1 })
      .in('name', ['W-up1', 'W-up2'])
      .select()
      .single()
    expect([two.status, two.error?.code, two.error?.details]).toEqual([406, 'PGRST116', 'The result contains 2 rows'])
    expect(await snapshot()).toBe(before)
  })

  it('updates no more rows than a limit allows, in the given order', async () => {
    await carol.client.from('rest_authors').insert([{ name: 'W-lim1' }, { name: 'W-lim2' }, { name: 'W-lim3' }])
    // In descending order the limit of 2 takes W-lim3 and W-lim2, and W-lim1 keeps its null rank.
    // The order decides which rows are changed, while the test sorts the returned names itself and
    // so does not depend on their sequence.
    const r = await carol.client
      .from('rest_authors')
      .update({ rank: 5 })
      .like('name', 'W-lim*')
      .order('name', { ascending: false })
      .limit(2)
      .select('name')
    expect(r.error).toBeNull()
    expect(names(r.data).sort()).toEqual(['W-lim2', 'W-lim3'])
    const stored = await db.query(`select name, rank from public.rest_authors where name like 'W-lim%' order by name`)
    expect(stored.rows).toEqual([
      { name: 'W-lim1', rank: null },
      { name: 'W-lim2', rank: 5 },
      { name: 'W-lim3', rank: 5 },
    ])
  })

  it('deletes the filtered rows it may delete, with representation and count', async () => {
    await carol.client.from('rest_authors').insert([{ name: 'W-del1' }, { name: 'W-del2' }])
    const before = await snapshot()
    // As with updates, deleting someone else's row is a success that touches nothing.
    const foreign = await carol.client.from('rest_authors').delete().eq('id', ada).select()
    expect([foreign.status, foreign.data]).toEqual([200, []])
    expect(await snapshot()).toBe(before)
    // The count is the number of rows deleted, and the names come from the rows as they were
    // before deletion.
    const gone = await carol.client
      .from('rest_authors')
      .delete({ count: 'exact' })
      .like('name', 'W-del*')
      .select('name')
      .order('name')
    expect([gone.status, gone.count, gone.data]).toEqual([200, 2, [{ name: 'W-del1' }, { name: 'W-del2' }]])
    // W-two was left by the first test of this block. A delete answers 204 even when nothing
    // matched, so the status proves little, and the names are read back directly.
    const minimal = await carol.client.from('rest_authors').delete().eq('name', 'W-two')
    expect([minimal.status, minimal.data]).toEqual([204, null])
    expect(names(await authorsOf(carol.id))).not.toContain('W-two')
  })
})

describe('writing without a filter', () => {
  // The clients are wrapped in functions because this table is built before beforeAll has made
  // Alice.
  it.each([
    ['a signed-in user', () => alice.client],
    ['the service role', () => serviceClient()],
  ])('is refused for %s, as the hosted service refuses it, and changes nothing', async (_label, client) => {
    const before = await snapshot()
    const update = await client().from('rest_authors').update({ name: 'Everyone' })
    const remove = await client().from('rest_books').delete()
    // One loop checks both answers, since the two messages differ in the verb alone. Refusing by
    // status is not enough here: the snapshot below covers both tables and would show a write that
    // went through before the error.
    for (const [r, verb] of [
      [update, 'UPDATE'],
      [remove, 'DELETE'],
    ] as const) {
      expect([r.status, r.error?.code, r.error?.message]).toEqual([400, '21000', `${verb} requires a WHERE clause`])
    }
    expect(await snapshot()).toBe(before)
    // A filter that takes every row is still a filter.
    const all = await client().from('rest_books').update({ pages: 10 }).eq('title', 'no such title')
    expect(all.error).toBeNull()
  })
})

describe('functions', () => {
  it('returns scalars, with defaults for left-out arguments, by POST and by GET', async () => {
    // Left out, b takes its default of 10: 2 + 10 is 12, and 4 + 10 is 14. In the GET form the
    // arguments travel in the query string and still have to arrive as integers.
    expect((await anonClient().rpc('rest_add', { a: 2, b: 3 })).data).toBe(5)
    expect((await anonClient().rpc('rest_add', { a: 2 })).data).toBe(12)
    expect((await anonClient().rpc('rest_add', { a: 4 }, { get: true })).data).toBe(14)
  })

  it('returns rows of a set-returning function, shaped by select, filters, order and single', async () => {
    // Ada with 3 and Dee Dee with 2 reach the minimum rank and Bea with 1 does not. Zed has 5 but
    // is Bob's, and the function runs with the caller's rights, so the row rules still hide him.
    // Books can be embedded because the function returns rows of rest_authors. No order is asked
    // for inside the list, hence arrayContaining.
    const mine = await alice.client
      .rpc('rest_my_authors', { min_rank: 2 })
      .select('name, rest_books(title)')
      .order('name')
    expect(mine.error).toBeNull()
    expect(mine.data).toEqual([
      { name: 'Ada', rest_books: expect.arrayContaining([{ title: 'Engines' }, { title: 'Notes' }]) },
      { name: 'Dee Dee', rest_books: [] },
    ])
    const pairs = await anonClient().rpc('rest_pairs')
    expect(pairs.data).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
      { k: 'c', v: 3 },
    ])
    const one = await anonClient().rpc('rest_pairs').eq('k', 'b').single()
    expect(one.data).toEqual({ k: 'b', v: 2 })
    // The filter applies to the rows the function returns, and the count is taken after it: 2 of
    // the 3 pairs have v above 1.
    const counted = await anonClient().rpc('rest_pairs', {}, { count: 'exact' }).gt('v', 1)
    expect([counted.count, counted.data]).toEqual([
      2,
      [
        { k: 'b', v: 2 },
        { k: 'c', v: 3 },
      ],
    ])
    // A function returning a set of plain text answers with an array of strings, not of objects.
    // The row rules leave Bob with his one author.
    const scalars = await bob.client.rpc('rest_names')
    expect(scalars.data).toEqual(['Zed'])
  })

  it('answers a void function with no content, and raised exceptions as 400', async () => {
    const renamed = await alice.client.rpc('rest_rename', { author: dee, new_name: 'Dee D.' })
    expect([renamed.status, renamed.data, renamed.error]).toEqual([204, null, null])
    // A void function returns nothing to compare, so the new name is read over the direct
    // connection.
    expect((await db.query('select name from public.rest_authors where id = $1', [dee])).rows[0].name).toBe('Dee D.')
    // Gives the author back the seeded name that other tests expect.
    await alice.client.rpc('rest_rename', { author: dee, new_name: 'Dee Dee' })

    // P0001 is the code Postgres gives to a raise without one of its own. The raised text becomes
    // the message, and the detail is passed on as details.
    const failed = await anonClient().rpc('rest_fail', { msg: 'not_found' })
    expect(failed.status).toBe(400)
    expect(failed.error).toEqual({ code: 'P0001', message: 'not_found', details: 'raised on purpose', hint: null })
  })

  it('runs GET calls read-only', async () => {
    const before = await snapshot()
    // The same function succeeds by POST in the test above. By GET it runs in a read-only
    // transaction, so its update fails with 25006 and reaches the client as 405.
    const r = await alice.client.rpc('rest_rename', { author: ada, new_name: 'Changed' }, { get: true })
    expect([r.status, r.error?.code]).toEqual([405, '25006'])
    expect(await snapshot()).toBe(before)
  })
})

describe('limits that keep one request from holding the database', () => {
  it.each([
    ['a signed-out visitor', () => anonClient(), '3s'],
    ['a signed-in user', () => alice.client, '8s'],
    ['the service role', () => serviceClient(), '8s'],
  ])('%s runs under the statement timeout of its role, as on a hosted project', async (_label, client, timeout) => {
    // The function reports the setting from inside the request, so this checks the limit in force
    // while the query runs.
    const r = await client().rpc('rest_timeout')
    expect([r.error, r.data]).toEqual([null, timeout])
  })

  // Counts the database sessions now running rest_sleep. The text of this query contains that name
  // too, so without the condition on pg_backend_pid() it would count itself.
  const sleeping = async () =>
    Number(
      (
        await db.query(
          `select count(*)::int as n from pg_stat_activity
           where state = 'active' and query like '%rest_sleep%' and pid <> pg_backend_pid()`,
        )
      ).rows[0].n,
    )
  async function until(what: string, ok: () => Promise<boolean>) {
    // 200 rounds of 25 ms make about 5 seconds of waiting. That is shorter than the 7-second sleep
    // in the test below, so a query that simply finished cannot be taken for a cancelled one.
    for (let i = 0; i < 200; i++) {
      if (await ok()) return
      await new Promise((r) => setTimeout(r, 25))
    }
    throw new Error(`gave up waiting for ${what}`)
  }

  it('cancels the query of a client that goes away before its answer', async () => {
    const gone = new AbortController()
    // Not awaited yet, because the test has to act while the call is open. The catch is attached
    // at once, so the abort gives a value to compare and not an unhandled rejection.
    const call = fetch(`${info.url}/rest/v1/rpc/rest_sleep`, {
      method: 'POST',
      headers: { apikey: info.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 7 }),
      signal: gone.signal,
    }).catch(() => 'aborted')
    // The abort has to wait until the database is really running the query. Sent earlier, it could
    // stop the request before there was anything to cancel.
    await until('the query to run', async () => (await sleeping()) === 1)
    gone.abort()
    expect(await call).toBe('aborted')
    // Well before the 7 seconds and the role's 8-second timeout.
    await until('the query to be cancelled', async () => (await sleeping()) === 0)
    // and the connection it ran on serves the next request
    expect((await alice.client.rpc('rest_add', { a: 1, b: 2 })).data).toBe(3)
  })

  it('embeds at most eight levels deep and refuses a deeper select before it reaches the database', async () => {
    // authors → books → their author → books … ; level i embeds books when odd, authors when even
    const chain = (levels: number) => {
      // Built from the innermost level outwards. For 2 levels, i = 2 gives id,rest_authors(id),
      // and i = 1 wraps that into id,rest_books(id,rest_authors(id)). Level 1 has to be books,
      // because the select starts from authors.
      let select = 'id'
      for (let i = levels; i >= 1; i--) select = `id,${i % 2 ? 'rest_books' : 'rest_authors'}(${select})`
      return select
    }
    // The deepest select allowed must still work, and not merely be let through. The filter on one
    // author keeps the result to a single row at the top.
    const ok = await alice.client.from('rest_authors').select(chain(8)).eq('id', ada)
    expect([ok.error, ok.data?.length]).toEqual([null, 1])
    // One level more is the whole difference between the two requests, which puts the limit
    // exactly between 8 and 9.
    const tooDeep = await alice.client.from('rest_authors').select(chain(9)).eq('id', ada)
    expect([tooDeep.status, tooDeep.error?.code, tooDeep.error?.details]).toEqual([
      400,
      'PGRST100',
      'Embedded resources nest at most 8 levels deep',
    ])
  })
})

describe('the application tables', () => {
  it('embeds the film of a joined guest row, and previews a film by invite code while signed out', async () => {
    const service = serviceClient()
    // The application's own tables are used here, with the policies they already have. The service
    // role sets the stage, and the insert leaves out invite_code, which the returned row supplies
    // for the checks below.
    const { data: film, error } = await service
      .from('films')
      .insert({
        owner_id: alice.id,
        name: 'Rest film',
        finish_at: new Date(Date.now() + 86400_000).toISOString(),
        reveal_mode: 'during',
        camera: 'original',
        max_guests: 5,
      })
      .select()
      .single()
    expect(error).toBeNull()
    const guest = await service.from('film_guests').insert({ film_id: film.id, user_id: bob.id, joined: true })
    expect(guest.error).toBeNull()

    // Each guest row points to one film, so the film comes embedded as an object. Bob does not own
    // it, so his joined guest row is what connects him to it.
    const joined = await bob.client.from('film_guests').select('film:films(*)').eq('user_id', bob.id).eq('joined', true)
    expect(joined.error).toBeNull()
    expect(joined.data).toEqual([
      { film: expect.objectContaining({ id: film.id, name: 'Rest film', invite_code: film.invite_code }) },
    ])
    // Carol neither owns the film nor is a guest of it. She gets no row and no error, so the
    // answer does not tell her that the film exists.
    const stranger = await carol.client.from('films').select('*').eq('id', film.id).maybeSingle()
    expect([stranger.data, stranger.error]).toEqual([null, null])

    // A visitor without an account gets at the film through this function by knowing its code. It
    // answers with a list, here of one row.
    const preview = await anonClient().rpc('get_film_by_invite_code', { _code: film.invite_code })
    expect(preview.data).toEqual([expect.objectContaining({ name: 'Rest film', camera: 'original', max_guests: 5 })])
  })
})

describe('bad input', () => {
  const json = { 'Content-Type': 'application/json' }
  const represent = { ...json, Prefer: 'return=representation' }
  // The name alone is 10 characters longer than 1 MiB, so the body is over that size whatever the
  // rest of the JSON adds.
  const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) })
  // A case without a token runs as the service role, and one without a method is a GET. Leaving
  // out code means that the status and the unchanged tables are all that is checked, as for the
  // two quoted-value cases that succeed: their whole text, quotes included, is one value that no
  // author's name equals. The cases that carry a statement put it in a select, an order, a filter
  // name, a conflict target or a column list, places where the server expects names.
  const cases: {
    name: string
    path: string
    method?: string
    headers?: Record<string, string>
    body?: string
    token?: string
    status: number
    code?: string
    message?: string
  }[] = [
    {
      name: 'malformed JSON',
      path: 'rest_authors',
      method: 'POST',
      headers: json,
      body: '{"name": ',
      status: 400,
      code: 'PGRST102',
      message: 'Empty or invalid json',
    },
    {
      name: 'empty body',
      path: 'rest_authors',
      method: 'POST',
      headers: json,
      body: '',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'a JSON string body',
      path: 'rest_authors',
      method: 'POST',
      headers: json,
      body: '"Ada"',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'an array of non-objects',
      path: 'rest_authors',
      method: 'POST',
      headers: json,
      body: '[1, 2]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'an array body for an update',
      path: 'rest_authors?id=eq.' + ada,
      method: 'PATCH',
      headers: json,
      body: '[{"rank": 1}]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'text/plain insert',
      path: 'rest_authors',
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"name":"T"}',
      status: 400,
      code: 'PGRST102',
      message: 'Content-Type not acceptable: text/plain',
    },
    {
      name: 'text/plain update',
      path: 'rest_authors?id=eq.' + ada,
      method: 'PATCH',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"rank":1}',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'unknown table',
      path: 'rest_nope?select=*',
      status: 404,
      code: 'PGRST205',
      message: "Could not find the table 'public.rest_nope' in the schema cache",
    },
    {
      name: 'insert into an unknown table',
      path: 'rest_nope',
      method: 'POST',
      headers: json,
      body: '{"a":1}',
      status: 404,
      code: 'PGRST205',
    },
    {
      name: 'unknown column in select',
      path: 'rest_authors?select=name,nope',
      status: 400,
      code: '42703',
      message: 'column rest_authors.nope does not exist',
    },
    {
      name: 'unknown column in an embedded select',
      path: 'rest_authors?select=name,rest_books(nope)',
      status: 400,
      code: '42703',
      message: 'column rest_books.nope does not exist',
    },
    { name: 'unknown column in a filter', path: 'rest_authors?nope=eq.1', status: 400, code: '42703' },
    { name: 'unknown column in order', path: 'rest_authors?order=nope.desc', status: 400, code: '42703' },
    {
      name: 'unknown column in an insert',
      path: 'rest_authors',
      method: 'POST',
      headers: json,
      body: '{"name":"T","nope":1}',
      status: 400,
      code: 'PGRST204',
      message: "Could not find the 'nope' column of 'rest_authors' in the schema cache",
    },
    {
      name: 'unknown column in an update',
      path: 'rest_authors?id=eq.' + ada,
      method: 'PATCH',
      headers: json,
      body: '{"nope":1}',
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'unknown column in on_conflict',
      path: 'rest_books?on_conflict=nope',
      method: 'POST',
      headers: { ...json, Prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ author_id: ada, title: 'Notes', pages: 1 }),
      status: 400,
      code: '42703',
    },
    {
      name: 'unknown operator',
      path: 'rest_authors?name=eqq.Ada',
      status: 400,
      code: 'PGRST100',
      message: '"failed to parse filter (eqq.Ada)" (line 1, column 5)',
    },
    {
      name: 'unknown operator on an update',
      path: 'rest_authors?id=in.' + ada + '&rank=bigger.1',
      method: 'PATCH',
      headers: json,
      body: '{"rank":1}',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'a filter without operator on a delete',
      path: 'rest_authors?name=Ada',
      method: 'DELETE',
      status: 400,
      code: 'PGRST100',
    },
    { name: 'malformed logic tree', path: 'rest_authors?or=(rank.eq.1,name.eq.Ada', status: 400, code: 'PGRST100' },
    {
      name: 'statement in select',
      path: 'rest_authors?select=id;drop table rest_books',
      status: 400,
      code: 'PGRST100',
    },
    { name: 'unbalanced select', path: 'rest_authors?select=name,rest_books(title', status: 400, code: 'PGRST100' },
    {
      name: 'statement in order',
      path: 'rest_authors?order=name;delete from rest_authors',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'statement in a filter name',
      path: 'rest_authors?name;delete from rest_authors=eq.x',
      method: 'DELETE',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'statement in on_conflict',
      path: 'rest_books?on_conflict=title);drop table rest_books;--',
      method: 'POST',
      headers: { ...json, Prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ author_id: ada, title: 'T', pages: 1 }),
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'statement in columns',
      path: 'rest_authors?columns=name,"x);drop table rest_books;--"',
      method: 'POST',
      headers: json,
      body: '[{"name":"T"}]',
      status: 400,
      code: 'PGRST204',
    },
    { name: 'quoted value in a uuid filter', path: "rest_authors?id=eq.1' or '1'='1", status: 400, code: '22P02' },
    {
      name: 'quoted value in a delete filter',
      path: "rest_authors?name=eq.x' or '1'='1",
      method: 'DELETE',
      status: 204,
    },
    {
      name: 'quoted value in an update filter',
      path: "rest_authors?name=in.(x' or 'a'='a)",
      method: 'PATCH',
      headers: represent,
      body: '{"rank":0}',
      status: 200,
    },
    {
      name: 'unknown embedded resource',
      path: 'rest_authors?select=name,nope(*)',
      status: 400,
      code: 'PGRST200',
      message: "Could not find a relationship between 'rest_authors' and 'nope' in the schema cache",
    },
    {
      name: 'a filter on a resource not embedded',
      path: 'rest_authors?select=name&rest_books.title=eq.Sums',
      status: 400,
      code: 'PGRST108',
    },
    {
      name: 'a control character in an output name',
      path: `rest_authors?select=${encodeURIComponent('meta->>"\u00010\u0001"')}`,
      status: 400,
      code: 'PGRST100',
    },
    { name: 'an unknown cast', path: 'rest_authors?select=rank::nope', status: 400, code: '42704' },
    { name: 'oversize body', path: 'rest_authors', method: 'POST', headers: json, body: big, status: 413 },
    {
      name: 'unknown function',
      path: 'rpc/rest_nope',
      method: 'POST',
      headers: json,
      body: '{}',
      status: 404,
      code: 'PGRST202',
      message: 'Could not find the function public.rest_nope without parameters in the schema cache',
    },
    {
      name: 'unknown argument',
      path: 'rpc/rest_add',
      method: 'POST',
      headers: json,
      body: '{"a":1,"zzz":2}',
      status: 404,
      code: 'PGRST202',
      message: 'Could not find the function public.rest_add(a, zzz) in the schema cache',
    },
    {
      name: 'missing argument',
      path: 'rpc/rest_rename',
      method: 'POST',
      headers: json,
      body: JSON.stringify({ author: ada }),
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'function body not an object',
      path: 'rpc/rest_rename',
      method: 'POST',
      headers: json,
      body: '[1]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'text/plain function call',
      path: 'rpc/rest_rename',
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'function with a wrong method',
      path: 'rpc/rest_add',
      method: 'PATCH',
      headers: json,
      body: '{}',
      status: 405,
      code: 'PGRST101',
    },
    {
      name: 'other schema to read',
      path: 'rest_authors',
      headers: { 'Accept-Profile': 'auth' },
      status: 406,
      code: 'PGRST106',
      message: 'Invalid schema: auth',
    },
    {
      name: 'other schema to write',
      path: 'rest_authors',
      method: 'POST',
      headers: { ...json, 'Content-Profile': 'private' },
      body: '{"name":"T"}',
      status: 406,
      code: 'PGRST106',
    },
    {
      name: 'unsupported media type',
      path: 'rest_authors',
      headers: { Accept: 'application/xml' },
      status: 406,
      code: 'PGRST107',
    },
    // the hosted service answers these; the emulator says by name that it does not
    { name: 'CSV', path: 'rest_authors', headers: { Accept: 'text/csv' }, status: 501, code: 'PGRST127' },
    { name: 'PUT', path: 'rest_authors?id=eq.' + ada, method: 'PUT', headers: json, body: '{"name":"T"}', status: 501 },
    { name: 'bad token', path: 'rest_authors', method: 'DELETE', token: 'not-a-token', status: 401, code: 'PGRST301' },
    { name: 'negative limit', path: 'rest_authors?limit=-1', status: 416, code: 'PGRST103' },
    { name: 'no such path', path: 'a/b/c', status: 404, code: 'PGRST125' },
  ]

  it.each(cases)('$name → $status', async (c) => {
    const before = await snapshot()
    // Fields a case leaves out arrive as undefined, and raw() then applies its own defaults.
    const r = await raw(c.path, { method: c.method, headers: c.headers, body: c.body, token: c.token })
    expect(r.status).toBe(c.status)
    if (c.code) {
      // An error body has exactly these four keys, so a missing hint or an extra field fails the
      // test even when the code is right.
      expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message'])
      expect(r.json.code).toBe(c.code)
      // Without an expected message the value is compared with itself and passes, and the next
      // line still demands that it is a string.
      expect(r.json.message).toBe(c.message ?? r.json.message)
      expect(typeof r.json.message).toBe('string')
    }
    // Runs for each case, the successful ones included, so a quoted value that widened its filter
    // to all rows would show up here.
    expect(await snapshot()).toBe(before)
  })

  it('keeps an alias with quotes and semicolons a plain key', async () => {
    // The quote, bracket, semicolon and comment dashes could each end the name early if the alias
    // were pasted into SQL as it stands.
    const alias = 'x");drop table rest_books;--'
    // The alias is wrapped in double quotes with its own quote escaped by a backslash, so the
    // select reads "x\");drop table rest_books;--":name. Percent-encoding then carries it through
    // the URL unchanged.
    const r = await raw(
      `rest_authors?select=${encodeURIComponent(`"${alias.replace(/"/g, '\\"')}":name`)}&id=eq.${ada}`,
    )
    expect(r.status).toBe(200)
    // The key must come back exactly as sent, without the backslash, which belongs to the select
    // syntax and not to the name.
    expect(r.json).toEqual([{ [alias]: 'Ada' }])
    // to_regclass gives null for a table that does not exist, so this is true as long as
    // rest_books is still there.
    expect((await db.query(`select to_regclass('public.rest_books') is not null as ok`)).rows[0].ok).toBe(true)
  })
})
