// What the home tab reads from the server, in one place: the session gate sends these reads
// together as soon as it has found a stored session, and the home takes their answers as it
// mounts (the hand-on of api/client.ts, through the query cache), so its content comes with the gate's answer.
import type { HandOnOptions } from '../../api/client';
import { Api } from '../../api/endpoints';
import type { HistoryQuery } from '../../api/records';

/** The last dream alone, not the whole history. */
const _lastDream: HistoryQuery = { kind: 'dream', limit: 1 };

/** The home's three reads, all under way at once. */
export function landingReads(options: HandOnOptions = {}) {
  const api = Api.instance;
  return { user: api.me(options), prices: api.prices(options), history: api.history(_lastDream, options) };
}
