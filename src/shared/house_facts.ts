// Facts the client and the server both go by, kept here once: the server checks requests
// against them and the screens count and price with the same numbers.

/** A tarot question's longest length, in characters. */
export const QUESTION_MAX = 300;
/** A dream's shortest and longest lengths, in characters. */
export const DREAM_MIN = 12;
export const DREAM_MAX = 4000;
/** The wallet's unit: amounts are shown as coins of this many toman. */
export const TOMAN_PER_COIN = 500;
