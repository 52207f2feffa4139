// The journal's newest readings, kept on the device to be shown when the journal cannot load;
// sealed in the secure storage like the tokens, and gone with the session.
import { isObject, type ReadingRecord, readingOf } from './records';
import { journalCopyKey, type Session } from './session';

/**
 * Keeps `readings` as the copy the journal shows when it cannot load. A copy asked for in a
 * session that has ended since is not written; a sign-out or an account deletion deletes it.
 * Never fails.
 */
export function keepJournalCopy(session: Session, readings: readonly ReadingRecord[]): Promise<void> {
  const generation = session.generation;
  return session
    .chainTokenWrite(async () => {
      if (session.generation !== generation || (await session.read()) === null) return;
      await session.storage.write(journalCopyKey, JSON.stringify({ readings }));
    })
    .catch(() => {});
}

/** The copy kept by `keepJournalCopy`, or null without one (or without a session). */
export async function journalCopy(session: Session): Promise<ReadingRecord[] | null> {
  try {
    if ((await session.read()) === null) return null;
    const text = await session.storage.read(journalCopyKey);
    if (text === null) return null;
    const readings: unknown = (JSON.parse(text) as { readings?: unknown })?.readings;
    return Array.isArray(readings) ? readings.filter(isObject).map(readingOf) : null;
  } catch {
    return null;
  }
}
