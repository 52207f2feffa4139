// Whether the service can turn a spoken dream into text, as its price table last said. Until
// the table says so, and on a first-run page drawn before any table was read, no screen offers
// or promises voice: a recording nobody can transcribe would only be thrown away.
import { Notifier } from './notifier';

export function voiceOf(table: unknown): boolean {
  return typeof table === 'object' && table !== null && (table as { voice?: unknown }).voice === true;
}

/** True once the price table has said that recordings can be transcribed. */
export const serviceVoice = new Notifier<boolean>(false);
