/** The page on which the user chooses a tarot spread. (Being built.) */
export function TarotSelectScreen() {
  return <div />;
}
