/** The sign-in screen pushed over the shell; its route completes with true after a sign-in. */
export function AuthScreen() {
  return <div />;
}
