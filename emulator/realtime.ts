/*
 * Builds a module whose handler ignores the context and always resolves to false.
 */
import type { EmulatorContext, EmulatorModule } from './context.ts'

export function createRealtime(ctx: EmulatorContext): EmulatorModule {
  void ctx
  return {
    async handle() {
      return false
    },
  }
}
