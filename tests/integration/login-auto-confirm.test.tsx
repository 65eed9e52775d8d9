// @vitest-environment jsdom
/**
 * The sign-in screen against a backend that confirms new accounts at once: "Create account" then
 * signs in straight away and goes on to the remembered target, without the "check your email" notice.
 */
import '@testing-library/jest-dom/vitest'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { cleanup, fireEvent, screen } from '@testing-library/react'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { uniqueEmail } from '../support/clients.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { page, renderScreen } from '../../src/testing/screen.tsx'
import { MemoryStorage } from '../../src/testing/test-storage.ts'
import { LoginScreen } from '../../src/features/auth/login-screen.tsx'

// Started by the global setup: a backend of this kind can't run inside the page's environment.
const emu = inject('autoConfirmEmulator')
afterEach(() => {
  cleanup()
  setSupabaseClient(undefined)
})

function deviceClient(): SupabaseClient {
  return createClient(emu.url, emu.anonKey, {
    auth: { storage: new MemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  })
}

async function renderLogin(next: string) {
  const { router } = await renderScreen({
    at: ['/', '/login'],
    routes: { '/': page('Home'), '/login': () => <LoginScreen next={next} />, '/films/$id': page('Film page') },
  })
  await screen.findByText('Step into your films.')
  return router
}

describe('sign-up when the backend confirms accounts at once', () => {
  it('signs in and replaces "/login" with the target; a second sign-up of the address says why', async () => {
    const client = deviceClient()
    setSupabaseClient(client)
    const router = await renderLogin('/films/abc?tab=roll')
    const email = uniqueEmail('auto-login')

    fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }))
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), { target: { value: ` ${email} ` } })
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'secret-pass-1' } })
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }))

    expect(await screen.findByText('Film page', {}, { timeout: 10_000 })).toBeInTheDocument()
    expect(router.state.location.href).toBe('/films/abc?tab=roll')
    expect(screen.queryByText('Check your email to confirm your account, then sign in.')).toBeNull()
    const { data } = await client.auth.getUser()
    expect(data.user?.email).toBe(email)
    // "/login" was replaced: one step back is the page before it.
    router.history.back()
    await screen.findByText('Home')

    cleanup()
    setSupabaseClient(deviceClient())
    await renderLogin('/films/abc')
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }))
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), { target: { value: email } })
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'other-pass-2' } })
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }))
    expect(await screen.findByRole('alert', {}, { timeout: 10_000 })).toHaveTextContent('User already registered')
    expect(screen.queryByText('Film page')).toBeNull()
  })
})
