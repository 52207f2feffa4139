/**
 * The app's named places and their addresses: what a link, a notification or the address bar
 * opens (after the session gate), and what the address bar shows for the screen on top. Each
 * name has typed parameters; `routePath` and `parseRoutePath` turn them into a path and back.
 * The server and the service worker answer every such path with the app's page.
 */
export interface RouteParams {
  /** One reading of the journal, by its id. */
  journalReading: { id: string };
  wallet: Record<string, never>;
  tarot: Record<string, never>;
  dream: Record<string, never>;
  coffee: Record<string, never>;
  /** The free daily card's draw (the daily reminder opens it). */
  daily: Record<string, never>;
}

export type RouteName = keyof RouteParams;

/** A place with its parameters, e.g. { name: 'journalReading', params: { id: '…' } }. */
export type NamedRoute = { [N in RouteName]: { name: N; params: RouteParams[N] } }[RouteName];

/** Each name's path; ":id" stands for a parameter, one path segment. */
export const routePaths: { readonly [N in RouteName]: string } = {
  journalReading: '/journal/:id',
  wallet: '/wallet',
  tarot: '/tarot',
  dream: '/dream',
  coffee: '/coffee',
  daily: '/daily',
};

/** A named route with no parameters. */
export function place(name: Exclude<RouteName, 'journalReading'>): NamedRoute {
  return { name, params: {} };
}

export function routePath(route: NamedRoute): string {
  const params = route.params as Record<string, string>;
  return routePaths[route.name].replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
}

/** The named route at `path` (query and a trailing slash ignored), or null for any other path. */
export function parseRoutePath(path: string): NamedRoute | null {
  const clean = path.split(/[?#]/, 1)[0].replace(/\/+$/, '') || '/';
  for (const name of Object.keys(routePaths) as RouteName[]) {
    const keys: string[] = [];
    const pattern = routePaths[name].replace(/:(\w+)/g, (_, key: string) => {
      keys.push(key);
      return '([^/]+)';
    });
    const match = new RegExp(`^${pattern}$`).exec(clean);
    if (!match) continue;
    const params: Record<string, string> = {};
    try {
      keys.forEach((key, i) => {
        params[key] = decodeURIComponent(match[i + 1]);
      });
    } catch {
      return null;
    }
    return { name, params } as NamedRoute;
  }
  return null;
}
