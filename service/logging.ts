// What the service writes to its log. By default only warnings and errors: every 500 with its
// cause (the error's message and stack, never a token, secret or body). At "info" one line per
// request gives the method, the route pattern (":id", not the id), the status and the time, so
// the log does not tie a client's address to the accounts or names it looked up; the address
// and the full path appear only at "debug".
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export const DEFAULT_LOG_LEVEL = 'warn';

/** Fastify's request lines carry the URL and the client address at "info"; these do not. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, route: request.routeOptions.url ?? '(unknown)', status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else if (request.log.level === 'debug' || request.log.level === 'trace') request.log.debug({ ...line, url: request.url, address: request.ip }, 'request');
    else request.log.info(line, 'request');
  }
}

export function loggerOptions(level: string, destination?: NodeJS.WritableStream): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (level === 'silent') return { logger: false };
  return {
    logger: {
      level,
      ...(destination ? { stream: destination } : {}),
      redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'],
    },
    logController: new RequestLog(),
  };
}
