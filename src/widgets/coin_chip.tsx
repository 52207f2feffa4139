// Stub: final export; drawing follows.
export function CoinChip() {
  return <span style={{ display: 'inline-block', width: 44, height: 34 }} />;
}
