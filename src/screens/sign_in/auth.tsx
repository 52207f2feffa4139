import { Api, isTrue, type UserRecord } from '../../api';
import { useNavigator } from '../../navigation';
import { ketraToast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { KetraHeader } from '../shell';
import styles from './auth.module.css';
import { BazaarLoginPanel } from './bazaar_login_panel';
import { BazaarProfileScreen } from './bazaar_profile';

/**
 * The sign-in screen pushed over the shell when the server asks for a new sign-in. Its route
 * completes with true after a sign-in, and with nothing when it is left by back.
 */
export function AuthScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();

  const onSignedIn = async () => {
    let user: UserRecord | null = null;
    try {
      user = await Api.instance.me();
    } catch {
      // Counts as no user object: the sign-in itself has succeeded.
    }
    if (user && isTrue(user.profileRequired) && mounted.current) {
      // Saved or left by back, the sign-in still stands.
      await navigator.push(<BazaarProfileScreen onDone={() => navigator.pop()} />);
    }
    if (!mounted.current) return;
    ketraToast('با بازار وارد شدی ✦');
    navigator.pop(true);
  };

  return (
    <div className={styles.screen}>
      <KetraHeader title={'ورود'} />
      <div className={styles.scroll}>
        <BazaarLoginPanel onSignedIn={onSignedIn} />
      </div>
    </div>
  );
}
