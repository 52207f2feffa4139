import { Api } from '../../api/endpoints';
import type { UserRecord } from '../../api/records';
import { useNavigator } from '../../navigation';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { PageHeader } from '../../widgets/page_header';
import styles from './auth.module.css';
import { BazaarLoginPanel } from './bazaar_login_panel';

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
    if (user && user.profileRequired === true && mounted.current) {
      // Saved or left by back, the sign-in still stands.
      await navigator.navigate('completeProfile', { onDone: () => navigator.pop() });
    }
    if (!mounted.current) return;
    toast('با بازار وارد شدی ✦');
    navigator.pop(true);
  };

  return (
    <div className={styles.screen}>
      <PageHeader title={'ورود'} />
      <div className={styles.scroll}>
        <BazaarLoginPanel onSignedIn={onSignedIn} />
      </div>
    </div>
  );
}
