/** The coffee-cup reading: pick a photo of the cup, upload it, show the symbols found in it. */
export function CoffeeScreen() {
  return <div data-testid="coffee-screen" />;
}
