// A dream as the user sent it, checked and cleaned once for every route that takes one.
import { DREAM_MAX, DREAM_MIN } from '../../../src/shared/house_facts';
import { ApiError } from '../http/errors';
import { paragraphs } from '../text';

const fa = (n: number) => n.toLocaleString('fa-IR', { useGrouping: false });

/** `written`: the request's dreamText, a string as its route's schema holds. */
export function dreamText(written: string): string {
  const text = paragraphs(written);
  if (text.length < DREAM_MIN)
    throw new ApiError(400, 'DREAM_TOO_SHORT', `خوابت را کمی بیشتر توضیح بده (دست‌کم ${fa(DREAM_MIN)} نویسه)`);
  if (text.length > DREAM_MAX)
    throw new ApiError(400, 'DREAM_TOO_LONG', `متن خواب بلند است؛ آن را در ${fa(DREAM_MAX)} نویسه خلاصه کن`);
  return text;
}
