// The page's script: React on its own, then the app from a chunk of its own. Evaluating both in
// one go is one long task on a slow phone; apart, the page can paint and answer in between.
// index.html fetches the app's chunk and style beside this script (see vite.config.ts), and has
// already drawn the first screen (platform/first_screen_boot.js): a first-run page drawn there
// is taken over as it is (hydrated), the splash is replaced.
import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './fonts/vazirmatn.css';
import './global.css';
import { chosenFirstScreen } from './platform/first_screen';
import { hasNativeBridge } from './platform/native_bridge';
import { registerServiceWorker, takeWaitingRelease } from './platform/service_worker';

async function main(container: HTMLElement): Promise<void> {
  const first = chosenFirstScreen();
  // Inside a native host its plugins stand behind every facility before the app starts; in a
  // browser the web and development ones serve, and nothing of the host is loaded.
  if (hasNativeBridge())
    await import('./platform/host_adapters').then((module) => module.installNativeHost());
  // The first-run pages and the sign-in come in a chunk of their own, fetched beside the app's
  // when they are what the start shows.
  if (first === 'onboarding' || first === 'login') void import('./screens/onboarding').catch(() => {});
  // A new release waiting in the service worker is taken now, before anything of the app shows.
  const [reloading, { appElement, firstScreenReady, prepareApp }] = await Promise.all([
    takeWaitingRelease(),
    import('./app'),
  ]);
  if (reloading) return;
  registerServiceWorker();
  prepareApp();
  await firstScreenReady(first);
  // In slices, as transitions: what index.html drew stays up meanwhile, and the page answers
  // between them.
  if (first === 'onboarding' && container.querySelector('[data-testid="onboarding-pager"]')) {
    startTransition(() => {
      hydrateRoot(container, appElement(first));
    });
  } else {
    const root = createRoot(container);
    startTransition(() => root.render(appElement(first)));
  }
}

const root = typeof document === 'undefined' ? null : document.getElementById('root');
if (root) void main(root);
