// The built-in tarot reader: the question's subject is found first (the love spread is always
// about the relationship), then every card is worded for that subject and its position, and the
// summary reads the whole draw and answers the question as it was asked: a yes or a no from what
// the cards weigh, a choice weighed card by card, what the cards cannot tell (a place, a date)
// said kindly, and a question for a doctor left to the doctor.
// said kindly, and a question for a doctor left to the doctor (tarot_answer.ts). The words it
// is written in, and what each card weighs, are in tarot_wording.ts.
import { fill, listFa, section } from './format';
import type { DrawnCard, TarotRequest } from './oracle';
import { normalize } from './persian';
import { readQuestion } from './question';
import { picker } from './random';
import { choiceSides, optionNames, shapedLines, yesNoLines } from './tarot_answer';
import {
  adviceFor,
  cardLine,
  cardTitle,
  cardWeight,
  type Domain,
  faNumber,
  freshPick,
  load,
  type Orientation,
  orientation,
  questionSubject,
  recallLine,
  SUIT_DOMAIN,
  type Subject,
  type SubjectId,
  type Suit,
  type Wording,
} from './tarot_wording';

function cardSection(w: Wording, card: DrawnCard, note: string | null): string {
  const { texts } = w;
  const meaning = card.isReversed ? card.reversedMeaningFa : card.uprightMeaningFa;
  const position =
    texts.positions[card.positionFa] ?? fill(texts.positionDefault, { position: card.positionFa });
  return section(
    `${card.positionFa} — ${cardTitle(card)}`,
    [
      `${freshPick(w, texts.leads[orientation(card)])} ${meaning}`,
      // A subject's frame names the subject itself; its own lines follow the subject's intro.
      w.subject.frames ? cardLine(w, card) : `${w.subject.intro} ${cardLine(w, card)}`,
      ...(note ? [note] : []),
      position,
    ],
    [
      `کلیدواژه‌ها: ${(card.isReversed ? (card.reversedKeywords ?? card.keywords) : card.keywords).join('، ')}`,
      adviceFor(w, card, orientation(card)),
    ],
  );
}

function drawReading(w: Wording, cards: DrawnCard[], countReversals: boolean): string[] {
  const { texts, subject } = w;
  const lines: string[] = [];
  const s = texts.summary;
  const majors = cards.filter((c) => c.arcana === 'major').length;
  const minors = cards.length - majors;
  lines.push(majors > minors ? s.majors : minors > majors ? s.minors : s.balanced);

  const suitCounts = new Map<Suit, number>();
  for (const card of cards) if (card.suit) suitCounts.set(card.suit, (suitCounts.get(card.suit) ?? 0) + 1);
  const [top, second] = [...suitCounts.entries()].sort((a, b) => b[1] - a[1]);
  if (top && top[1] >= 2 && (!second || top[1] > second[1])) {
    const suit = texts.suits[top[0]];
    const domain: Domain = subject.domain === 'suit' ? SUIT_DOMAIN[top[0]] : subject.domain;
    lines.push(`${fill(s.suit, { suit: suit.nameFa, element: suit.element })} ${suit[domain]}`);
  }

  const courts = cards.filter((c) => c.arcana === 'minor' && c.number >= 11);
  if (courts.length > 0)
    lines.push(
      `${s.courts} ${courts
        .map(
          (c) =>
            `«${c.nameFa}»: ${fill(texts.courts[String(c.number)], { adj: texts.suits[c.suit!].person })}`,
        )
        .join('؛ ')}.`,
    );

  const reversed = cards.filter((c) => c.isReversed).length;
  if (countReversals) {
    if (reversed === 0) lines.push(s.noneReversed);
    else if (reversed === cards.length) lines.push(s.allReversed);
    else if (reversed * 2 > cards.length) lines.push(s.mostReversed);
    else if (reversed === 1) lines.push(fill(s.oneReversed, { total: faNumber(cards.length) }));
    else lines.push(fill(s.someReversed, { n: faNumber(reversed), total: faNumber(cards.length) }));
  }

  const byNumber = new Map<number, number>();
  for (const card of cards)
    if (card.arcana === 'minor' && card.number <= 10)
      byNumber.set(card.number, (byNumber.get(card.number) ?? 0) + 1);
  for (const [number, count] of byNumber) {
    if (count < 2) continue;
    const [nameFa, meaning] = texts.numbers[String(number)];
    lines.push(fill(s.repeat, { number: nameFa, meaning }));
  }
  return lines;
}

function closingLine(w: Wording, cards: DrawnCard[], question: string | null): string {
  const score = cards.reduce(
    (t, c, i) => t + cardWeight(c) + (i === cards.length - 1 ? Math.sign(cardWeight(c)) : 0),
    0,
  );
  const s = w.texts.summary;
  const last = cards[cards.length - 1];
  const values = { answer: w.subject.answer, card: cardTitle(last), text: recallLine(w, last) };
  if (question) return fill(score > 1 ? s.answerGood : score < -1 ? s.answerHard : s.answerMixed, values);
  return fill(score > 1 ? s.closeGood : score < -1 ? s.closeHard : s.closeMixed, values);
}

const ORDINALS = ['نخستین', 'دومین', 'سومین', 'چهارمین', 'پنجمین', 'ششمین'];

const asksWhereItIs = (question: string | null) =>
  !!question && /(^|[\s\u200c])(کجاست|کجاس|کجان|کجاهاست)($|[\s؟?!.])/.test(normalize(question));

/** The subject a reading is written for: the love spread's is always the relationship. */
export function tarotSubject(request: { spread: TarotRequest['spread']; question: string | null }): {
  id: SubjectId;
  nameFa: string;
} {
  const { question } = request;
  let id: SubjectId = request.spread.type === 'love' ? 'love' : questionSubject(question);
  // A choice with no other subject is a decision, a "where" a lost thing; a question for a
  // doctor is about health.
  const asked = readQuestion(question);
  if (id === 'general' && asked.shape.kind === 'choice') id = 'decision';
  // "طلاهام کجاست؟" asks where a thing is, not about money.
  if (asked.shape.kind === 'where' && (id === 'general' || (id === 'money' && asksWhereItIs(question))))
    id = 'lost';
  if (asked.doctor && request.spread.type !== 'love') id = 'health';
  return load().texts.subjects.find((s) => s.id === id)!;
}

export function writeTarot(request: TarotRequest): string {
  const { texts } = load();
  const pick = picker(request.seed);
  const { spread, question, cards } = request;
  const subject = tarotSubject(request) as Subject;
  const asked = readQuestion(question);
  const w: Wording = { texts, subject, pick, said: new Set() };

  const intro = [pick(texts.openings)];
  if (question) {
    intro.push(fill(texts.summary.question, { question }).replace(/([؟?!.])»\.$/u, '$1»'));
    intro.push(fill(texts.summary.subject, { subject: subject.nameFa }));
  } else
    intro.push(
      spread.type === 'love'
        ? texts.summary.loveFrame
        : fill(texts.summary.noQuestionSubject, { subject: subject.nameFa }),
    );
  const overview = section(`نگاه کلی به ${spread.nameFa}`, intro, [
    `موضوع فال: ${subject.nameFa}`,
    `کارت‌ها: ${listFa(cards.map((c) => cardTitle(c)))}`,
  ]);

  // A yes-or-no reading opens with its answer and the reason for it.
  const parts: string[] = [];
  const shaped = cards.length > 1 ? shapedLines(w, cards, asked) : null;
  const isYesNo = spread.type === 'yes_no';
  if (isYesNo) {
    if (shaped)
      parts.push(
        section(texts.yesNo.title, shaped, [
          asked.doctor ? texts.yesNo.doctorBullet : adviceFor(w, null, 'upright'),
        ]),
      );
    else {
      const { prose, bullets } = yesNoLines(w, cards, question);
      parts.push(section(texts.yesNo.title, prose, bullets));
    }
  }
  parts.push(overview);

  const sides = asked.shape.kind === 'choice' && cards.length > 1 ? choiceSides(cards) : null;
  const [optionA, optionB] = optionNames(asked.shape.kind === 'choice' ? asked.shape.options : null);
  // Each card of a choice names its option; the second and later ones of a side by their order,
  // so that no sentence comes twice.
  const optionNote = (side: DrawnCard[], option: string, card: DrawnCard) => {
    const n = side.indexOf(card);
    return n === 0
      ? `این کارت برای ${option} خوانده می‌شود.`
      : `این ${ORDINALS[n] ?? `${faNumber(n + 1)}مین`} کارتِ ${option} است.`;
  };
  for (const card of cards) {
    const note = sides?.a.includes(card)
      ? optionNote(sides.a, optionA, card)
      : sides?.b.includes(card)
        ? optionNote(sides.b, optionB, card)
        : null;
    parts.push(cardSection(w, card, note));
  }

  const summary: string[] = [];
  if (cards.length === 1) summary.push(fill(texts.summary.daily, { text: recallLine(w, cards[0]) }));
  else {
    summary.push(...drawReading(w, cards, !isYesNo));
    if (!isYesNo) summary.push(...(shaped ?? [closingLine(w, cards, question)]));
  }
  const lean: Orientation =
    cards.filter((c) => c.isReversed).length * 2 > cards.length ? 'reversed' : 'upright';
  const closing = [adviceFor(w, null, lean), adviceFor(w, null, lean === 'upright' ? 'reversed' : 'upright')];
  // A yes-or-no reading for a doctor's question has said it in its answer already.
  const disclaimer = asked.doctor
    ? isYesNo && shaped
      ? undefined
      : texts.yesNo.doctorBullet
    : texts.disclaimers[subject.id];
  parts.push(section('جمع‌بندی', summary, disclaimer ? [closing[0], disclaimer] : closing));
  return parts.join('\n\n');
}
