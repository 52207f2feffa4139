/**
 * The device's small, non-secret preferences (the daily reminder's time, …), kept in local
 * storage; where it cannot be used, defaults stand.
 */
const _prefix = 'sarvelin:pref:';

export function readPreference(key: string): string | null {
  try {
    return localStorage.getItem(_prefix + key);
  } catch {
    return null;
  }
}

export function writePreference(key: string, value: string): void {
  try {
    localStorage.setItem(_prefix + key, value);
  } catch {
    // Not kept: the setting lasts as long as the page.
  }
}
