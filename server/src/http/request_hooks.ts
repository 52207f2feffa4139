// The service's own work on every request (the request id, the security headers, the refusal
// while stopping, the time-outs) run from one onRequest and one onSend hook instead of a hook
// per concern: each hook Fastify runs has its own dispatch, and on the cheapest answers (the
// price table, a signed-in read) that dispatch is a good part of the service's own cost. Each
// concern adds its steps here in the order they must run; every step is synchronous.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Runs as a request arrives, before routing's hooks; true when it has answered it (no step runs after). */
export type RequestStep = (request: FastifyRequest, reply: FastifyReply) => boolean | undefined;

/** Runs as an answer goes out, before its headers are written. */
export type SendStep = (request: FastifyRequest, reply: FastifyReply) => void;

export class RequestHooks {
  private readonly requestSteps: RequestStep[] = [];
  private readonly sendSteps: SendStep[] = [];

  /** Call before any other hook, route or plugin is added, so that the steps reach all of them. */
  constructor(app: FastifyInstance) {
    const requestSteps = this.requestSteps;
    const sendSteps = this.sendSteps;
    app.addHook('onRequest', (request, reply, done) => {
      for (let i = 0; i < requestSteps.length; i++) if (requestSteps[i](request, reply)) return;
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      for (let i = 0; i < sendSteps.length; i++) sendSteps[i](request, reply);
      done(null, payload);
    });
  }

  onRequest(step: RequestStep): void {
    this.requestSteps.push(step);
  }

  onSend(step: SendStep): void {
    this.sendSteps.push(step);
  }
}
