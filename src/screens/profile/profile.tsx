/*
 * Draws the account tab in one of four views: a spinner until the first load ends, a failure
 * panel, an invitation to sign in, or the full account page. One loader fills the shared state
 * when the screen mounts, on a pull, on a retry or reconnect, and after the sign-in or wallet
 * route closes. The balance shown comes from the app-wide notifier first and from the loaded
 * record second. Editing, export and deletion open over the account page; an edit writes its
 * record straight into the state. Signing out and deleting do not navigate from here, since the
 * session gate reacts to them.
 */
import downloadIcon from '@material-design-icons/svg/outlined/download.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import privacyTip from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { walletBalance } from '../../api/balance';
import { Api } from '../../api/endpoints';
import type { UserRecord } from '../../api/records';
import { useNavigator } from '../../navigation';
import { useNotifier } from '../../notifier';
import { openExternal } from '../../platform/browser';
import { serviceVoice } from '../../service_voice';
import { TOMAN_PER_COIN } from '../../shared/house_facts';
import { fa, panelBox, toCoins } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { artwork } from '../../widgets/artwork';
import { CtaButton, RowCard } from '../../widgets/cards';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { Icon } from '../../widgets/icon';
import { LoadFailed, useRetryOnReconnect } from '../../widgets/load_state';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Spinner } from '../../widgets/spinner';
import page from '../tab_page.module.css';
import { avatarLetter, displayName, phoneLine } from './account_view';
import { ExportSheet } from './export_sheet';
import styles from './profile.module.css';
import { ProfileEdit } from './profile_edit';
import { ReminderSetting } from './reminder_setting';

/**
 * `||` rather than `??`, so a build variable that is set but empty also gives way to the default.
 */
const _privacyUrl = import.meta.env.VITE_PRIVACY_URL || 'https://sarvelin.ir/privacy';
const _siteUrl = import.meta.env.VITE_SITE_URL || 'https://sarvelin.ir';

/**
 * The three fields are read together. Not loaded is the spinner; loaded with neither user nor
 * failure is signed out; a failure without a user fills the screen; a failure with a user leaves
 * the old account up under a small notice.
 */
interface _ProfileState {
  /**
   * Goes from false to true once and is not set back, so a reload does not bring the spinner back
   * over a page already drawn.
   */
  loaded: boolean;
  /**
   * Null before the first answer, when nobody is signed in, and when no load has succeeded yet.
   */
  user: UserRecord | null;
  /** The last load failed: not the same as being signed out. */
  failed: boolean;
}

/** The account tab: who is signed in, the balance with the way to the wallet, links and logout. */
export function ProfileScreen() {
  const navigator = useNavigator();
  // Checked after awaits, because the routes and requests waited on here can outlast the screen.
  const mounted = useMounted();
  const [state, setState] = useState<_ProfileState>({ loaded: false, user: null, failed: false });
  // Null until some answer has reported a balance. It is combined with `??` below, so a live
  // balance of 0 is shown as 0 and does not give way to the record's older figure.
  const live = useNotifier(walletBalance);
  // Changes only the privacy row's wording: whether a dream's voice is named beside its text.
  const voice = useNotifier(serviceVoice);

  // The load as the screen mounts takes the user record the session gate has just read.
  const mounting = useRef(true);
  // A failed load keeps the user shown before; the first finished load sets `loaded` for good.
  const _load = useCallback(async () => {
    // The flag is read and cleared before the first await. A second load begun while the first is
    // still running therefore already counts as a later one and does not ask for the handed-on
    // record.
    const handedOn = mounting.current;
    mounting.current = false;
    try {
      const user = await Api.instance.me({ handedOn });
      // Replaces the whole state, which also clears an earlier failure. A null user here is a
      // proper answer and leads to the sign-in invitation.
      if (mounted.current) setState({ loaded: true, user, failed: false });
    } catch {
      // The updater form works on the newest state, so a record saved through the edit form while
      // this load was running survives its failure. It also keeps `_load` free of `state`, and so
      // stable between renders.
      if (mounted.current) setState((s) => ({ ...s, loaded: true, failed: true }));
    }
  }, [mounted]);
  // Tied to `failed`: the next successful load turns it off again.
  useRetryOnReconnect(state.failed, () => void _load());

  // Depends on `_load`, which keeps its identity between renders; if it took in state, each load
  // would start another.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _signIn = async () => {
    const signedIn = await navigator.navigate('signIn');
    // Strictly `true`: leaving the sign-in page without finishing gives no result, and then the
    // account has not changed and no request is made.
    if (signedIn === true && mounted.current) await _load();
  };

  const _openWallet = async () => {
    await navigator.navigate('wallet');
    // The result is not looked at, unlike after sign-in. However the wallet was left, the record
    // is read again, so a changed balance shows.
    if (mounted.current) await _load();
  };

  // Null means no dialog, 'ask' waits for the answer, 'busy' is the request under way. The dialog
  // is up for both of the last two.
  const [deleting, setDeleting] = useState<'ask' | 'busy' | null>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const [exporting, setExporting] = useState(false);

  // Wraps all the link rows and serves as the export sheet's fallback for focus.
  const links = useRef<HTMLDivElement>(null);

  // A no just closes the dialog. A yes keeps it open and busy until the server has answered, so
  // the outcome is known before anything on the screen changes.
  const _answerDelete = async (yes: boolean) => {
    if (!yes) {
      setDeleting(null);
      return;
    }
    setDeleting('busy');
    try {
      // On success the gate leaves the shell for the first-run pages.
      await Api.instance.deleteAccount();
      // The dialog is deliberately left busy here: the whole screen goes away, and reopening the
      // choice for a deleted account would make no sense.
      toast('حسابت و همه‌ی داده‌هایش حذف شد');
    } catch {
      // With the screen gone there is no dialog to close, and the failure message is left out as
      // well.
      if (!mounted.current) return;
      // Closes the dialog instead of going back to 'ask', so another try starts from the delete
      // button.
      setDeleting(null);
      toast('حذف حساب انجام نشد؛ دوباره تلاش کن');
    }
  };

  // Nothing here waits for the request. The empty catch keeps a rejected call from surfacing as an
  // unhandled rejection.
  const _signOut = () => {
    // The client clears the balance at once and tells the gate, which leaves the shell.
    Api.instance.signOut().catch(() => {});
  };

  // All hooks stand above this first early return, since React needs the same ones in the same
  // order on every render. A new hook belongs above it too.
  if (!state.loaded) {
    return (
      <div className={page.screen}>
        <div className={page.centered}>
          <Spinner size="medium" label="در حال بارگذاری" />
        </div>
      </div>
    );
  }

  const { user } = state;
  // Has to come before the plain `!user` check. The other way round, someone offline would be told
  // to sign in. The panel can be pulled as well as retried; both run `_load`.
  if (!user && state.failed) {
    return (
      <div className={page.screen}>
        <PullToRefresh onRefresh={_load} className={page.list} testId="profile-list">
          <div className={page.content}>
            <h1 className={styles.heading}>حساب من</h1>
            <LoadFailed what="حسابت" onRetry={() => void _load()} testId="profile-failed" />
          </div>
        </PullToRefresh>
      </div>
    );
  }
  // Reached only when the last load succeeded and brought no user.
  if (!user) {
    return (
      <div className={page.screen}>
        <div className={styles.signedOut} data-testid="profile-signed-out">
          <span className={styles.moon} aria-hidden="true">
            ☾
          </span>
          <p className={styles.invite}>برای دیدن حساب و دفترت وارد شو</p>
          <div className={styles.signIn}>
            <CtaButton label="ورود به سارولین" action={() => void _signIn()} height={52} />
          </div>
        </div>
      </div>
    );
  }

  const name = displayName(user.name);
  // A record without a phone gives null and the store sign-in line. A real number is drawn with
  // `dir="ltr"`, which keeps its plus sign in front on a right-to-left page.
  const phone = typeof user.phone === 'string' ? user.phone : null;
  // The balance every coin chip shows, once any answer has reported one; else the record's own.
  const balance = live ?? user.walletBalance ?? 0;
  // From here on there is a user, though perhaps from an earlier load: when `failed` is set, a
  // compact notice stands above the account. The record returned by `ProfileEdit` replaces the
  // state without another request and clears that notice. The export sheet and delete dialog sit
  // outside the scrolling list, beside it.
  return (
    <div className={page.screen}>
      <PullToRefresh onRefresh={_load} className={page.list} testId="profile-list">
        <div className={page.content}>
          <h1 className={styles.heading}>حساب من</h1>
          {state.failed ? (
            <LoadFailed what="حسابت" compact onRetry={() => void _load()} testId="profile-failed" />
          ) : null}
          <div className={styles.identity}>
            <span className={styles.avatar} aria-hidden="true">
              {avatarLetter(name)}
            </span>
            <div className={styles.who}>
              <span className={styles.name} data-testid="profile-name">
                {name}
              </span>
              {phone === null ? (
                <span className={styles.phone} data-testid="profile-phone">
                  ورود با بازار
                </span>
              ) : (
                <span className={styles.phone} dir="ltr" data-testid="profile-phone">
                  {phoneLine(phone)}
                </span>
              )}
            </div>
            <ProfileEdit
              user={user}
              onSaved={(saved) => setState({ loaded: true, user: saved, failed: false })}
            />
          </div>
          <section className={styles.balance} style={panelBox(20)}>
            <div className={styles.balanceRow}>
              <img className={styles.chest} {...artwork('chest', 30)} alt="" />
              <div className={page.content} style={{ paddingBlockStart: 0 }}>
                <span
                  className={styles.coins}
                  data-testid="profile-coins"
                >{`${fa(toCoins(balance))} سکه`}</span>
                <span className={styles.rate}>{`هر سکه ${fa(TOMAN_PER_COIN)} تومان`}</span>
              </div>
            </div>
            <div className={styles.charge}>
              <CtaButton label="شارژ سکه" action={() => void _openWallet()} height={46} />
            </div>
          </section>
          <ReminderSetting />
          <div className={styles.links} ref={links}>
            <RowCard
              leading={<Icon src={downloadIcon} size={24} className={styles.linkIcon} />}
              title="خروجی دفتر"
              subtitle="همه‌ی روایت‌هایت را در یک فایل متنی خوانا و یک فایل JSON با خودت ببر."
              action={() => setExporting(true)}
            />
            <RowCard
              leading={<Icon src={privacyTip} size={24} className={styles.linkIcon} />}
              title="حریم خصوصی"
              subtitle={`${voice ? 'متن یا صدای خوابت' : 'متن خوابت'} فقط برای ساختن تعبیر خودت پردازش می‌شود.`}
              action={() => openExternal(_privacyUrl)}
            />
            <RowCard
              leading={<Icon src={infoOutline} size={24} className={styles.linkIcon} />}
              title="درباره سارولین"
              subtitle="بدون اشتراک و بدون تمدید خودکار؛ فقط به اندازه‌ای که استفاده می‌کنی."
              action={() => openExternal(_siteUrl)}
            />
          </div>
          <button type="button" className={styles.logout} onClick={_signOut}>
            خروج از حساب
          </button>
          <button
            ref={deleteButton}
            type="button"
            className={`${styles.logout} ${styles.deleteAccount}`}
            onClick={() => setDeleting('ask')}
          >
            حذف حساب کاربری
          </button>
          <p className={page.footer} style={{ marginBlockStart: 10 }}>
            {
              'سارولین برای سرگرمی و تأمل شخصی است؛ تعبیرها پیشگویی نیستند و جای مشاوره پزشکی، روانشناسی، حقوقی یا مالی را نمی‌گیرند.'
            }
          </p>
        </div>
      </PullToRefresh>
      {exporting && <ExportSheet onClose={() => setExporting(false)} fallbackFocus={links} />}
      {deleting !== null && (
        <ConfirmDialog
          title="حساب کاربری‌ات حذف شود؟"
          text="نام و شماره‌ات، همه‌ی فال‌ها و تعبیرهای دفترت، سکه‌های باقی‌مانده و سابقه‌ی تراکنش‌ها، و ورودت در همه‌ی دستگاه‌ها برای همیشه پاک می‌شود و قابل بازگشت نیست. اگر بعداً با همین حساب بازار وارد شوی، از صفر شروع می‌کنی."
          cancel="بی‌خیال"
          confirm={deleting === 'busy' ? 'در حال حذف…' : 'حذف برای همیشه'}
          busy={deleting === 'busy'}
          answer={(yes) => void _answerDelete(yes)}
          fallbackFocus={deleteButton}
          testId="delete-account-dialog"
        />
      )}
    </div>
  );
}
