import type { TestProject } from 'vitest/node'
import { startTestEmulator } from '../support/start-test-emulator.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    emulator: {
      url: string
      anonKey: string
      serviceRoleKey: string
      outboxUrl: string
      /** The emulator's SMTP receiver, where the app host's mail goes. */
      smtpUrl: string
      jwtSecret: string
      databaseUrl: string
      cdn: { cloudName: string; apiKey: string; apiSecret: string; maxBytes: number }
    }
    /** A second emulator that confirms new accounts at once, for the screens' sign-up without e-mail. */
    autoConfirmEmulator: { url: string; anonKey: string }
  }
}

/**
 * One emulator for the whole integration run. When HOSTED_SUPABASE_URL and its keys are set the
 * suites that can run against a hosted project read those instead (see tests/support/clients.ts).
 */
export default async function setup(project: TestProject) {
  const [emu, autoConfirm] = await Promise.all([startTestEmulator(), startTestEmulator({ autoConfirm: true })])
  project.provide('emulator', {
    url: emu.url,
    anonKey: emu.anonKey,
    serviceRoleKey: emu.serviceRoleKey,
    outboxUrl: emu.outboxUrl,
    smtpUrl: emu.smtpUrl,
    jwtSecret: emu.jwtSecret,
    databaseUrl: emu.databaseUrl,
    cdn: emu.context.options.cdn,
  })
  project.provide('autoConfirmEmulator', { url: autoConfirm.url, anonKey: autoConfirm.anonKey })
  return async () => {
    await Promise.all([emu.stop(), autoConfirm.stop()])
  }
}
