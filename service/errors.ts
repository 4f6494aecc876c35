// Failures a route reports to the caller: an HTTP status and the `error` text of the reply.
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Throws a ServiceError; routes use it for every refusal. */
export function fail(status: number, message: string): never {
  throw new ServiceError(status, message);
}
