/*
 * Builds an auth module whose handler answers false to every request.
 */
import type { EmulatorContext, EmulatorModule } from './context.ts'

export function createAuth(ctx: EmulatorContext): EmulatorModule {
  void ctx
  return {
    async handle() {
      return false
    },
  }
}
