// Patterns pages kept as sent, each under the state of the journal it was made from (the user's
// journal version, which every change of an entry moves on, on any instance). A page asked again
// with nothing changed costs a read of the user's row instead of counting the whole journal.
const MAX_PAGES = 2000;

export class PatternsCache {
  private readonly pages = new Map<string, { version: number; body: string }>();

  get(userId: string, version: number): string | undefined {
    const kept = this.pages.get(userId);
    if (!kept || kept.version !== version) return undefined;
    // Map order is use order: the first entry is the one used longest ago.
    this.pages.delete(userId);
    this.pages.set(userId, kept);
    return kept.body;
  }

  set(userId: string, version: number, body: string): void {
    this.pages.delete(userId);
    this.pages.set(userId, { version, body });
    if (this.pages.size > MAX_PAGES) this.pages.delete(this.pages.keys().next().value!);
  }
}
