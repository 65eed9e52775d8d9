import { createStartHandler, defaultStreamHandler, createServerEntry } from '@tanstack/react-start/server'
import { settings } from './server/settings'

// Refuse to start with a setting missing: the error names every one.
settings()

export default createServerEntry({ fetch: createStartHandler(defaultStreamHandler) })
