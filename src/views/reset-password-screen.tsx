// Placeholder until the password reset screen lands.
export function ResetPasswordScreen() {
  return (
    <main>
      <h1>Reset password</h1>
    </main>
  )
}
