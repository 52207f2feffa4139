/** The dream reading: the dream typed or spoken, then sent for its interpretation. */
export function DreamScreen() {
  return <div data-testid="dream-screen" />;
}
