/*
 * Builds a storage module whose handle method always resolves to false.
 */
import type { EmulatorContext, EmulatorModule } from './context.ts'

export function createStorage(ctx: EmulatorContext): EmulatorModule {
  void ctx
  return {
    async handle() {
      return false
    },
  }
}
