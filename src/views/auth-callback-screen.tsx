// Placeholder until the sign-in callback screen lands.
export function AuthCallbackScreen() {
  return (
    <main>
      <h1>Signing you in…</h1>
    </main>
  )
}
