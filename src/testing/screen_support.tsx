// The app frame around a screen in component tests, and the client pointed at a scripted server.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../api/endpoints';
import { Navigator } from '../navigation';
import { MemorySecureStorage } from '../platform/secure_storage';
import { clearToasts, ToastHost } from '../toast';
import type { ScriptedServer } from './scripted_server';

/** Points the client at `server` with a signed-in session (an access token, no refresh token). */
export function connectApi(server: ScriptedServer): void {
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage({ access_token: 'test-access' }) });
}

/** Renders `screen` as the first route of a navigator, with the toast host beside it. */
export function renderRoute(screen: ReactNode) {
  clearToasts();
  return render(
    <div dir="rtl">
      <Navigator home={screen} />
      <ToastHost />
    </div>,
  );
}

/** The elements of the route layers, bottom first. */
export function routeLayers(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-route]')];
}
