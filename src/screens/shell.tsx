import exploreOutlined from '@material-design-icons/svg/outlined/explore.svg?raw';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import chevronLeftRound from '@material-design-icons/svg/round/chevron_left.svg?raw';
import exploreRound from '@material-design-icons/svg/round/explore.svg?raw';
import homeRound from '@material-design-icons/svg/round/home.svg?raw';
import menuBookRound from '@material-design-icons/svg/round/menu_book.svg?raw';
import personRound from '@material-design-icons/svg/round/person.svg?raw';
import personOutlineRound from '@material-design-icons/svg/round/person_outline.svg?raw';
import { type ReactNode, useEffect, useRef } from 'react';
import { goTab, tabIndex } from '../logic/tab_index';
import { useBackHandler, useNavigator } from '../navigation';
import { followOtherTabs, readingOpener } from '../new_readings';
import { useNotifier } from '../notifier';
import { exit } from '../platform/app';
import { ketraToast } from '../toast';
import { CoinChip } from '../widgets/coin_chip';
import { Icon } from '../widgets/icon';
import { DiscoverScreen } from './discover';
import { JournalScreen } from './journal/journal';
import { LandingScreen } from './landing/landing';
import { ProfileScreen } from './profile/profile';
import { ReadingScreen } from './routes';
import styles from './shell.module.css';

// The selected tab lives outside this module, so the gate can set it without loading the shell.
export { goTab, tabIndex } from '../logic/tab_index';

const _exitWindowMs = 2000;

interface _Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: () => ReactNode;
}

const _tabs: readonly _Tab[] = [
  { label: 'خانه', icon: homeOutlined, selectedIcon: homeRound, page: () => <LandingScreen /> },
  { label: 'کشف', icon: exploreOutlined, selectedIcon: exploreRound, page: () => <DiscoverScreen /> },
  { label: 'دفتر من', icon: menuBookOutlined, selectedIcon: menuBookRound, page: () => <JournalScreen /> },
  { label: 'حساب', icon: personOutlineRound, selectedIcon: personRound, page: () => <ProfileScreen /> },
];

/**
 * The signed-in frame: four tab pages kept alive over the bottom bar. A page is built the first
 * time its tab is shown and then stays mounted, so its state and scroll position survive tab
 * switches; while hidden it is not laid out (content-visibility), so it costs nothing.
 */
export function Shell() {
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
      ketraToast('برای خروج، دوباره دکمه بازگشت را بزن');
      return;
    }
    exit();
  };
  useBackHandler(_onBack);

  // A reading whose own screen has gone is opened over the shell from its toast.
  const navigator = useNavigator();
  useEffect(() => {
    const open = (reading: Parameters<NonNullable<typeof readingOpener.current>>[0]) =>
      void navigator.push(<ReadingScreen reading={reading} />);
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

/** The header's height without the top safe inset: 58, or 84 with a subtitle. */
export function ketraHeaderHeight(subtitle?: string): number {
  return subtitle ? 84 : 58;
}

/** The page header of pushed screens: back button (when the route can pop), title, coin chip. */
export function KetraHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  const navigator = useNavigator();
  return (
    <header className={`${styles.header} ${subtitle ? styles.headerWithSubtitle : styles.headerPlain}`}>
      <div className={styles.headerRow}>
        {navigator.canPop() ? (
          <_RoundButton icon={chevronLeftRound} label="بازگشت" action={() => navigator.pop()} />
        ) : (
          <span className={styles.headerSpacer} />
        )}
        <h1 className={styles.headerTitle}>{title}</h1>
        <CoinChip />
      </div>
      {subtitle ? <p className={styles.headerSubtitle}>{subtitle}</p> : null}
    </header>
  );
}

function _RoundButton({ icon, label, action }: { icon: string; label: string; action: () => void }) {
  return (
    <button type="button" className={styles.roundButton} aria-label={label} onClick={action}>
      <Icon src={icon} size={22} className={styles.mirrored} />
    </button>
  );
}
