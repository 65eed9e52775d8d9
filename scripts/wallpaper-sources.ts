/**
 * What the scripts that make the bundled photographs share: where Debian's wallpaper packages keep
 * their pictures, and the camera's own rendering of a shot, loaded so that it runs under plain Node.
 */
import { registerHooks } from 'node:module'
import path from 'node:path'

/** Plasma wallpapers (package `plasma-workspace-wallpapers`): one folder per picture. */
export const PLASMA = '/usr/share/wallpapers'
/** MATE backgrounds (package `mate-backgrounds`). */
export const MATE = '/usr/share/backgrounds/mate'

// The app's modules import each other without extensions (the bundler resolves them); let Node
// find "./utils" as "./utils.ts" so the camera's own rendering can run here.
registerHooks({
  resolve(specifier, context, next) {
    try {
      return next(specifier, context)
    } catch (error) {
      if (specifier.startsWith('.') && path.extname(specifier) === '') return next(`${specifier}.ts`, context)
      throw error
    }
  },
})
export const { renderShotPixels } = await import('../src/domain/shot-render.ts')
