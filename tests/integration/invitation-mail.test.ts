/**
 * Invitation e-mails from the app host, through the emulator's SMTP receiver into its outbox:
 * the owner's invitation carries the film, the host and the join link; a second one within the
 * hour sends nothing; nobody but the owner can cause one; a failed send keeps the guest row and
 * lets the owner try again. The invitee then finds the film among their invitations. A guest
 * without an account neither sends invitations nor is found by an address they hold.
 */
import { describe, expect, it } from 'vitest'
import { anonClient, serviceClient, signedInUser, uniqueEmail, type TestUser } from '../support/clients.ts'
import { sql } from '../support/sql.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { stopInvitationMail } from '../../src/data/guests.ts'
import { anonymousUser, createFilmAs, joinAs, must, removeUsers, setProfile } from '../support/fixtures.ts'
import { emulatorServerSettings, mailsTo, TEST_APP_HOST } from '../support/mail.ts'
import {
  ANONYMOUS_CANNOT_INVITE,
  FILM_GONE,
  MAIL_FAILED,
  NOT_FILM_OWNER,
  sendInvitation,
} from '../../src/server/invitations.ts'
import type { Mailer } from '../../src/server/mail.ts'
import { m } from '../../src/shared/paraglide/messages.js'
import { LOCALE_OF_REQUEST, type Locale } from '../../src/shared/locale.ts'

const s = () => emulatorServerSettings()

/** Runs a server function as a request in `locale` would (the server entry's hook). */
async function inRequestLanguage<T>(locale: Locale, run: () => Promise<T>): Promise<T> {
  const slot = globalThis as { [LOCALE_OF_REQUEST]?: () => string }
  slot[LOCALE_OF_REQUEST] = () => locale
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the language while the server function is still working.
    return await run()
  } finally {
    // The slot is global and is deleted, not put back to an earlier value. Calls must therefore
    // not overlap or nest, or one would lose its language halfway.
    delete slot[LOCALE_OF_REQUEST]
  }
}

/**
 * Reads with the service client, so the rows do not depend on what a test's user may see. No order
 * is requested, which is why callers expecting two rows sort them or use arrayContaining.
 */
async function guestRows(filmId: string): Promise<{ email: string | null; user_id: string | null }[]> {
  return (
    must('guest rows', await serviceClient().from('film_guests').select('email,user_id').eq('film_id', filmId)) ?? []
  )
}

/**
 * Leaves out the mailer argument, so the mail takes the normal route to the emulator. Tests
 * needing a failing mailer or another token call sendInvitation directly.
 */
const invite = (owner: TestUser, filmId: string, email: string) =>
  sendInvitation({ filmId, email, accessToken: owner.accessToken }, s())

/**
 * Counts the recorded mails of one owner, across films. The cast to int gives a plain number, as a
 * Postgres count is a bigint, which the pg driver hands over as a string; an aggregate without
 * grouping yields one row, so [0] exists.
 */
const mailCount = async (owner: TestUser) =>
  (
    await sql<{ n: number }>(`select count(*)::int as n from private.invitation_mails where owner_id = $1`, [owner.id])
  )[0].n

/**
 * An upsert, so it works whether or not the account already has a settings row.
 */
const chooseLanguage = async (user: TestUser, language: string) =>
  must('language', await user.client.from('member_settings').upsert({ user_id: user.id, language }))

describe('invitation e-mail', () => {
  it("is in the language the account with the address chose, else in the host's", async () => {
    const owner = await signedInUser('host-lang')
    await chooseLanguage(owner, 'it')
    const [toNewcomer, toMember] = await Promise.all([
      createFilmAs(owner, { name: 'Festa' }),
      createFilmAs(owner, { name: 'Fête' }),
    ])
    // An address without an account has no language of its own and falls back to the host's 'it'.
    // The member below has chosen 'fr', which must win over the host's choice.
    const newcomer = uniqueEmail('newcomer')
    const member = await signedInUser('invitee-lang')
    await chooseLanguage(member, 'fr')

    expect(await invite(owner, toNewcomer.id, newcomer)).toEqual({ mailed: true })
    expect(await invite(owner, toMember.id, member.email)).toEqual({ mailed: true })

    const [italian] = await mailsTo(newcomer)
    // The expected subject comes from the message catalogue with the locale given explicitly, so
    // the test holds when a translation is reworded. The lang attribute shows that the HTML part
    // follows the same choice.
    expect(italian.subject).toBe(m.mail_invitation_subject_from({ address: owner.email }, { locale: 'it' }))
    expect(italian.html).toContain('<html lang="it">')
    const [french] = await mailsTo(member.email)
    expect(french.subject).toBe(m.mail_invitation_subject_from({ address: owner.email }, { locale: 'fr' }))
    expect(french.html).toContain('<html lang="fr">')
  })

  it("reaches the invited address with the film's name, the host's name and the join link, once within the hour", async () => {
    const owner = await signedInUser('host')
    await setProfile(owner, 'Mira Host')
    const film = await createFilmAs(owner, { name: 'Summer <b>Party</b>' })
    const address = uniqueEmail('friend')

    // The address goes in upper case with spaces around it, but the mail and the guest row below
    // are found under the plain form. Without that clean-up the second call would count as another
    // address and not be skipped as 'recent'.
    expect(
      await sendInvitation(
        { filmId: film.id, email: `  ${address.toUpperCase()} `, accessToken: owner.accessToken },
        s(),
      ),
    ).toEqual({
      mailed: true,
    })
    const [mail, ...others] = await mailsTo(address)
    expect(others).toEqual([])
    expect(mail).toMatchObject({ kind: 'smtp', from: 'hello@nevolo.test' })
    // The subject names the service and the host's confirmed address, none of their chosen words.
    expect(mail.subject).toBe(`${owner.email} invited you to a film on Nevolo`)
    expect(mail.text).toContain(`Mira Host (${owner.email}) invited you to "Summer <b>Party</b>"`)
    // Exactly two links, in this order. The stop token is made on the server and not known here,
    // so its link is checked by shape: 36 characters of lower-case hex digits and hyphens.
    expect(mail.links).toEqual([
      `${TEST_APP_HOST}/join/${film.invite_code}`,
      expect.stringMatching(new RegExp(`^${TEST_APP_HOST}/stop-invitations/[0-9a-f-]{36}$`)),
    ])
    // The HTML part carries the same link and shows the name as text, not markup.
    expect(mail.html).toContain(`href="${TEST_APP_HOST}/join/${film.invite_code}"`)
    expect(mail.html).toContain('Summer &lt;b&gt;Party&lt;/b&gt;')
    expect(await guestRows(film.id)).toEqual([{ email: address, user_id: null }])

    // Again within the hour: no second mail, still one guest row.
    expect(await sendInvitation({ filmId: film.id, email: address, accessToken: owner.accessToken }, s())).toEqual({
      mailed: false,
      skipped: 'recent',
    })
    expect(await mailsTo(address)).toHaveLength(1)
    expect(await guestRows(film.id)).toHaveLength(1)
  })

  it('cannot be caused by anyone but the owner: a joined guest, a stranger, nobody signed in', async () => {
    const owner = await signedInUser('host')
    const guest = await signedInUser('guest')
    const stranger = await signedInUser('stranger')
    const film = await createFilmAs(owner)
    await joinAs(guest, film.invite_code)
    const before = await guestRows(film.id)

    // A joined guest hears that they are not the owner, while a stranger gets FILM_GONE, so an
    // outsider's refusal does not confirm that the film exists. 'as const' keeps each entry a
    // tuple; otherwise the token's null would spread to the type of message too.
    for (const [who, token, message] of [
      ['guest', guest.accessToken, NOT_FILM_OWNER()],
      ['stranger', stranger.accessToken, FILM_GONE()],
      ['nobody', null, 'Not signed in'],
    ] as const) {
      const address = uniqueEmail(`by-${who}`)
      await expect(sendInvitation({ filmId: film.id, email: address, accessToken: token }, s())).rejects.toThrow(
        message,
      )
      expect(await mailsTo(address)).toEqual([])
    }
    expect(await guestRows(film.id)).toEqual(before)

    // The procedure itself refuses a guest, even for an address the owner invited.
    const invited = uniqueEmail('invited')
    // The owner writes the guest row directly, which sends no mail. With the row in place, the
    // guest's refusal below cannot be explained by an address that was not invited.
    must('invite', await owner.client.from('film_guests').insert({ film_id: film.id, email: invited }))
    const { error } = await guest.client.rpc('begin_invitation_mail', { _film_id: film.id, _email: invited })
    expect(error?.message).toBe('not_film_owner')
    expect(await mailsTo(invited)).toEqual([])
  })

  it('is not sent to someone already in the film: a guest who joined by the link, the owner', async () => {
    const owner = await signedInUser('host')
    const guest = await signedInUser('joined')
    const film = await createFilmAs(owner)
    await joinAs(guest, film.invite_code)
    for (const who of [guest, owner]) {
      expect(await sendInvitation({ filmId: film.id, email: who.email, accessToken: owner.accessToken }, s())).toEqual({
        mailed: false,
        skipped: 'joined',
      })
      // Accounts may have mail of other kinds in the outbox, so the filter keeps 'smtp', the kind
      // an invitation has in the test above.
      expect((await mailsTo(who.email)).filter((m) => m.kind === 'smtp')).toEqual([])
    }
  })

  it('that fails to send keeps the guest row and gives the turn back, so a retry sends', async () => {
    const owner = await signedInUser('host')
    const film = await createFilmAs(owner)
    const address = uniqueEmail('retry')
    // Takes the place of the real mailer as the third argument, so the steps before sending run as
    // usual and only the delivery fails.
    const broken: Mailer = { send: () => Promise.reject(new Error('connection refused')) }

    await expect(
      sendInvitation({ filmId: film.id, email: address, accessToken: owner.accessToken }, s(), broken),
    ).rejects.toThrow(MAIL_FAILED())
    expect(await guestRows(film.id)).toEqual([{ email: address, user_id: null }])
    expect(await mailsTo(address)).toEqual([])

    // This retry comes well within the hour. Had the failed attempt kept its record, the answer
    // would be skipped: 'recent' instead of a mail.
    expect(await sendInvitation({ filmId: film.id, email: address, accessToken: owner.accessToken }, s())).toEqual({
      mailed: true,
    })
    expect(await mailsTo(address)).toHaveLength(1)
  })

  it('stops at the daily allowance per owner, across films, without a mail', async () => {
    const owner = await signedInUser('busy-host')
    const [a, b] = [await createFilmAs(owner), await createFilmAs(owner)]
    // 199 earlier mails today, recorded as the procedure records them.
    const { Client } = await import('pg')
    const { emulatorInfo } = await import('../support/clients.ts')
    const pg = new Client({ connectionString: emulatorInfo().databaseUrl })
    await pg.connect()
    try {
      // new_address is left to its default. Rows counted as new addresses would already exceed the
      // much smaller allowance for those, and 'last' would be refused for the wrong reason.
      await pg.query(
        `insert into private.invitation_mails (film_id, owner_id, email)
         select $1, $2, 'earlier-' || i || '@example.test' from generate_series(1, 199) i`,
        [a.id, owner.id],
      )
    } finally {
      await pg.end()
    }
    const last = uniqueEmail('last')
    const over = uniqueEmail('over')
    // The 199 records belong to film a and this mail to film b, so it is number 200 for the owner
    // and still goes out. The next one would be number 201 and is refused, which shows that the
    // count spans films.
    expect(await sendInvitation({ filmId: b.id, email: last, accessToken: owner.accessToken }, s())).toEqual({
      mailed: true,
    })
    await expect(sendInvitation({ filmId: b.id, email: over, accessToken: owner.accessToken }, s())).rejects.toThrow(
      /200 invitation e-mails a day/,
    )
    expect(await mailsTo(over)).toEqual([])
    // The guest row is written all the same: the invite link still works for them.
    expect((await guestRows(b.id)).map((r) => r.email).sort()).toEqual([last, over].sort())
  })

  it('shows the film among the invited account’s invitations until they join', async () => {
    const owner = await signedInUser('host')
    await setProfile(owner, 'Mira Host')
    const film = await createFilmAs(owner, { name: 'Garden' })
    const invitee = await signedInUser('invitee')
    const other = await signedInUser('other')
    await sendInvitation({ filmId: film.id, email: invitee.email, accessToken: owner.accessToken }, s())

    const mine = must('invitations', await invitee.client.rpc('list_my_invitations'))
    expect(mine).toEqual([
      expect.objectContaining({
        film_id: film.id,
        name: 'Garden',
        owner_name: 'Mira Host',
        invite_code: film.invite_code,
      }),
    ])
    // The list depends on who asks: another account sees nothing, and the owner does not see the
    // invitation they sent.
    expect(must('others', await other.client.rpc('list_my_invitations'))).toEqual([])
    expect(must('owner', await owner.client.rpc('list_my_invitations'))).toEqual([])

    // Joining with the invitee's account uses the invitation up, so it leaves their list.
    await joinAs(invitee, film.invite_code)
    expect(must('after joining', await invitee.client.rpc('list_my_invitations'))).toEqual([])
  })

  it('is never sent by a guest without an account, whose refusal comes before anything is written', async () => {
    const owner = await signedInUser('host')
    const film = await createFilmAs(owner)
    const guest = await anonymousUser('Ana')
    await joinAs(guest, film.invite_code)
    const before = await guestRows(film.id)
    try {
      const address = uniqueEmail('by-anonymous')
      await expect(
        sendInvitation({ filmId: film.id, email: address, accessToken: guest.accessToken }, s()),
      ).rejects.toThrow(ANONYMOUS_CANNOT_INVITE())
      expect(await mailsTo(address)).toEqual([])
      // Unlike a refusal for a used-up allowance, which still writes the guest row, this one must
      // leave the film's rows as they were.
      expect(await guestRows(film.id)).toEqual(before)

      // The database itself refuses the guest's token, also for an address the owner invited.
      const invited = uniqueEmail('invited')
      must('invite', await owner.client.from('film_guests').insert({ film_id: film.id, email: invited }))
      // Calls the procedure with the guest's own client, past the checks in sendInvitation, so the
      // refusal has to come from the database.
      const { error } = await guest.client.rpc('begin_invitation_mail', { _film_id: film.id, _email: invited })
      expect({ message: error?.message, code: error?.code }).toEqual({
        message: 'anonymous_not_allowed',
        code: '42501',
      })
      expect(await mailsTo(invited)).toEqual([])
    } finally {
      await removeUsers([owner, guest])
    }
  })

  it('is not sent to an address an anonymous account holds unconfirmed, and that account is not the invitee', async () => {
    const owner = await signedInUser('host')
    const film = await createFilmAs(owner)
    const guest = await anonymousUser('Ana')
    const address = uniqueEmail('unconfirmed')
    // an address put on the account without confirming it leaves the account anonymous
    const given = await serviceClient().auth.admin.updateUserById(guest.id, { email: address })
    // Checks the setup itself: if the account stopped being anonymous here, the rest would test a
    // different case. Comparing both values in one object shows them together on failure.
    expect({ error: given.error, anonymous: given.data.user?.is_anonymous }).toEqual({ error: null, anonymous: true })
    try {
      await expect(
        sendInvitation({ filmId: film.id, email: address, accessToken: owner.accessToken }, s()),
      ).rejects.toThrow('not confirmed')
      expect(await mailsTo(address)).toEqual([])
      // The guest row stays, as for every invitation whose mail did not go: the link still works.
      expect(await guestRows(film.id)).toEqual([{ email: address, user_id: null }])

      // The account does not see the invitation, and joining by the link gives it a seat of its
      // own rather than the invitation.
      await guest.client.auth.refreshSession()
      expect(must('invitations', await guest.client.rpc('list_my_invitations'))).toEqual([])
      expect(must('film', await guest.client.from('films').select('id').eq('id', film.id))).toEqual([])
      await joinAs(guest, film.invite_code)
      const rows = await guestRows(film.id)
      // The length check is needed because arrayContaining ignores extra rows. The invited row
      // keeps user_id null, and the guest's seat is a second row without an address.
      expect(rows).toHaveLength(2)
      expect(rows).toEqual(
        expect.arrayContaining([
          { email: address, user_id: null },
          { email: null, user_id: guest.id },
        ]),
      )
    } finally {
      await removeUsers([owner, guest])
    }
  })

  describe('across films and hosts', () => {
    /** Earlier mails of the owner today, recorded as the procedure records them. */
    const earlierMails = (owner: TestUser, filmId: string, count: number, newAddress: boolean) =>
      sql(
        `insert into private.invitation_mails (film_id, owner_id, email, new_address)
         select $1, $2, 'earlier-' || gen_random_uuid() || '@example.test', $4 from generate_series(1, $3) i`,
        [filmId, owner.id, count, newAddress],
      )

    it('an address new to the service gets one invitation mail a day, however many films and hosts invite it', async () => {
      const [host, other] = await Promise.all([signedInUser('host'), signedInUser('other-host')])
      const films = await Promise.all([1, 2, 3, 4, 5].map(() => createFilmAs(host)))
      const elsewhere = await createFilmAs(other)
      const address = uniqueEmail('outside')

      // The first mail must be recorded before the other films are tried, so these calls run one
      // after another. The others were not mailed for this address in the past hour, hence 'today'
      // and not 'recent'.
      expect(await invite(host, films[0].id, address)).toEqual({ mailed: true })
      for (const film of films.slice(1)) {
        expect(await invite(host, film.id, address)).toEqual({ mailed: false, skipped: 'today' })
      }
      expect(await invite(other, elsewhere.id, address)).toEqual({ mailed: false, skipped: 'today' })
      expect(await mailsTo(address)).toHaveLength(1)
      // Every film has the guest row: the link still works for them.
      for (const film of [...films, elsewhere])
        expect(await guestRows(film.id)).toEqual([{ email: address, user_id: null }])

      // A day later it may be mailed again.
      await sql(`update private.invitation_mails set sent_at = now() - interval '25 hours' where email = $1`, [address])
      expect(await invite(other, elsewhere.id, address)).toEqual({ mailed: true })
      expect(await mailsTo(address)).toHaveLength(2)
    })

    it('someone who joined a film before is invited to each film, once an hour per film', async () => {
      const [host, friend, earlierHost] = await Promise.all([
        signedInUser('host'),
        signedInUser('friend'),
        signedInUser('earlier-host'),
      ])
      // One earlier seat, even in a different host's film, makes the friend's address no longer
      // new to the service. The daily limit of the previous test then gives way to the hourly one
      // per film.
      await joinAs(friend, (await createFilmAs(earlierHost)).invite_code)
      const [a, b] = [await createFilmAs(host), await createFilmAs(host)]
      expect(await invite(host, a.id, friend.email)).toEqual({ mailed: true })
      expect(await invite(host, b.id, friend.email)).toEqual({ mailed: true })
      // The second call for film b is skipped, while the first one passed right after the mail for
      // film a: the hour is counted for each film separately.
      expect(await invite(host, b.id, friend.email)).toEqual({ mailed: false, skipped: 'recent' })
      expect((await mailsTo(friend.email)).filter((m) => m.kind === 'smtp')).toHaveLength(2)
    })

    // account age, new addresses a day
    const NEW_ADDRESSES: [string, number, string | null][] = [
      ['younger than a day', 5, null],
      ['older than a day', 20, '2 days'],
    ]
    it.each(NEW_ADDRESSES)(
      'an account %s mails %i new addresses a day, then refuses without a mail',
      async (_age, allowance, age) => {
        const host = await signedInUser('host')
        if (age) await sql(`update auth.users set created_at = now() - $2::interval where id = $1`, [host.id, age])
        const film = await createFilmAs(host)
        // One below the allowance, so that 'last' uses the final place: 4 + 1 = 5 for a young
        // account, 19 + 1 = 20 for an older one. 'over' is then one too many.
        await earlierMails(host, film.id, allowance - 1, true)
        // mails to addresses it mailed before, or of people who joined before, are no new ones
        await earlierMails(host, film.id, 30, false)
        const last = uniqueEmail('last')
        const over = uniqueEmail('over')

        expect(await invite(host, film.id, last)).toEqual({ mailed: true })
        const before = await mailCount(host)
        await expect(invite(host, film.id, over)).rejects.toThrow(
          `You can invite ${allowance} new addresses by e-mail a day`,
        )
        expect(await mailsTo(over)).toEqual([])
        // Refused invitations must not be recorded as mails: the count stays at 35 or 50, while
        // the guest row for 'over' is written all the same.
        expect(await mailCount(host)).toBe(before)
        expect((await guestRows(film.id)).map((r) => r.email).sort()).toEqual([last, over].sort())

        // A host whose page is in German reads the refusal from the German catalogue, with the allowance.
        const overInGerman = uniqueEmail('over-de')
        // Only the invitation runs with the German slot set; the expected text names its locale
        // itself. The number is passed in as count, so the same check serves both allowances.
        await expect(inRequestLanguage('de', () => invite(host, film.id, overInGerman))).rejects.toThrow(
          m.server_new_addresses_a_day({ count: allowance }, { locale: 'de' }),
        )
        expect(await mailsTo(overInGerman)).toEqual([])
        expect(await mailCount(host)).toBe(before)
      },
    )
  })

  describe('the stop link in every invitation mail', () => {
    it('stops all further invitation mail to the address, signed out and from any host', async () => {
      const [host, other, joined] = await Promise.all([
        signedInUser('host'),
        signedInUser('other'),
        signedInUser('joined'),
      ])
      // also someone who joined before: the stop holds for them too
      await joinAs(joined, (await createFilmAs(other)).invite_code)
      // Runs the same steps for an address without an account and for a member, because the usual
      // limits treat the two differently and a stop must override both.
      for (const address of [uniqueEmail('stops'), joined.email]) {
        const film = await createFilmAs(host)
        expect(await invite(host, film.id, address)).toEqual({ mailed: true })
        const [mail] = (await mailsTo(address)).filter((m) => m.kind === 'smtp')
        const link = mail.links.find((l) => l.includes('/stop-invitations/'))!
        expect(mail.text).toContain(link)
        expect(mail.html).toContain(`href="${link}"`)

        // stopInvitationMail takes no client and uses the one set here, so an anonymous client
        // stands for a reader who is not signed in. The finally block resets it, or later tests
        // would inherit it.
        setSupabaseClient(anonClient())
        try {
          expect(await stopInvitationMail(link.split('/').pop()!)).toBe(true)
          // The token is the last part of the link's path. Using it again still gives true, so
          // opening the link twice is no error.
          expect(await stopInvitationMail(link.split('/').pop()!)).toBe(true)
        } finally {
          setSupabaseClient(undefined)
        }
        const [recorded] = await sql<{ stopped: boolean }>(
          `select stopped_at is not null as stopped from private.invitation_mail_recipients where email = $1`,
          [address],
        )
        expect(recorded).toEqual({ stopped: true })

        // Moves the earlier mail three days back, so neither the hourly nor the daily limit
        // applies. What remains to hold the next invitations back is the stop.
        await sql(`update private.invitation_mails set sent_at = now() - interval '3 days' where email = $1`, [address])
        const later = await createFilmAs(other)
        const before = await mailCount(other)
        expect(await invite(other, later.id, address)).toEqual({ mailed: false, skipped: 'stopped' })
        expect(await invite(host, film.id, address)).toEqual({ mailed: false, skipped: 'stopped' })
        expect((await mailsTo(address)).filter((m) => m.kind === 'smtp')).toHaveLength(1)
        // A skipped invitation leaves no mail record, so it does not use up the host's daily
        // allowance.
        expect(await mailCount(other)).toBe(before)
      }
    })

    it('with a token that names no address changes nothing', async () => {
      const host = await signedInUser('host')
      const film = await createFilmAs(host)
      const address = uniqueEmail('keeps')
      expect(await invite(host, film.id, address)).toEqual({ mailed: true })
      // A function, so the same query runs before and after the attempts. It reads the token as
      // well as the stop time, so a replaced token would show up too.
      const recipient = () =>
        sql(`select stop_token, stopped_at from private.invitation_mail_recipients where email = $1`, [address])
      const before = await recipient()
      setSupabaseClient(anonClient())
      try {
        // One token has the shape of a UUID but matches no recipient, and the others are not UUIDs
        // at all. Each must give false instead of throwing.
        for (const token of ['00000000-0000-4000-8000-000000000000', 'not-a-token', '']) {
          expect(await stopInvitationMail(token)).toBe(false)
        }
      } finally {
        setSupabaseClient(undefined)
      }
      expect(await recipient()).toEqual(before)
      await sql(`update private.invitation_mails set sent_at = now() - interval '3 days' where email = $1`, [address])
      // With the old mail moved out of the limits, a new one going out shows that the address was
      // not stopped, beyond the unchanged row above.
      expect(await invite(host, film.id, address)).toEqual({ mailed: true })
      expect(await mailsTo(address)).toHaveLength(2)
    })
  })
})
