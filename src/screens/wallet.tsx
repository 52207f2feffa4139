/** Placeholder while the screen is built; the final component takes no props. */
export function WalletScreen() {
  return <div />;
}
