import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import './global.css';
import styles from './main.module.css';
import { Navigator } from './navigation';
import { ketraTheme } from './theme';
import { ToastHost } from './toast';
import { SpaceBackground } from './widgets/space_background';

export { ketraToast } from './toast';

/**
 * The root object: right-to-left scope outermost, then the star field, then the routes. The
 * star field stands outside the navigator, so pushing and popping never restarts it.
 */
export function SarvelinApp() {
  return (
    <div dir="rtl" lang="fa" className={styles.app} style={ketraTheme()}>
      <SpaceBackground>
        <Navigator home={<SessionGate />} />
      </SpaceBackground>
      <ToastHost />
    </div>
  );
}

export function _Splash() {
  return (
    <main className={styles.splash} aria-busy="true" aria-label="سارولین">
      <img className={styles.mark} src="/assets/images/logo_mark.png" alt="" />
      <img className={styles.wordmark} src="/assets/images/logo_wordmark.png" alt="سارولین" />
      <span className={styles.spinner} role="progressbar" aria-label="در حال بارگذاری" />
    </main>
  );
}

/** Decides what the user sees at the top level. */
export function SessionGate() {
  return <_Splash />;
}

function main() {
  const container = document.getElementById('root');
  if (!container) return;
  document.title = 'سارولین';
  createRoot(container).render(
    <StrictMode>
      <SarvelinApp />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) main();
