import autoAwesomeRound from '@material-design-icons/svg/round/auto_awesome.svg?raw';
import { parseInterpretation, type Section } from '../interpretation';
import { panelBox } from '../theme';
import { Icon } from './icon';
import styles from './interpretation_view.module.css';

const _mint = '#ADC6BA';

/**
 * An interpretation text, section by section: one panel per section, the first one highlighted.
 * Every line the writer sent is shown: headings as titles, bullet lines as dotted rows and the
 * other lines as paragraphs above them.
 */
export function InterpretationSections({ text }: { text: string }) {
  const sections = parseInterpretation(text);
  return (
    <>
      {sections.map((section, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: sections are derived in text order
        <_SectionCard key={i} section={section} first={i === 0} />
      ))}
    </>
  );
}

/** One section of the interpretation; the first one is highlighted. */
function _SectionCard({ section, first }: { section: Section; first: boolean }) {
  const bullets = section.bullets;
  const accent = first ? _mint : 'var(--sand)';
  // Without bullets the body stands whole, as sent; with them its other lines come first.
  const paragraphs = bullets.length === 0 ? (section.body ? [section.body] : []) : section.paragraphs;
  return (
    <section
      className={`${styles.section} ${first ? styles.sectionFirst : ''}`}
      style={first ? undefined : panelBox(20)}
      data-testid="interpretation-section"
    >
      {section.title ? (
        <div className={styles.sectionHead}>
          <Icon src={autoAwesomeRound} size={15} color={accent} />
          <h2
            className={styles.sectionTitle}
            style={{ margin: 0, color: first ? 'var(--cream)' : 'var(--sand)' }}
          >
            {section.title}
          </h2>
        </div>
      ) : null}
      {paragraphs.map((paragraph, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs keep their text order
        <p key={i} className={styles.paragraph}>
          {paragraph}
        </p>
      ))}
      {bullets.length > 0 ? (
        <ul className={styles.bullets}>
          {bullets.map((bullet, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: bullets may repeat; order is identity
            <li key={i} className={styles.bullet}>
              <span className={styles.dot} aria-hidden="true" />
              <span>{bullet}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
