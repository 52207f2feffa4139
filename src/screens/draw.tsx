// biome-ignore lint/suspicious/noExplicitAny: placeholder until the record types land
type SpreadRecord = any;

/** The page where the user draws the cards of one spread. (Being built.) */
export function DrawScreen(_props: { spread: SpreadRecord }) {
  return <div />;
}
