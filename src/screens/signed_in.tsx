// The signed-in app: the shell's frame with its four tab pages, loaded together in one chunk.
import exploreOutlined from '@material-design-icons/svg/outlined/explore.svg?raw';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import exploreRound from '@material-design-icons/svg/round/explore.svg?raw';
import homeRound from '@material-design-icons/svg/round/home.svg?raw';
import menuBookRound from '@material-design-icons/svg/round/menu_book.svg?raw';
import personRound from '@material-design-icons/svg/round/person.svg?raw';
import personOutlineRound from '@material-design-icons/svg/round/person_outline.svg?raw';
import { DiscoverScreen } from './discover';
import { JournalScreen } from './journal/journal';
import { LandingScreen } from './landing/landing';
import { ProfileScreen } from './profile/profile';
import { Shell, type TabPage } from './shell';

/**
 * Built once when the module loads, so the shell gets the same array on every render. Each `page`
 * is a function, so a screen's element is created only when that function is called. The first
 * three tabs pair an outlined-set icon with its round-set twin; the account tab takes both from
 * the round set, where `person_outline` is the unselected one.
 */
const _tabs: readonly TabPage[] = [
  { label: 'خانه', icon: homeOutlined, selectedIcon: homeRound, page: () => <LandingScreen /> },
  { label: 'کشف', icon: exploreOutlined, selectedIcon: exploreRound, page: () => <DiscoverScreen /> },
  { label: 'دفتر من', icon: menuBookOutlined, selectedIcon: menuBookRound, page: () => <JournalScreen /> },
  { label: 'حساب', icon: personOutlineRound, selectedIcon: personRound, page: () => <ProfileScreen /> },
];

/**
 * Takes no props: the tabs are fixed above.
 */
export function SignedInShell() {
  return <Shell tabs={_tabs} />;
}
