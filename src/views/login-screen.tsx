// Placeholder until the sign-in screen lands.
export function LoginScreen({ next }: { next: string }) {
  return (
    <main data-next={next}>
      <h1>Sign in</h1>
    </main>
  )
}
