// The built-in tarot reader's answer to the question as it was asked: a yes or a no from what the
// cards weigh, a choice weighed card by card, what the cards cannot tell (a place, a date) said
// kindly, and a question for a doctor left to the doctor.
import { agree, fill, listFa } from './format';
import type { DrawnCard } from './oracle';
import type { QuestionReading } from './question';
import { byWeight, cardTitle, cardWeight, names, recallLine, toned, type Wording } from './tarot_wording';

export type Verdict = 'yes' | 'no' | 'unclear';

/** The cards' answer to a yes-or-no question: their weights summed, near-even is not clear yet. */
export function verdictOf(cards: DrawnCard[]): Verdict {
  const sum = cards.reduce((total, card) => total + cardWeight(card), 0);
  return sum >= 2 ? 'yes' : sum <= -2 ? 'no' : 'unclear';
}

/** The verdict with the cards that decided it: a yes rests only on cards that weigh for it. */
export function yesNoLines(
  w: Wording,
  cards: DrawnCard[],
  question: string | null,
): { prose: string[]; bullets: string[] } {
  const y = w.texts.yesNo;
  const good = byWeight(cards.filter((c) => cardWeight(c) > 0));
  const hard = byWeight(cards.filter((c) => cardWeight(c) < 0));
  const tones = listFa(cards.map((c) => toned(w, c)));
  const verdict = verdictOf(cards);
  if (verdict === 'unclear') {
    const mid = cards.filter((c) => cardWeight(c) === 0);
    const values = { up: names(good), down: names(hard), mid: names(mid) };
    const why =
      good.length > 0 && hard.length > 0
        ? y.unclearBoth
        : good.length > 0
          ? y.unclearUp
          : hard.length > 0
            ? y.unclearDown
            : y.unclearMid;
    return {
      prose: [y.unclear, agree(fill(why, values), { up: good.length, down: hard.length, mid: mid.length })],
      bullets: [fill(question ? y.weights : y.weightsFree, { list: tones })],
    };
  }
  const deciding = verdict === 'yes' ? good : hard;
  const key = deciding[0];
  const first =
    verdict === 'no'
      ? agree(fill(y.no, { cards: names(hard) }), { cards: hard.length })
      : agree(
          hard.length > 0
            ? fill(y.yesIf, {
                cards: names(good),
                hard: cardTitle(hard[0]),
                hardText: recallLine(w, hard[0]),
              })
            : fill(y.yes, { cards: names(good) }),
          { cards: good.length },
        );
  return {
    prose: [first, fill(y.reason, { card: cardTitle(key), text: recallLine(w, key) })],
    bullets: [
      fill(y.decided, { cards: names(deciding) }),
      fill(question ? y.weights : y.weightsFree, { list: tones }),
    ],
  };
}

/** The options in the user's own words, quoted; unnamed ones ("کدوم بهتره؟") by their order. */
export const optionNames = (options: [string, string] | null): [string, string] =>
  options ? [`«${options[0]}»`, `«${options[1]}»`] : ['راه نخست', 'راه دوم'];

/** Which cards speak to which option: alternately, the last card closing the pair. */
export function choiceSides(cards: DrawnCard[]): { a: DrawnCard[]; b: DrawnCard[]; close: DrawnCard | null } {
  const body = cards.length >= 3 ? cards.slice(0, -1) : cards;
  return {
    a: body.filter((_, i) => i % 2 === 0),
    b: body.filter((_, i) => i % 2 === 1),
    close: cards.length >= 3 ? cards[cards.length - 1] : null,
  };
}

function choiceLines(w: Wording, cards: DrawnCard[], options: [string, string] | null): string[] {
  const y = w.texts.yesNo;
  const [a, b] = optionNames(options);
  const sides = choiceSides(cards);
  const weigh = (list: DrawnCard[]) => list.reduce((t, c) => t + cardWeight(c), 0);
  const diff = weigh(sides.a) - weigh(sides.b);
  const describe = (list: DrawnCard[]) => listFa(list.map((c) => toned(w, c)));
  const lines = [
    // One card a side already tells a lean; two or more must differ by more.
    Math.abs(diff) >= Math.max(1, sides.a.length)
      ? fill(y.choice, { a, b, lean: diff > 0 ? a : b })
      : fill(y.choiceUnclear, { a, b }),
    fill(y.option, { option: a, cards: describe(sides.a) }),
    fill(y.option, { option: b, cards: describe(sides.b) }),
  ];
  if (sides.close)
    lines.push(fill(y.choiceClose, { card: cardTitle(sides.close), text: recallLine(w, sides.close) }));
  return lines;
}

/** What the cards say to the question as it was asked, beyond yes or no. */
export function shapedLines(w: Wording, cards: DrawnCard[], asked: QuestionReading): string[] | null {
  const y = w.texts.yesNo;
  const last = cards[cards.length - 1];
  if (asked.doctor) return [y.doctor, y.doctorReflect];
  switch (asked.shape.kind) {
    case 'choice':
      return choiceLines(w, cards, asked.shape.options);
    case 'where':
      return [y.where, fill(y.whereReflect, { card: cardTitle(last), text: recallLine(w, last) })];
    case 'when': {
      const pace = cards.reduce((t, c) => t + cardWeight(c), 0) > 0 ? y.fast : y.slow;
      return [y.when, fill(y.whenReflect, { pace, card: cardTitle(last), text: recallLine(w, last) })];
    }
    case 'why': {
      const root = byWeight(cards.filter((c) => cardWeight(c) < 0))[0] ?? cards[0];
      return [fill(y.why, { card: cardTitle(root), text: recallLine(w, root) })];
    }
    default:
      return null;
  }
}
