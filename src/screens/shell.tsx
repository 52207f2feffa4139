import { type ReactNode, useEffect, useRef } from 'react';
import { goTab, tabIndex } from '../logic/tab_index';
import { useBackHandler, useNavigator } from '../navigation';
import { followOtherTabs, readingOpener } from '../new_readings';
import { useNotifier } from '../notifier';
import { exit } from '../platform/app';
import { toast } from '../toast';
import { Icon } from '../widgets/icon';
import styles from './shell.module.css';

const _exitWindowMs = 2000;

/** One tab of the shell: its label, its two icons and its page. */
export interface TabPage {
  label: string;
  icon: string;
  selectedIcon: string;
  page: () => ReactNode;
}

/**
 * The signed-in frame: four tab pages kept alive over the bottom bar. A page is built the first
 * time its tab is shown and then stays mounted, so its state and scroll position survive tab
 * switches; while hidden it is not laid out (content-visibility), so it costs nothing.
 */
export function Shell({ tabs: _tabs }: { tabs: readonly TabPage[] }) {
  const index = useNotifier(tabIndex);
  // Time of the back press that showed the exit message.
  const lastExitPrompt = useRef<number | null>(null);
  const built = useRef<(ReactNode | null)[]>(_tabs.map(() => null));
  const pages = built.current;
  if (_tabs[index] && pages[index] === null) pages[index] = _tabs[index].page();

  const _onBack = () => {
    if (tabIndex.value !== 0) {
      goTab(0);
      return;
    }
    const t = Date.now();
    const last = lastExitPrompt.current;
    if (last === null || t - last >= _exitWindowMs) {
      lastExitPrompt.current = t;
      toast('برای خروج، دوباره دکمه بازگشت را بزن');
      return;
    }
    exit();
  };
  useBackHandler(_onBack);

  // A reading whose own screen has gone is opened over the shell from its toast.
  const navigator = useNavigator();
  useEffect(() => {
    const open = (reading: Parameters<NonNullable<typeof readingOpener.current>>[0]) =>
      void navigator.navigate('reading', { reading });
    readingOpener.current = open;
    return () => {
      if (readingOpener.current === open) readingOpener.current = null;
    };
  }, [navigator]);
  // Readings and balances of this session's other tabs.
  useEffect(() => followOtherTabs(), []);

  return (
    <div className={styles.shell}>
      <div className={styles.pages}>
        {_tabs.map((tab, i) => (
          <section
            key={tab.label}
            className={`${styles.page} ${i === index ? '' : styles.pageHidden}`}
            aria-label={tab.label}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
            data-testid={`tab-page-${i}`}
          >
            {pages[i]}
          </section>
        ))}
      </div>
      <nav className={styles.bar} aria-label="زبانه‌ها">
        {_tabs.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              className={`${styles.tab} ${selected ? styles.tabSelected : ''}`}
              aria-current={selected ? 'page' : undefined}
              data-testid={`tab-${i}`}
              onClick={() => goTab(i)}
            >
              <Icon src={selected ? tab.selectedIcon : tab.icon} size={23} />
              <span className={styles.tabLabel}>{tab.label}</span>
              <span className={styles.tabIndicator} />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
