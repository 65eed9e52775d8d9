/**
 * The file service as the hosted one answers the client library: listing, moving, copying, signed
 * uploads, batch signing, buckets, and uploads checked against the bucket's rules rather than
 * refused for everyone but the service role. A bucket of its own, whose rules let each user write
 * under a folder named by their id; what the emulator lacks answers 501 naming the feature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { createClient } from '@supabase/supabase-js'
import { randomBytes } from 'node:crypto'
import { anonClient, emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'

const info = emulatorInfo()
/**
 * Four random bytes give eight hex digits, so runs against the same database keep their rows
 * apart. The name holds only letters, digits and a hyphen, which lets the SQL below splice it into
 * string literals without escaping.
 */
const bucket = `hosted-${randomBytes(4).toString('hex')}`
const policy = `own folder ${bucket}`
let db: pg.Client
let alice: TestUser
let bob: TestUser

/**
 * Reads the table over the direct database connection, so the tests can check what was stored
 * without relying on the storage API's own answer. With no name, $2 is null and every object in
 * the bucket comes back, ordered by name.
 */
const rows = async (name?: string) =>
  (
    await db.query<{ name: string; owner: string | null }>(
      `select name, owner::text from storage.objects where bucket_id = $1 and ($2::text is null or name = $2) order by name`,
      [bucket, name ?? null],
    )
  ).rows

/**
 * The type set here is what the info test later expects back as contentType.
 */
const bytes = (text: string) => new Blob([Buffer.from(text)], { type: 'text/plain' })

describe.skipIf(isHosted())('the file service as hosted', () => {
  beforeAll(async () => {
    db = new pg.Client({ connectionString: info.databaseUrl })
    await db.connect()
    ;[alice, bob] = await Promise.all([signedInUser('files-a'), signedInUser('files-b')])
    // The storage client returns failures in the error field, so a failed setup would go unnoticed
    // without the check that follows.
    const made = await serviceClient().storage.createBucket(bucket, { public: false })
    expect(made.error).toBeNull()
    // For the name "<alice id>/note.txt", split_part yields alice's id, so only she matches. The
    // using clause decides which existing rows a user can see or change, and with check decides
    // which new or changed rows may be written. The refusals tested below depend on which of the
    // two fails. The values are spliced in because create policy takes no bind parameters.
    await db.query(`create policy "${policy}" on storage.objects for all to authenticated
      using (bucket_id = '${bucket}' and split_part(name, '/', 1) = auth.uid()::text)
      with check (bucket_id = '${bucket}' and split_part(name, '/', 1) = auth.uid()::text)`)
  })

  afterAll(async () => {
    // The if exists lets cleanup go on when setup stopped before the policy was made.
    await db.query(`drop policy if exists "${policy}" on storage.objects`)
    // The third argument of set_config limits the setting to the current transaction, so the
    // deletes must sit between the same begin and commit. Objects go before the bucket that they
    // refer to. Several statements can share one query call only because no parameters are bound.
    await db.query(`begin; select set_config('storage.allow_delete_query', 'true', true);
      delete from storage.objects where bucket_id = '${bucket}'; delete from storage.buckets where id = '${bucket}'; commit`)
    await db.end()
  })

  it('lets a user upload where the bucket’s rules allow, as its owner, and nowhere else', async () => {
    const own = await alice.client.storage.from(bucket).upload(`${alice.id}/note.txt`, bytes('mine'))
    expect(own.error).toBeNull()
    expect(await rows(`${alice.id}/note.txt`)).toEqual([{ name: `${alice.id}/note.txt`, owner: alice.id }])
    const foreign = await alice.client.storage.from(bucket).upload(`${bob.id}/note.txt`, bytes('not mine'))
    expect(foreign.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' })
    expect(await rows(`${bob.id}/note.txt`)).toEqual([])
  })

  it('lists one folder level: files with their rows, folders by name; a stranger gets an empty list', async () => {
    const s = alice.client.storage.from(bucket)
    // The names are uploaded out of order, so the sorted result below comes from the listing and
    // not from insertion order.
    for (const name of ['b.txt', 'a.txt', 'deep/c.txt', 'deep/more/d.txt']) {
      expect((await s.upload(`${alice.id}/list/${name}`, bytes(name))).error).toBeNull()
    }
    const level = await s.list(`${alice.id}/list`)
    expect(level.error).toBeNull()
    // A null id marks a folder, which has no object row of its own. Both deep/c.txt and
    // deep/more/d.txt collapse into the single entry "deep", and "more" stays hidden one level
    // down.
    expect(level.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['deep', true],
    ])
    // Of a.txt, b.txt and deep, skipping one and taking one leaves b.txt.
    const paged = await s.list(`${alice.id}/list`, { limit: 1, offset: 1 })
    expect(paged.data!.map((e) => e.name)).toEqual(['b.txt'])
    // The capital B shows that search ignores case.
    const searched = await s.list(`${alice.id}/list`, { search: 'B' })
    expect(searched.data!.map((e) => e.name)).toEqual(['b.txt'])
    // Row security filters rows out rather than raising an error, so a stranger's listing succeeds
    // with nothing in it.
    const stranger = await bob.client.storage.from(bucket).list(`${alice.id}/list`)
    expect(stranger).toMatchObject({ data: [], error: null })
    const onTheAppBucket = await bob.client.storage.from('film-photos').list('films')
    expect(onTheAppBucket).toMatchObject({ data: [], error: null })
  })

  it('lets the bucket’s rules read the request, as the hosted service hands it to SQL', async () => {
    const name = `${alice.id}/shared/x.txt`
    expect((await alice.client.storage.from(bucket).upload(name, bytes('shared'))).error).toBeNull()
    // Policies on a table are permissive by default and combine with "or", so this one widens
    // reading without touching the folder rule. The true argument makes current_setting return
    // null for an unset value instead of failing, and a null condition admits no row. The method
    // test matches because the client sends list as a POST.
    await db.query(`create policy "${policy} shared" on storage.objects for select to authenticated
      using (bucket_id = '${bucket}' and current_setting('request.headers', true)::json ->> 'x-share' = 'yes'
        and current_setting('request.method', true) = 'POST')`)
    // The policy must go even when an expectation fails, since afterAll drops only the main one
    // and this one would keep widening reads.
    try {
      const sharing = createClient(info.url, info.anonKey, {
        global: { headers: { Authorization: `Bearer ${bob.accessToken}`, 'x-share': 'yes' } },
        auth: { persistSession: false, autoRefreshToken: false },
      })
      expect((await sharing.storage.from(bucket).list(`${alice.id}/shared`)).data!.map((e) => e.name)).toEqual([
        'x.txt',
      ])
      // The same user without the header sees nothing, so it was the header that opened the
      // folder.
      expect((await bob.client.storage.from(bucket).list(`${alice.id}/shared`)).data).toEqual([])
    } finally {
      await db.query(`drop policy "${policy} shared" on storage.objects`)
    }
  })

  it('moves and copies within the rules: the bytes follow, and a refused move changes nothing', async () => {
    const s = alice.client.storage.from(bucket)
    const from = `${alice.id}/move/from.txt`
    expect((await s.upload(from, bytes('travels'))).error).toBeNull()
    expect((await s.copy(from, `${alice.id}/move/copy.txt`)).error).toBeNull()
    expect((await s.move(from, `${alice.id}/move/to.txt`)).error).toBeNull()
    // Earlier tests leave their objects in the bucket, hence the filter. The absence of from.txt
    // shows that the move took the old name away.
    expect((await rows()).map((r) => r.name).filter((n) => n.includes('/move/'))).toEqual([
      `${alice.id}/move/copy.txt`,
      `${alice.id}/move/to.txt`,
    ])
    for (const name of ['copy.txt', 'to.txt']) {
      const { data } = await s.download(`${alice.id}/move/${name}`)
      expect(await data!.text()).toBe('travels')
    }
    // Alice may touch the source row, but the new name begins with bob's id and fails with check,
    // so the answer is 403.
    const out = await s.move(`${alice.id}/move/to.txt`, `${bob.id}/stolen.txt`)
    expect(out.error).toMatchObject({ statusCode: '403' })
    const missing = await s.move(`${alice.id}/move/none.txt`, `${alice.id}/move/x.txt`)
    expect(missing.error).toMatchObject({ statusCode: '404' })
    // Bob could write to the destination, but the source is invisible to him, so he gets the same
    // 404 as for a missing file.
    const byStranger = await bob.client.storage.from(bucket).copy(`${alice.id}/move/to.txt`, `${bob.id}/copied.txt`)
    expect(byStranger.error).toMatchObject({ statusCode: '404' })
    expect(await rows(`${alice.id}/move/to.txt`)).toHaveLength(1)
    expect(await rows(`${bob.id}/stolen.txt`)).toEqual([])
    expect(await rows(`${bob.id}/copied.txt`)).toEqual([])
  })

  it('signs an upload only where the caller may write, and the signed address uploads once as its signer', async () => {
    const s = alice.client.storage.from(bucket)
    const name = `${alice.id}/signed/up.txt`
    const signed = await s.createSignedUploadUrl(name)
    expect(signed.error).toBeNull()
    const up = await anonStorage().uploadToSignedUrl(name, signed.data!.token, bytes('via address'))
    expect(up.error).toBeNull()
    // The upload came from a signed-out client, yet the owner is alice, who asked for the token.
    expect(await rows(name)).toEqual([{ name, owner: alice.id }])
    const again = await anonStorage().uploadToSignedUrl(name, signed.data!.token, bytes('twice'))
    expect(again.error).toMatchObject({ statusCode: '409' })
    // The refusal comes when the address is requested, before any bytes are sent.
    const refused = await s.createSignedUploadUrl(`${bob.id}/signed/up.txt`)
    expect(refused.error).toMatchObject({ statusCode: '403' })
    // Both names lie in alice's folder, so the folder rule cannot tell them apart; the token has
    // to be tied to the exact name it was signed for.
    const wrongName = await anonStorage().uploadToSignedUrl(
      `${alice.id}/signed/other.txt`,
      signed.data!.token,
      bytes('x'),
    )
    expect(wrongName.error).not.toBeNull()
    expect(await rows(`${alice.id}/signed/other.txt`)).toEqual([])
  })

  it('signs many names at once, saying for each one it may not read why', async () => {
    const s = alice.client.storage.from(bucket)
    const mine = `${alice.id}/batch/one.txt`
    expect((await s.upload(mine, bytes('one'))).error).toBeNull()
    const signed = await s.createSignedUrls([mine, `${bob.id}/nothing.txt`], 60)
    expect(signed.error).toBeNull()
    // One unreadable name does not fail the whole call: the top-level error stays null and each
    // entry carries its own. The wording does not reveal whether the object is absent or merely
    // hidden.
    expect(signed.data!.map((x) => [x.path, x.error])).toEqual([
      [mine, null],
      [`${bob.id}/nothing.txt`, 'Either the object does not exist or you do not have access to it'],
    ])
    // A plain fetch without credentials shows that the signed address is enough by itself.
    expect(await (await fetch(signed.data![0].signedUrl!)).text()).toBe('one')
  })

  it('tells whether an object exists and what it holds, to who may read it', async () => {
    const s = alice.client.storage.from(bucket)
    const name = `${alice.id}/info/x.txt`
    expect((await s.upload(name, bytes('four'))).error).toBeNull()
    expect((await s.exists(name)).data).toBe(true)
    expect((await s.exists(`${alice.id}/info/none.txt`)).data).toBe(false)
    // For bob, an object he may not read looks the same as one that does not exist.
    expect((await bob.client.storage.from(bucket).exists(name)).data).toBe(false)
    const i = await s.info(name)
    expect(i.error).toBeNull()
    expect(i.data).toMatchObject({ name, size: 4, contentType: 'text/plain' })
  })

  it('makes buckets for the service role only, and refuses by name the limits it would not enforce', async () => {
    const name = `${bucket}-x`
    const byUser = await alice.client.storage.createBucket(name)
    expect(byUser.error).not.toBeNull()
    const limited = await serviceClient().storage.createBucket(name, { public: false, fileSizeLimit: 1024 })
    expect(limited.error?.message).toBe('not emulated: storage bucket file size limit')
    // Both refused calls used this name, so a count of zero covers them together. The cast matters
    // because pg returns a bigint count as a string, which would not equal the number 0.
    const n = await db.query(`select count(*)::int as n from storage.buckets where id = $1`, [name])
    expect(n.rows[0].n).toBe(0)
    const got = await serviceClient().storage.getBucket(bucket)
    expect(got.data).toMatchObject({ id: bucket, public: false })
  })

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has made the bucket.
  it.each([
    ['bucket update', () => serviceClient().storage.updateBucket(bucket, { public: true })],
    ['bucket delete', () => serviceClient().storage.deleteBucket(bucket)],
    ['bucket empty', () => serviceClient().storage.emptyBucket(bucket)],
  ])('answers 501 naming what it does not do (%s), and does nothing', async (feature, call) => {
    const r = await call()
    expect(r.error?.message).toBe(`not emulated: storage ${feature}`)
    // One query covers two of the cases: an update that took effect would show public as true, and
    // a delete would return no row.
    const b = await db.query(`select public from storage.buckets where id = $1`, [bucket])
    expect(b.rows).toEqual([{ public: false }])
    // This relies on objects left behind by the earlier tests, so at least one upload has to run
    // before it.
    expect((await rows()).length).toBeGreaterThan(0)
  })
})

/** A signed upload address needs no account: a signed-out client uploads through it. */
function anonStorage() {
  return anonClient().storage.from(bucket)
}
