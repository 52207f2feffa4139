// The answer the service gives instead of a reading when a question or dream tells of a person
// at risk: nothing was drawn, charged or kept, and it carries the help lines to call. Its wire
// shape is `{kind: "crisis", crisis, messageFa: string[], helpLines: [{number, labelFa}]}`.

export interface HelpLine {
  /** Dialled as is, in Latin digits: "1480". */
  number: string;
  labelFa: string;
}

export interface CrisisAnswer {
  kind: 'crisis';
  messageFa: string[];
  helpLines: HelpLine[];
}

const NUMBER = /^[0-9]{3,6}$/;

/** The crisis answer in `answer`, or null when it is not one (a reading). */
export function crisisOf(answer: unknown): CrisisAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { kind, messageFa, helpLines } = answer as Record<string, unknown>;
  if (kind !== 'crisis') return null;
  return {
    kind,
    messageFa: Array.isArray(messageFa) ? messageFa.filter((p): p is string => typeof p === 'string') : [],
    helpLines: Array.isArray(helpLines)
      ? helpLines.filter(
          (line): line is HelpLine =>
            typeof line === 'object' &&
            line !== null &&
            typeof (line as HelpLine).number === 'string' &&
            NUMBER.test((line as HelpLine).number) &&
            typeof (line as HelpLine).labelFa === 'string',
        )
      : [],
  };
}
