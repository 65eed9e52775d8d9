// Compiles the message catalogues for the tools that run without Vite (type check, lint).
import { compileMessages } from './message-catalogues.ts'

await compileMessages()
