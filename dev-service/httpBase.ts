import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { FaultInjector } from './FaultInjector.ts';
import { ServiceError, badRequest } from './ServiceError.ts';

const CONTROL_PREFIX = '/__control';

/**
 * A server with the service's conventions: JSON in and out (an empty JSON body is no body),
 * failures as a status with a text `message` and `data.code`, CORS for the allowed origins only,
 * and the fault injector in front of every route but the control API.
 */
export function createBaseApp(faults: FaultInjector, bodyLimit: number, allowedOrigins: ReadonlySet<string>): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit, forceCloseConnections: true, return503OnClosing: true });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('The request body is not valid JSON', 'MALFORMED_JSON'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  // Anything else (text, bytes) is taken as an opaque buffer rather than refused.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // only the app's page and the web app may read answers in a browser: any other site could
    // otherwise sign in with the demo login
    const allowed = origin === undefined || allowedOrigins.has(origin);
    reply.header('Vary', 'Origin');
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin ?? '*');
      reply.header('Access-Control-Expose-Headers', 'Content-Type, Content-Length, Content-Disposition');
    }
    if (request.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send({ message: 'This origin may not call the service', data: { code: 'ORIGIN_REFUSED' } });
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
    const path = request.url.split('?')[0];
    if (path.startsWith(CONTROL_PREFIX)) return;
    const fault = faults.take(request.method, path);
    if (!fault) return;
    if (fault.latencyMs > 0) await new Promise((r) => setTimeout(r, fault.latencyMs));
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.answer) {
      return reply.code(fault.answer.status).send({ message: fault.answer.message, data: fault.answer.code ? { code: fault.answer.code } : undefined });
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.status).send({ message: error.message, data: error.code ? { code: error.code } : undefined });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    const message =
      status === 413 ? 'The request body is too large' : status === 500 ? 'Internal error of the dev service' : error.message || 'Bad request';
    if (status === 500) console.error('[dev-service] route failed:', error);
    return reply.code(status).send({ message, data: { code: error.code ?? (status === 413 ? 'TOO_LARGE' : 'ERROR') } });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `No route for ${request.method} ${request.url.split('?')[0]}`, data: { code: 'NOT_FOUND' } });
  });

  return app;
}

/** Checks a body or query against a schema; a mismatch answers 400 with the first problem. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`Invalid request: ${where}${issue.message}`, 'INVALID_REQUEST');
}

export function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : null;
}

export function html(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(body);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
