/**
 * The language kept with an account: a member sets and changes their own, an unknown language is
 * refused and leaves what was kept, nobody writes another member's, and only the app host may ask
 * which language the account of an address chose.
 */
import { describe, expect, it } from 'vitest'
import { serviceClient, signedInUser } from '../support/clients.ts'
import { must } from '../support/fixtures.ts'

/**
 * Reads with the service client, so the answer doesn't hang on what the member under test may see.
 * No row gives null, while a row whose language was cleared gives { language: null }; the tests
 * tell the two apart.
 */
const kept = async (userId: string) =>
  (await serviceClient().from('member_settings').select('language').eq('user_id', userId).maybeSingle()).data

describe('the language kept with an account', () => {
  it('is set and changed by its member', async () => {
    const member = await signedInUser('lang-own')
    // The first round makes the row and the later ones overwrite it. Null comes last to show that
    // a choice can be taken back: the row stays, with no language in it.
    for (const language of ['de', 'pt-BR', null]) {
      must('save', await member.client.from('member_settings').upsert({ user_id: member.id, language }))
      expect(await kept(member.id)).toEqual({ language })
    }
  })

  it.each(['xx', 'pt', 'EN', ''])('refuses %j and keeps what was there', async (language) => {
    const member = await signedInUser('lang-bad')
    must('save', await member.client.from('member_settings').upsert({ user_id: member.id, language: 'fr' }))
    const { error } = await member.client.from('member_settings').upsert({ user_id: member.id, language })
    // 23514 is PostgreSQL's code for a failed check constraint, so the database itself refuses the
    // value. Saving 'fr' beforehand makes a lost or overwritten choice show up in the next line.
    expect(error?.code).toBe('23514')
    expect(await kept(member.id)).toEqual({ language: 'fr' })
  })

  it('is not written by another member', async () => {
    const [member, other] = await Promise.all([signedInUser('lang-a'), signedInUser('lang-b')])
    must('save', await member.client.from('member_settings').upsert({ user_id: member.id, language: 'it' }))
    const { data } = await other.client
      .from('member_settings')
      .update({ language: 'es' })
      .eq('user_id', member.id)
      .select()
    // An update that row security filters out is no error: it matches no row and returns an empty
    // list. An outright refusal gives null data and passes here too, so the read that follows
    // decides whether the row was left alone.
    expect(data ?? []).toEqual([])
    expect(await kept(member.id)).toEqual({ language: 'it' })
  })

  it('of an address is told to the app host only', async () => {
    const member = await signedInUser('lang-asked')
    must('save', await member.client.from('member_settings').upsert({ user_id: member.id, language: 'es' }))
    const asker = await signedInUser('lang-asker')
    const refused = await asker.client.rpc('invitee_language', { _email: member.email })
    // 42501 is PostgreSQL's code for insufficient privilege. The asker is signed in, which shows
    // that having an account is not enough to ask.
    expect(refused.error?.code).toBe('42501')
    expect(refused.data).toBeNull()
    // The address is sent in capitals to show that its case doesn't matter to the lookup.
    expect((await serviceClient().rpc('invitee_language', { _email: member.email.toUpperCase() })).data).toBe('es')
    expect((await serviceClient().rpc('invitee_language', { _email: 'nobody@example.test' })).data).toBeNull()
  })
})
