// Rendered at build time (vite.config.ts) into index.html: the first-run page as the app's first
// render draws it, so a first start shows it before the script has arrived and the app takes it
// over without drawing anything anew.
import { renderToString } from 'react-dom/server';
import { appElement } from './app';

export function firstRunMarkup(): string {
  return renderToString(appElement('onboarding'));
}
