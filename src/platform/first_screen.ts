/**
 * What the device last knew of its session, kept in plain local storage as a non-secret note,
 * so that index.html can draw the right first screen before the app's script has arrived
 * (first_screen_boot.js). It errs towards the splash: "session" is noted before a session is
 * stored and the other states only after it is gone, and the session gate writes what it found
 * at every start.
 */
export type SessionHint = 'session' | 'none' | 'signed-out';

/** The screen the app starts on: the splash while the session is checked, or a first-run page. */
export type FirstScreen = 'checking' | 'onboarding' | 'login';

export const sessionHintKey = 'sarvelin:session-hint';

export function noteSession(hint: SessionHint): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(sessionHintKey, hint);
  } catch {
    // Without the note index.html shows the splash until the gate has looked: slower, not wrong.
  }
}

/** The first screen index.html put on the page, or the splash where it chose none. */
export function chosenFirstScreen(): FirstScreen {
  if (typeof document === 'undefined') return 'checking';
  const chosen = document.documentElement.dataset.firstScreen;
  return chosen === 'onboarding' || chosen === 'login' ? chosen : 'checking';
}
