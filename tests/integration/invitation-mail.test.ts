/**
 * Invitation e-mails from the app host, through the emulator's SMTP receiver into its outbox:
 * the owner's invitation carries the film, the host and the join link; a second one within the
 * hour sends nothing; nobody but the owner can cause one; a failed send keeps the guest row and
 * lets the owner try again. The invitee then finds the film among their invitations. A guest
 * without an account neither sends invitations nor is found by an address they hold.
 */
import { describe, expect, it } from 'vitest'
import { serviceClient, signedInUser, uniqueEmail } from '../support/clients.ts'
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

const s = () => emulatorServerSettings()

async function guestRows(filmId: string): Promise<{ email: string | null; user_id: string | null }[]> {
  return (
    must('guest rows', await serviceClient().from('film_guests').select('email,user_id').eq('film_id', filmId)) ?? []
  )
}

describe('invitation e-mail', () => {
  it("reaches the invited address with the film's name, the host's name and the join link, once within the hour", async () => {
    const owner = await signedInUser('host')
    await setProfile(owner, 'Mira Host')
    const film = await createFilmAs(owner, { name: 'Summer <b>Party</b>' })
    const address = uniqueEmail('friend')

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
    expect(mail.subject).toBe('Mira Host invited you to "Summer <b>Party</b>"')
    expect(mail.text).toContain('Mira Host invited you to "Summer <b>Party</b>"')
    expect(mail.links).toEqual([`${TEST_APP_HOST}/join/${film.invite_code}`])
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

    for (const [who, token, message] of [
      ['guest', guest.accessToken, NOT_FILM_OWNER],
      ['stranger', stranger.accessToken, FILM_GONE],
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
      expect((await mailsTo(who.email)).filter((m) => m.kind === 'smtp')).toEqual([])
    }
  })

  it('that fails to send keeps the guest row and gives the turn back, so a retry sends', async () => {
    const owner = await signedInUser('host')
    const film = await createFilmAs(owner)
    const address = uniqueEmail('retry')
    const broken: Mailer = { send: () => Promise.reject(new Error('connection refused')) }

    await expect(
      sendInvitation({ filmId: film.id, email: address, accessToken: owner.accessToken }, s(), broken),
    ).rejects.toThrow(MAIL_FAILED)
    expect(await guestRows(film.id)).toEqual([{ email: address, user_id: null }])
    expect(await mailsTo(address)).toEqual([])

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
    expect(must('others', await other.client.rpc('list_my_invitations'))).toEqual([])
    expect(must('owner', await owner.client.rpc('list_my_invitations'))).toEqual([])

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
      ).rejects.toThrow(ANONYMOUS_CANNOT_INVITE)
      expect(await mailsTo(address)).toEqual([])
      expect(await guestRows(film.id)).toEqual(before)

      // The database itself refuses the guest's token, also for an address the owner invited.
      const invited = uniqueEmail('invited')
      must('invite', await owner.client.from('film_guests').insert({ film_id: film.id, email: invited }))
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
})
