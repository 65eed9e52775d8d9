/**
 * The local commands as a developer runs them: `npm run emulator` alone in the foreground, and
 * `npm run dev` with the app beside it. Each runs on its own free ports and its own database
 * cluster in a throwaway folder; what they leave in .local/ is put back as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createClient } from '@supabase/supabase-js'
import { createTransport } from 'nodemailer'
import { freePort } from '../../emulator/db/database.ts'
import { root } from '../../scripts/local-env.ts'

const LOCAL_FILES = ['emulator.json', 'emulator-secrets.json'].map((f) => path.join(root, '.local', f))
const saved = new Map<string, string | null>()
const dataDirs: string[] = []
const started: ChildProcess[] = []

beforeAll(async () => {
  for (const f of LOCAL_FILES) saved.set(f, await readFile(f, 'utf8').catch(() => null))
})

afterAll(async () => {
  // A failed case may leave its group running: end all of it, the database with it.
  for (const p of started) {
    try {
      process.kill(-p.pid!, 'SIGKILL')
    } catch {
      // the group has already ended
    }
  }
  for (const [f, text] of saved) {
    if (text === null) await rm(f, { force: true })
    else await writeFile(f, text, { mode: 0o600 })
  }
  for (const d of dataDirs) await rm(d, { recursive: true, force: true })
})

async function dataDir() {
  const d = await mkdtemp(path.join(os.tmpdir(), 'nevolo-local-'))
  dataDirs.push(d)
  return d
}

interface Running {
  child: ChildProcess
  /** Everything written to stdout so far. */
  out: () => string
  exited: Promise<number | null>
}

/** `npm run <script>` in a process group of its own, as a terminal runs a foreground command. */
function npmRun(script: string, env: Record<string, string>): Running {
  const child = spawn('npm', ['run', script], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.resume()
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, out: () => out, exited }
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 90_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const got = await probe().catch(() => undefined)
    if (got !== undefined) return got
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** Every process whose command line names the folder (the database server and its workers). */
async function processesUsing(folder: string): Promise<string[]> {
  const found: string[] = []
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    if (cmd.includes(folder)) found.push(`${pid}: ${cmd.replace(/\0/g, ' ')}`)
  }
  return found
}

/** Every living process of the group (its leader's id). */
async function processesInGroup(pgid: number): Promise<string[]> {
  const found: string[] = []
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')
    // pid (comm) state ppid pgrp …; comm may hold spaces, so read after the last ")"
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (fields[0] !== 'Z' && Number(fields[2]) === pgid)
      found.push(`${pid} ${stat.slice(0, stat.lastIndexOf(')') + 1)}`)
  }
  return found
}

const readyLine = (out: string) => out.split('\n').find((l) => l.startsWith('Emulator ready'))

describe('npm run emulator', () => {
  it('starts on PORT, says so, describes itself in .local/emulator.json, stops with its database on Ctrl-C and keeps its data for the next start', async () => {
    const folder = await dataDir()
    const port = await freePort()
    const start = () => npmRun('emulator', { PORT: String(port), EMULATOR_DATA_DIR: folder })

    const first = start()
    await until('the ready line', async () => readyLine(first.out()))
    const info = JSON.parse(await readFile(LOCAL_FILES[0], 'utf8'))
    expect(info).toMatchObject({
      url: `http://127.0.0.1:${port}`,
      outboxUrl: expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:${port}/`)),
      anonKey: expect.any(String),
      serviceRoleKey: expect.any(String),
    })
    // The keys work and the migrations are in: the preview procedure answers, the admin lists.
    const anon = createClient(info.url, info.anonKey, { auth: { persistSession: false } })
    expect(await anon.rpc('get_film_by_invite_code', { _code: 'nosuchcode00' })).toMatchObject({
      data: [],
      error: null,
    })
    const admin = createClient(info.url, info.serviceRoleKey, { auth: { persistSession: false } })
    const email = `kept-${port}@example.test`
    expect((await admin.auth.admin.createUser({ email, password: 'secret-pass-1' })).error).toBeNull()
    expect((await fetch(info.outboxUrl)).status).toBe(200)
    // Its mail server takes the app's mail into the same outbox.
    expect(info.smtpUrl).toMatch(/^smtp:\/\/127\.0\.0\.1:\d+$/)
    const to = `mailed-${port}@example.test`
    await createTransport(info.smtpUrl).sendMail({ from: 'hello@nevolo.test', to, subject: 'Hi', text: 'Hello' })
    const mails = await (await fetch(`${info.url}/outbox.json?to=${encodeURIComponent(to)}`)).json()
    expect(mails).toMatchObject([{ to, subject: 'Hi', kind: 'smtp' }])
    expect(await processesUsing(folder)).not.toEqual([])

    process.kill(-first.child.pid!, 'SIGINT')
    expect(await first.exited).toBe(0)
    await until(
      'the database to stop',
      async () => ((await processesUsing(folder)).length === 0 ? true : undefined),
      15_000,
    )

    // A second start on the same data applies nothing twice and still has the user.
    const second = start()
    await until('the second ready line', async () => readyLine(second.out()))
    const again = JSON.parse(await readFile(LOCAL_FILES[0], 'utf8'))
    const admin2 = createClient(again.url, again.serviceRoleKey, { auth: { persistSession: false } })
    const { data } = await admin2.auth.admin.listUsers()
    expect(data.users.map((u) => u.email)).toContain(email)
    process.kill(-second.child.pid!, 'SIGINT')
    expect(await second.exited).toBe(0)
    await until(
      'the database to stop',
      async () => ((await processesUsing(folder)).length === 0 ? true : undefined),
      15_000,
    )
  }, 180_000)
})

describe('npm run dev', () => {
  it.each([
    ['Ctrl-C (SIGINT to the foreground group)', true],
    ['SIGTERM to npm alone', false],
  ])(
    'serves the app beside the emulator and leaves no process behind after %s',
    async (_label, wholeGroup) => {
      const folder = await dataDir()
      const [emulatorPort, appPort] = [await freePort(), await freePort()]
      const dev = npmRun('dev', {
        EMULATOR_PORT: String(emulatorPort),
        APP_PORT: String(appPort),
        EMULATOR_DATA_DIR: folder,
      })
      const page = await until('the app', async () => {
        const res = await fetch(`http://localhost:${appPort}/`)
        return res.status === 200 ? res.text() : undefined
      })
      // The document hands the client settings that point at this emulator.
      expect(page).toContain(`http://127.0.0.1:${emulatorPort}`)
      // The emulator's state and secrets sit in .local/, inside the folder the dev server serves from.
      const secrets = JSON.parse(await readFile(path.join(root, '.local', 'emulator-secrets.json'), 'utf8'))
      for (const address of [
        '/.local/emulator-secrets.json',
        '/.local/emulator.json',
        '/.local/emulator-secrets.json?raw',
        '/.local/emulator-secrets.json?import',
        '/.local/emulator-secrets.json?url',
        '/%2Elocal/emulator-secrets.json',
        '/.local/',
        `/@fs${root}/.local/emulator-secrets.json`,
        `/@fs${root}/.local/emulator-secrets.json?raw`,
      ]) {
        const res = await fetch(`http://localhost:${appPort}${address}`)
        const text = await res.text()
        expect({ address, leaks: text.includes(secrets.jwtSecret) || text.includes(secrets.cdnApiSecret) }).toEqual({
          address,
          leaks: false,
        })
        expect({ address, ok: res.ok && !/^<!doctype html>/i.test(text.trimStart()) }).toEqual({ address, ok: false })
      }
      const group = dev.child.pid!
      expect((await processesInGroup(group)).length).toBeGreaterThan(2)
      expect(await processesUsing(folder)).not.toEqual([])

      if (wholeGroup) process.kill(-group, 'SIGINT')
      else dev.child.kill('SIGTERM')
      await dev.exited
      await until(
        'every process to end',
        async () => {
          const left = [...(await processesInGroup(group)), ...(await processesUsing(folder))]
          return left.length === 0 ? true : undefined
        },
        15_000,
      ).catch(async (e) => {
        throw new Error(
          `${(e as Error).message}: ${[...(await processesInGroup(group)), ...(await processesUsing(folder))].join('\n')}`,
        )
      })
    },
    180_000,
  )
})
