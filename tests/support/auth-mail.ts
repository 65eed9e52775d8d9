import pg from 'pg'

/**
 * Moves the last auth mail to an address back past the auth service's least interval between two
 * mails of one kind, instead of waiting for it.
 */
export async function afterMailInterval(databaseUrl: string, email: string): Promise<void> {
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  try {
    await db.query(
      `update _emulator.auth_mails_sent set sent_at = sent_at - interval '1 hour'
       where user_id in (select id from auth.users where lower(email) = lower($1))`,
      [email],
    )
  } finally {
    await db.end()
  }
}
