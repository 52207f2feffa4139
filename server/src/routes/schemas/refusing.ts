// Fastify checks a request against its route's schema; the refusal is the API's own, the same
// code and sentence the route gave when it checked by hand. Each route names its refusals field
// by field, in the order the fields are weighed: a request wrong in several gets the first one's.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { type ApiError, badRequest } from '../../http/errors';

/**
 * How the validator checks requests: as sent, no type coerced (a "true" is no boolean), and with
 * every error reported, so that a route refuses the field it weighs first (bodies are small).
 */
export const requestChecks = { coerceTypes: false, allErrors: true, allowUnionTypes: true } as const;

/** A field's refusal; '' stands for the request part as a whole (a body that is no object). */
export type FieldRefusals = readonly (readonly [field: string, refuse: () => ApiError])[];

const anyField = () => badRequest('BAD_REQUEST', 'درخواست نامعتبر است');

/** The refusal of a body that is no JSON object at all. */
export const notAnObject = ['', () => badRequest('INVALID_BODY', 'درخواست نامعتبر است')] as const;

/** The top-level member an error is about: the one missing, or the first step of its path. */
function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * A route's schemaErrorFormatter. The validator reports every error (requestChecks), so the
 * field weighed first is found even when the validator met a later one first.
 */
export function refusing(order: FieldRefusals) {
  return (errors: FastifySchemaValidationError[]): Error => {
    let first = order.length;
    for (const error of errors) {
      const field = fieldOf(error);
      const at = order.findIndex(([name]) => name === field);
      if (at >= 0 && at < first) first = at;
    }
    return first < order.length ? order[first][1]() : anyField();
  };
}

/**
 * Raises the schema's refusal of a signed-in route's request where its checks have always stood:
 * after who sent it is known, so a request without a session is a 401 whatever it holds.
 */
export function refuseInvalid(request: FastifyRequest): void {
  if (request.validationError) throw request.validationError;
}

/** The options of a signed-in route whose request has a schema: checked, refused later. */
export const afterSignIn = { attachValidation: true } as const;
