/*
 * Prints one tarot reading written for the spread type, question and card ids given as arguments,
 * then what questionSubject returns for eight sample questions in Persian.
 */
import settings from './settings.json';
import { deck } from './src/deck';
import { writeTarot, questionSubject } from './src/oracle/tarot';
const spreads = settings.prices.spreads as any[];
const sp = (t: string) => spreads.find((s) => s.type === t);
const cards = (t: string, ids: number[], rev: number[] = []) => ids.map((id, i) => ({ ...deck().find((c) => c.cardId === id)!, positionFa: sp(t).positionsFa[i], isReversed: rev.includes(id) }));
const [type, q, ...ids] = process.argv.slice(2);
// An empty question argument becomes null. Cards take positions in the order given, none reversed.
console.log(writeTarot({ spread: sp(type), question: q || null, cards: cards(type, ids.map(Number)), seed: 3 }));
for (const x of ['مهاجرتم به کانادا درست پیش میره؟','کنکورم رو قبول میشم؟','کیف پولمو کجا گم کردم؟','این پیشنهاد کاری رو قبول کنم یا تو شرکت خودم بمونم؟','دوستم بهم خیانت کرده؟','با خانواده‌م آشتی می‌کنم؟','طلاق بگیرم؟','کی ازدواج می‌کنم؟']) console.log(x, questionSubject(x));
