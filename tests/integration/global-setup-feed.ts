// The change-feed files get emulators of their own (a project's set-up runs per project).
export { default } from './global-setup.ts'
