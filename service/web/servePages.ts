// Serves the built web client and the pages beside it at the service's own origin, every page
// under the content security policy, and answers unknown addresses with the "Page not found"
// page (or a JSON error under /v1/, where programs rather than people are asking).
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentSecurityPolicy, type ContentPolicyOptions } from './contentPolicy.ts';
import { acceptsGzip, indexPageFiles, type PageFile } from './pageFiles.ts';

export interface ServePagesOptions extends ContentPolicyOptions {
  /** The built client folder; by default dist/client of this repository. */
  root?: string;
}

export const DEFAULT_WEB_ROOT = resolve(import.meta.dirname, '../../dist/client');

const FALLBACK_NOT_FOUND = Buffer.from(
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="robots" content="noindex">' +
    '<title>Page not found | Nimbrel</title></head><body><a href="#main">Skip to content</a>' +
    '<main id="main"><h1>This page has disappeared</h1><p>The address is wrong or the page was removed.</p>' +
    '<p><a href="/" role="button">Back to Nimbrel</a></p></main></body></html>',
);

function send(request: FastifyRequest, reply: FastifyReply, file: PageFile, policy: string): FastifyReply {
  reply.header('content-type', file.type);
  if (file.gzip) reply.header('vary', 'accept-encoding');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('cache-control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (file.type.startsWith('text/html')) reply.header('content-security-policy', policy);
  if (file.gzip && acceptsGzip(request.headers['accept-encoding'])) {
    reply.header('content-encoding', 'gzip');
    return reply.send(file.gzip);
  }
  return reply.send(file.body);
}

async function servePages(app: FastifyInstance, options: ServePagesOptions): Promise<void> {
  const root = options.root ?? DEFAULT_WEB_ROOT;
  const policy = contentSecurityPolicy(options);
  const { routes, notFound } = indexPageFiles(root);
  const notFoundPage: PageFile = notFound ?? { body: FALLBACK_NOT_FOUND, type: 'text/html; charset=utf-8', immutable: false };

  for (const [path, file] of routes) {
    app.get(path, (request, reply) => send(request, reply, file, policy));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/v1' || path.startsWith('/v1/')) {
      return reply.code(404).send({ error: 'not found' });
    }
    reply.code(404);
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.send({ error: 'not found' });
    return send(request, reply, notFoundPage, policy);
  });
}

// Registered without encapsulation so the not-found page answers for the whole service.
(servePages as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default servePages;
export { servePages };
