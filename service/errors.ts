// Failures a route reports to the caller: an HTTP status, the `error` text of the reply and, for
// the refusals the screens tell apart, a stable `code` from the shared contract.
import type { ErrorCode } from '../protocol/contract.ts';

export { ErrorCode } from '../protocol/contract.ts';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Throws a ServiceError; routes use it for every refusal. */
export function fail(status: number, message: string, code?: ErrorCode): never {
  throw new ServiceError(status, message, code);
}

/** The reply body of a refusal: `{error}`, with `code` when the refusal has one. */
export function errorBody(error: ServiceError): { error: string; code?: ErrorCode } {
  return error.code ? { error: error.message, code: error.code } : { error: error.message };
}
