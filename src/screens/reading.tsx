// biome-ignore lint/suspicious/noExplicitAny: placeholder until the record types land
type ReadingRecord = any;

/** Shows one finished reading of any kind. (Being built.) */
export function ReadingScreen(_props: { reading: ReadingRecord }) {
  return <div />;
}
