// The app frame around a screen in component tests, and the client pointed at a scripted server.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../api/endpoints';
import type { RouteName, RouteParams } from '../app_routes';
import { Navigator, type RouteRenderer } from '../navigation';
import { MemorySecureStorage } from '../platform/secure_storage';
import { clearToasts, ToastHost } from '../toast';
import type { ScriptedServer } from './scripted_server';

/** Points the client at `server` with a signed-in session (an access token, no refresh token). */
export function connectApi(server: ScriptedServer): void {
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage({ access_token: 'test-access' }) });
}

/** Stand-ins for the screens a screen under test opens, by route name. */
export type RouteStubs = { [N in RouteName]?: (params: RouteParams[N]) => ReactNode };

/**
 * A route table of stand-ins: each named route draws its stub, or "<name>-route" when it has
 * none, so a test sees which screen was opened without loading it.
 */
export function stubRoutes(stubs: RouteStubs = {}): RouteRenderer {
  return (route) => {
    const stub = stubs[route.name] as ((params: unknown) => ReactNode) | undefined;
    return stub ? stub(route.params) : <p>{`${route.name}-route`}</p>;
  };
}

/** Renders `screen` as the first route of a navigator, with the toast host beside it. */
export function renderRoute(screen: ReactNode, routes: RouteRenderer = stubRoutes()) {
  clearToasts();
  return render(
    <div dir="rtl">
      <Navigator home={screen} routes={routes} />
      <ToastHost />
    </div>,
  );
}

/** The elements of the route layers, bottom first. */
export function routeLayers(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-route]')];
}
