// The operator's probes (health.ts): no session, no rate limit.
import { refusals } from './shapes';

/**
 * Builds a probe's 200 body: one required `status` member pinned by `const`, so status('ok')
 * describes {"status":"ok"}.
 */
const status = (value: string) => ({
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', const: value } },
});

export const health = { schema: { summary: 'The process answers', response: { 200: status('ok') } } };

/**
 * Unlike `health`, this spreads `refusals`, so a 503 falls under '5xx' and carries code and
 * messageFa.
 */
export const ready = {
  schema: {
    summary: 'The service can serve: its database answers and it is not stopping (else 503)',
    response: { 200: status('ready'), ...refusals },
  },
};

export const metrics = {
  schema: {
    summary: 'The Prometheus text, with "Authorization: Bearer <METRICS_TOKEN>"',
    produces: ['text/plain'],
    response: { 200: { type: 'string' }, ...refusals },
  },
};
