import type { MouseEvent } from 'react';
import type { CrisisAnswer } from '../../crisis_answer';
import { useNavigator } from '../../navigation';
import { dial } from '../../platform/browser';
import { CtaButton } from '../../widgets/cards';
import { PageHeader } from '../../widgets/page_header';
import styles from './crisis.module.css';
import { type CrisisDream, KeepCrisisDream } from './keep_crisis_dream';

const _persian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * What the service said instead of a reading, to someone whose words told of danger: calm
 * words and the help lines, each a tap away from the phone's dialler. Nothing here was charged
 * or kept, and nothing speaks of cards, cups or readings. Shown for a `dream`, it quietly offers
 * to keep it in the journal, unread, or says it is kept there already.
 */
export function CrisisScreen({ answer, dream }: { answer: CrisisAnswer; dream?: CrisisDream }) {
  const navigator = useNavigator();
  const _call = (event: MouseEvent<HTMLAnchorElement>, number: string) => {
    // The host opens tel: links in its dialler; a browser without one follows the link itself.
    if (dial(number)) event.preventDefault();
  };
  return (
    <div className={styles.page} data-testid="crisis-screen">
      <PageHeader title="کنارت هستیم" />
      <div className={styles.body} role="alert">
        {answer.messageFa.map((paragraph, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs keep their order
          <p key={i} className={styles.message}>
            {paragraph}
          </p>
        ))}
        <ul className={styles.lines} aria-label="شماره‌های کمک">
          {answer.helpLines.map((line) => (
            <li key={line.number}>
              <a
                className={styles.line}
                href={`tel:${line.number}`}
                onClick={(event) => _call(event, line.number)}
                aria-label={`تماس با ${line.labelFa}، ${_persian(line.number)}`}
                data-testid="help-line"
              >
                <span className={styles.label}>{line.labelFa}</span>
                <span className={styles.number}>{_persian(line.number)}</span>
              </a>
            </li>
          ))}
        </ul>
        <CtaButton label="بازگشت" action={() => navigator.pop()} height={52} />
        {dream && <KeepCrisisDream dream={dream} />}
      </div>
    </div>
  );
}
