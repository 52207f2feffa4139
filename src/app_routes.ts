/**
 * The app's route table: every screen that can be opened over another has a name here with its
 * typed parameters, and screens open one another by name (`navigator.navigate('reading',
 * { reading })`); screens/routes.tsx alone turns a name into its screen. Some of the routes are
 * also places with an address: what a link, a notification or the address bar opens (after the
 * session gate), and what the address bar shows for the screen on top. `routePath` and
 * `parseRoutePath` turn a place into its path and back. The server and the service worker
 * answer every such path with the app's page.
 */
import type { ReadingRecord, SpreadRecord } from './api/records';
import type { CrisisAnswer } from './crisis_answer';

/** A dream shown the crisis answer: its text, to keep on request, or already in the journal. */
export type CrisisDream = { text: string } | 'kept';

export interface RouteParams {
  /** One reading of the journal, by its id. */
  journalReading: { id: string };
  /** The wallet; with the coins a refused reading lacked, when one sends the user there. */
  wallet: { shortfall?: number | null };
  tarot: Record<string, never>;
  dream: Record<string, never>;
  coffee: Record<string, never>;
  /** The free daily card's draw (the daily reminder opens it). */
  daily: Record<string, never>;
  /** A reading the app has in hand, however it was opened. */
  reading: { reading: ReadingRecord };
  /** The draw of one spread; `onOtherSpreads` replaces the way back to the spreads. */
  draw: { spread: SpreadRecord; onOtherSpreads?: () => void };
  cardLibrary: Record<string, never>;
  card: { cardId: number; reversed?: boolean };
  patterns: Record<string, never>;
  /** The crisis answer in place of a reading; with the dream it was given for, if any. */
  crisis: { answer: CrisisAnswer; dream?: CrisisDream };
  signIn: Record<string, never>;
  /** The one-time name and number of a new account; `onDone` runs after the save. */
  completeProfile: { onDone: () => void };
}

export type RouteName = keyof RouteParams;

/** A route with its parameters, e.g. { name: 'journalReading', params: { id: '…' } }. */
export type NamedRoute<N extends RouteName = RouteName> = {
  [K in N]: { name: K; params: RouteParams[K] };
}[N];

/** The parameters after a route's name: optional where the route needs none. */
export type RouteArgs<N extends RouteName> =
  Record<never, never> extends RouteParams[N] ? [params?: RouteParams[N]] : [params: RouteParams[N]];

/** The routes that are places: each one's path; ":id" stands for a parameter, one path segment. */
export const routePaths = {
  journalReading: '/journal/:id',
  wallet: '/wallet',
  tarot: '/tarot',
  dream: '/dream',
  coffee: '/coffee',
  daily: '/daily',
} as const satisfies { readonly [N in RouteName]?: string };

export type PlaceName = keyof typeof routePaths;

/** A route that has an address. */
export type Place = NamedRoute<PlaceName>;

/** A place with no parameters. */
export function place(name: Exclude<PlaceName, 'journalReading'>): Place {
  return { name, params: {} };
}

export function routePath(route: Place): string {
  const params = route.params as Record<string, string>;
  return routePaths[route.name].replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
}

/** The place at `path` (query and a trailing slash ignored), or null for any other path. */
export function parseRoutePath(path: string): Place | null {
  const clean = path.split(/[?#]/, 1)[0].replace(/\/+$/, '') || '/';
  for (const name of Object.keys(routePaths) as PlaceName[]) {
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
    return { name, params } as Place;
  }
  return null;
}

/** A route by its name and parameters, e.g. route('draw', { spread }). */
export function route<N extends RouteName>(name: N, ...params: RouteArgs<N>): NamedRoute<N> {
  return { name, params: params[0] ?? {} } as NamedRoute<N>;
}
