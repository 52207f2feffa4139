// Rendered at build time (vite.config.ts) into index.html: the first-run page as the app's first
// render draws it, so a first start shows it before the script has arrived and the app takes it
// over without drawing anything anew.
import { renderToString } from 'react-dom/server';
import { appElement, firstScreenReady } from './app';

export async function firstRunMarkup(): Promise<string> {
  // As at a first start: the first-run pages' chunk is there before the first render.
  await firstScreenReady('onboarding');
  return renderToString(appElement('onboarding'));
}
