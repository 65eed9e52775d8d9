/**
 * The reveal-notice job against the emulator: when a roll opens each member with notifications on
 * gets one "Your roll is ready" with the film's link, members with them off get none, nothing goes
 * before the reveal, and two runs at once, or a run repeated after one that claimed and crashed,
 * still give one notice each. Each notice is in the language its member chose, else in English.
 */
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { emulatorInfo, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, hoursFromNow, joinAs, moveFinish, must } from '../support/fixtures.ts'
import { emulatorServerSettings, mailsTo, TEST_APP_HOST } from '../support/mail.ts'
import { handleJobRequest, runJobs, sendRevealNotices } from '../../src/server/jobs.ts'
import { randomUUID } from 'node:crypto'
import { sql } from '../support/sql.ts'
import { startFailingBackend } from '../support/failing-backend.ts'
import { m } from '../../src/shared/paraglide/messages.js'

/**
 * A function rather than a constant, so the settings are built when a test asks for them and not
 * while the module loads.
 */
const s = () => emulatorServerSettings()

/**
 * Writes through the member's own signed-in client. The upsert works both for a member without a
 * settings row and for one who already has it.
 */
async function setNotifications(user: TestUser, on: boolean) {
  must('settings', await user.client.from('member_settings').upsert({ user_id: user.id, notifications: on }))
}

/**
 * Gives one list per user in the order passed in, so tests can compare results by position. It
 * matches the English subject only: a notice in another language would not be counted here. Inside
 * the filter, `m` is a mail and hides the imported messages.
 */
const notices = async (users: TestUser[]) =>
  Promise.all(users.map(async (u) => (await mailsTo(u.email)).filter((m) => m.subject === 'Your roll is ready')))

/** Owner, two guests with notifications on (one by default, one set), one guest with them off. */
async function scene(name: string) {
  // Promise.all keeps the order of the names, which is what ties each user to its role. The owner
  // and guestDefault get no settings write here, so they stand for members who never touched the
  // switch.
  const [owner, guestDefault, guestOn, guestOff] = await Promise.all(
    ['owner', 'guest-default', 'guest-on', 'guest-off'].map((p) => signedInUser(p)),
  )
  await setNotifications(guestOn, true)
  await setNotifications(guestOff, false)
  // The finish lies two hours ahead, so the guests join while the roll is still closed. Each test
  // then opens it by moving the finish into the past.
  const film = await createFilmAs(owner, { name, finish_at: hoursFromNow(2), reveal_mode: 'after' })
  for (const g of [guestDefault, guestOn, guestOff]) await joinAs(g, film.invite_code)
  // The order of `on` matters: tests take `on[0]` as the host and pick the two guests by position.
  return { owner, on: [owner, guestDefault, guestOn], off: guestOff, film }
}

describe('reveal notices', () => {
  it('go once to each member with notifications on when the roll opens, never before, never to those with them off', async () => {
    const { on, off, film } = await scene('Wedding')

    // The finish is still ahead, so this run must leave all four mailboxes without a notice.
    await runJobs(s())
    expect(await notices([...on, off])).toEqual([[], [], [], []])

    // -0.1 hours puts the finish six minutes ago. Of the two runs that follow, the first sends and
    // the second must find nothing left to send.
    await moveFinish(film.id, hoursFromNow(-0.1))
    await runJobs(s())
    await runJobs(s())
    const got = await notices([...on, off])
    expect(got.map((l) => l.length)).toEqual([1, 1, 1, 0])
    // The slice drops the member with notifications off, whose list is empty and has no mail to
    // look into.
    for (const [mail] of got.slice(0, 3)) {
      expect(mail.links).toEqual([`${TEST_APP_HOST}/films/${film.id}`])
      expect(mail.text).toContain('"Wedding"')
      expect(mail.html).toContain(`href="${TEST_APP_HOST}/films/${film.id}"`)
    }
  })

  it('go out in the language each member chose, English for the others', async () => {
    const { on, film } = await scene('Sprachen')
    // Skips the owner: `plain` is the guest with no settings row, `chosen` the one whose
    // notifications were switched on in scene().
    const [, plain, chosen] = on
    must('language', await chosen.client.from('member_settings').upsert({ user_id: chosen.id, language: 'de' }))
    await moveFinish(film.id, hoursFromNow(-0.1))
    await runJobs(s())

    // Reads the mailbox directly, because notices() filters on the English subject and would miss
    // this mail. The rest element catches a second mail in whatever language it came.
    const [german, ...moreGerman] = await mailsTo(chosen.email)
    expect(moreGerman).toEqual([])
    expect(german.subject).toBe(m.mail_reveal_subject({}, { locale: 'de' }))
    expect(german.text).toContain(m.mail_reveal_body({ film: 'Sprachen' }, { locale: 'de' }))
    expect(german.html).toContain('<html lang="de">')
    const [english] = await mailsTo(plain.email)
    expect(english.subject).toBe('Your roll is ready')
    expect(english.html).toContain('<html lang="en">')
  })

  it('go once each when two runs race', async () => {
    const { on, off, film } = await scene('Race')
    await moveFinish(film.id, hoursFromNow(-0.1))
    const reports = await Promise.all([sendRevealNotices(s()), sendRevealNotices(s()), sendRevealNotices(s())])
    expect((await notices([...on, off])).map((l) => l.length)).toEqual([1, 1, 1, 0])
    // Any split between the runs passes, such as 3+0+0 or 1+1+1, as long as the sum is 3. The job
    // takes no film, so the sum also needs that no other film has notices due at this moment.
    expect(reports.reduce((n, r) => n + r.sent, 0)).toBe(3)
  })

  it('follow a changed reveal: none at the old time, one at the new', async () => {
    const { on, film } = await scene('Moved')
    // The host moves the reveal from the finish to a day after it, before the finish comes.
    must(
      'delay',
      await on[0].client.from('films').update({ reveal_mode: 'delay', reveal_delay_hours: 24 }).eq('id', film.id),
    )
    // Finished one hour ago with a delay of 24 hours, so the reveal is still 23 hours away. A job
    // that looked at the finish alone would send here.
    await moveFinish(film.id, hoursFromNow(-1))
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([0, 0, 0])

    // Finished 25 hours ago plus 24 hours of delay puts the reveal one hour in the past.
    await moveFinish(film.id, hoursFromNow(-25))
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([1, 1, 1])
  })

  it('are sent by a later run when a run claimed them and never finished, and only once', async () => {
    const { on, film } = await scene('Crash')
    await moveFinish(film.id, hoursFromNow(-0.1))
    // A run claims the notices and dies before sending.
    const claimed = must(
      'claim',
      await serviceClient().rpc('claim_reveal_notices', { _limit: 100, _lease_seconds: 30 }),
    )
    // The claim spans all films, hence the filter. Three rows come back for four members, since
    // the one with notifications off is not claimed for.
    expect((claimed as { film_id: string }[]).filter((c) => c.film_id === film.id)).toHaveLength(3)
    // Runs while the 30-second lease still holds, so the claimed notices must be left alone even
    // though nobody is sending them.
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([0, 0, 0])

    // Its lease runs out.
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    // Moves the end of the lease into the past instead of waiting for it. The finally closes the
    // connection even when the update fails.
    try {
      await db.query(
        `update private.reveal_notices set claimed_until = now() - interval '1 second' where film_id = $1`,
        [film.id],
      )
    } finally {
      await db.end()
    }
    // Two runs compete for the expired lease and a third follows, so both a double takeover and a
    // repeat would show as a second mail.
    await Promise.all([runJobs(s()), runJobs(s())])
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([1, 1, 1])
  })

  it('are not for clients to claim', async () => {
    const user = await signedInUser('curious')
    // The client returns a refusal as `error` instead of throwing it, so the test has to look at
    // that field.
    const { error } = await user.client.rpc('claim_reveal_notices', { _limit: 10 })
    expect(error).not.toBeNull()
  })

  it('run only for a request with the job secret', async () => {
    const settings = s()
    // Calls the handler directly, with no server in between. Without an argument the request
    // carries no authorization header at all.
    const ask = (authorization?: string) =>
      handleJobRequest(
        new Request('http://localhost/jobs/run', {
          method: 'POST',
          headers: authorization ? { authorization } : {},
        }),
        settings,
      )
    // No proxy may keep an answer: a kept one would stand for runs that never happened.
    const answerOf = async (res: Response) => ({
      status: res.status,
      type: res.headers.get('content-type'),
      cache: res.headers.get('cache-control'),
    })
    // Covers a missing header, a wrong secret, the right secret under another scheme, and the
    // right secret with one character more, which a check of the beginning alone would let
    // through.
    for (const bad of [undefined, 'Bearer wrong', `Basic ${settings.jobSecret}`, `Bearer ${settings.jobSecret}x`]) {
      const refused = await ask(bad)
      expect(await answerOf(refused)).toEqual({ status: 401, type: 'application/json', cache: 'no-store' })
      expect(await refused.json()).toEqual({ message: 'Unauthorized' })
    }
    const ok = await ask(`Bearer ${settings.jobSecret}`)
    expect(await answerOf(ok)).toEqual({ status: 200, type: 'application/json', cache: 'no-store' })
    // The number is left open because a run sends whatever is due in the whole database, not just
    // what this test made.
    expect(await ok.json()).toMatchObject({ revealNotices: { sent: expect.any(Number) } })
  })
})

/**
 * Runs `work` while another transaction (`holder`) keeps what it claimed locked: `work` must
 * finish without ever queueing behind that lock.
 */
async function withoutWaitingOn<T>(holder: pg.Client, work: () => PromiseLike<T>): Promise<T> {
  // The backend pid identifies the holder's session, so the loop below can ask Postgres who is
  // queued behind it.
  const [{ pid }] = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid')).rows
  let settled = false
  // Promise.resolve turns a merely thenable query into a real promise and starts it. The flag is
  // set on failure too, otherwise the loop below would never end.
  const running = Promise.resolve(work()).finally(() => {
    settled = true
  })
  // Polls until the work settles. Each query is awaited, which gives the work room to go on
  // between two looks.
  while (!settled) {
    const [{ n }] = await sql<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
      [pid],
    )
    // Left alone, this would hang: the work waits for the holder's lock, and the holder commits
    // only after the work is done. Rolling back frees the lock, and awaiting the work first leaves
    // no claim in flight when the error is thrown.
    if (n > 0) {
      await holder.query('rollback')
      await running
      throw new Error('the second claim waited for the first one’s lock')
    }
  }
  return running
}

describe('job claims running at once', () => {
  // Runs the claim in an open transaction and commits only after `work` returns, so the claimed
  // rows stay locked meanwhile. The claim must name its column `key`. If `work` throws, the commit
  // is skipped and closing the connection makes Postgres roll back.
  async function holdingClaim<T>(claim: string, work: (held: string[], holder: pg.Client) => Promise<T>) {
    const holder = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await holder.connect()
    try {
      await holder.query('begin')
      const held = (await holder.query<{ key: string }>(claim)).rows.map((r) => r.key)
      const out = await work(held, holder)
      await holder.query('commit')
      return out
    } finally {
      await holder.end()
    }
  }

  it('reveal notices: a second run skips what the first holds, and each notice goes to one run', async () => {
    // One film whose notices are listed already, one whose roll the first claim lists itself.
    const listed = await scene('Listed')
    await moveFinish(listed.film.id, hoursFromNow(-0.2))
    // This first claim creates the rows for the listed film and counts as attempt 1. Clearing the
    // lease afterwards makes them claimable again without removing them.
    must('list', await serviceClient().rpc('claim_reveal_notices', { _limit: 500, _lease_seconds: 30 }))
    await sql('update private.reveal_notices set claimed_until = null where film_id = $1', [listed.film.id])
    const fresh = await scene('Fresh')
    // No claim runs between this move and the one below, so the fresh film has no rows yet when
    // the holder starts.
    await moveFinish(fresh.film.id, hoursFromNow(-0.1))
    const ours = [listed.film.id, fresh.film.id]
    const key = (n: { film_id: string; user_id: string }) => `${n.film_id}/${n.user_id}`

    const [first, second] = await holdingClaim(
      `select film_id || '/' || user_id as key from public.claim_reveal_notices(500, 300)`,
      async (held, holder) => {
        // The second claim goes through the service client, outside the holder's transaction, so
        // it meets that transaction's locks as another run would.
        const other = await withoutWaitingOn(holder, () =>
          serviceClient().rpc('claim_reveal_notices', { _limit: 500, _lease_seconds: 300 }),
        )
        return [held, must('second claim', other as never as { data: ClaimedRow[]; error: null }).map(key)]
      },
    )
    // Claims cover every due film and promise no order, so the keys are cut down to these two
    // films and sorted before comparing.
    const mine = (keys: string[]) => keys.filter((k) => ours.some((f) => k.startsWith(f))).sort()
    // Two films with three notified members each.
    expect(mine(first)).toHaveLength(6)
    expect(mine(second)).toEqual([])
    // The fresh film's notices were listed by the first claim only, once.
    const rows = await sql<{ film_id: string; user_id: string; attempts: number }>(
      'select film_id, user_id, attempts from private.reveal_notices where film_id = any($1)',
      [ours],
    )
    expect(rows.map(key).sort()).toEqual(mine(first))
    // The listed film's rows were claimed twice, in the setup and by the holder, the fresh film's
    // once: sorted, [1, 1, 1, 2, 2, 2]. A claim by the second run would raise a count.
    expect(rows.map((r) => r.attempts).sort()).toEqual(rows.map((r) => (r.film_id === listed.film.id ? 2 : 1)).sort())
  })

  it('image deletions: a second run skips what the first holds', async () => {
    // The random part keeps these ids apart from other records, so the filters below see only this
    // test's three.
    const ids = [0, 1, 2].map((i) => `nevolo/photos/claim-test-${randomUUID()}-${i}`)
    // Records of an account that no longer exists: due for the job.
    await sql('insert into private.image_deletions (public_id, user_id) select unnest($1::text[]), $2', [
      ids,
      randomUUID(),
    ])
    try {
      const [first, second] = await holdingClaim(
        'select claim_image_deletions as key from public.claim_image_deletions(500, 300)',
        async (held, holder) => {
          const other = await withoutWaitingOn(holder, () =>
            serviceClient().rpc('claim_image_deletions', { _limit: 500, _lease_seconds: 300 }),
          )
          return [held, (other.data ?? []) as string[]]
        },
      )
      expect(first.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort())
      expect(second.filter((id) => ids.includes(id))).toEqual([])
    } finally {
      // The holder's claim was committed, so the records would otherwise stay behind for later job
      // runs.
      await sql('delete from private.image_deletions where public_id = any($1)', [ids])
    }
  })
})

type ClaimedRow = { film_id: string; user_id: string }

describe('a failing job run', () => {
  it('counts a failed send as failed, keeps the notice unsent, and sends it once on a later run', async () => {
    const { on, film } = await scene('Mail down')
    await moveFinish(film.id, hoursFromNow(-0.1))
    // Nothing listens there: every mail fails as when the mail server is down.
    const down = emulatorServerSettings({ smtpUrl: 'smtp://127.0.0.1:9' })

    // A failed mail is counted, not thrown, so one run reports all three failures. The member with
    // notifications off appears in neither number.
    expect(await sendRevealNotices(down)).toEqual({ sent: 0, failed: 3 })
    const rows = await sql<{ sent_at: string | null; channel: string | null; last_error: string | null }>(
      'select sent_at, channel, last_error from private.reveal_notices where film_id = $1',
      [film.id],
    )
    expect(rows).toHaveLength(3)
    // Only the presence of an error text is checked, not its wording. The empty `sent_at` is what
    // marks the notice as still to be sent.
    for (const r of rows) expect(r).toMatchObject({ sent_at: null, channel: null, last_error: expect.any(String) })
    expect((await notices(on)).map((l) => l.length)).toEqual([0, 0, 0])

    // Ends the failed run's claim at once, so the next run can take the notices without waiting.
    await sql('update private.reveal_notices set claimed_until = null where film_id = $1', [film.id])
    expect(await sendRevealNotices(s())).toEqual({ sent: 3, failed: 0 })
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([1, 1, 1])
  })

  it('answers 500 without details when the backend fails, and sends nothing', async () => {
    const { on, film } = await scene('Backend down')
    await moveFinish(film.id, hoursFromNow(-0.1))
    // The predicate picks the claim call alone as the one to fail.
    const backend = await startFailingBackend((_m, path) => path.endsWith('/rpc/claim_reveal_notices'))
    try {
      // Only the backend address differs from the normal settings, so the request below still
      // passes the secret check and gets as far as the claim.
      const settings = emulatorServerSettings({ supabaseUrl: backend.url })
      const answer = await handleJobRequest(
        new Request('http://localhost/jobs/run', {
          method: 'POST',
          headers: { authorization: `Bearer ${settings.jobSecret}` },
        }),
        settings,
      )
      expect(answer.status).toBe(500)
      expect(await answer.json()).toEqual({ message: 'Job run failed' })
      // Shows that the 500 came from the claim call being reached and failing, not from some
      // earlier error.
      expect(backend.failed.length).toBeGreaterThan(0)
    } finally {
      await backend.close()
    }
    expect((await notices(on)).map((l) => l.length)).toEqual([0, 0, 0])
    // With the working backend the same notices are still due, so the failed run has used nothing
    // up.
    await runJobs(s())
    expect((await notices(on)).map((l) => l.length)).toEqual([1, 1, 1])
  })
})

describe('a roll with more members than one claim takes', () => {
  it('gets every notice out in one run', async () => {
    const owner = await signedInUser('big-owner')
    const film = await createFilmAs(owner, { max_guests: 500, finish_at: hoursFromNow(2) })
    const admin = serviceClient().auth.admin
    const members: string[] = []
    // Eleven rounds of ten make 110 members, with at most ten account requests open at a time.
    for (let i = 0; i < 110; i += 10) {
      const made = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const { data, error } = await admin.createUser({
            email: `member-${randomUUID()}@example.test`,
            password: 'secret-pass-1',
            email_confirm: true,
          })
          if (error) throw error
          return data.user!.id
        }),
      )
      members.push(...made)
    }
    try {
      // Inserts the memberships directly, since these accounts were made by the admin API and have
      // no signed-in client to join with.
      await sql('insert into public.film_guests (film_id, user_id, joined) select $1, unnest($2::uuid[]), true', [
        film.id,
        members,
      ])
      await moveFinish(film.id, hoursFromNow(-0.1))
      const report = await sendRevealNotices(s())
      expect(report.failed).toBe(0)
      // At least 111, the 110 guests and the owner. The report may also count notices of other
      // films due in the same run, so the exact number is checked per film below.
      expect(report.sent).toBeGreaterThanOrEqual(members.length + 1)
      const [{ sent }] = await sql<{ sent: number }>(
        'select count(*)::int as sent from private.reveal_notices where film_id = $1 and sent_at is not null',
        [film.id],
      )
      expect(sent).toBe(members.length + 1)
    } finally {
      for (const id of [...members, owner.id]) await admin.deleteUser(id)
    }
  })
})
