import pg from 'pg'
import { emulatorInfo } from './clients.ts'

/** One statement on the emulator's database as its superuser, for what no API role may see. */
export async function sql<T = Record<string, unknown>>(text: string, values: unknown[] = []): Promise<T[]> {
  const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
  await db.connect()
  try {
    return (await db.query(text, values)).rows as T[]
  } finally {
    await db.end()
  }
}
