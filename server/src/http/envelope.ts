/**
 * The reply envelope every API reply uses, and the HTTP errors the HTTP layer
 * throws to answer with it. Services throw the domain's errors instead
 * (`Refusal`, `NotAllowed` in domain/errors.ts), which http/errors.ts maps.
 *
 *   return ok(rows);                        // { success: true, result: rows }
 *   return refuse('User name is taken');    // HTTP 200, { success: false, result: { message } }
 *   throw new HttpError(403, 'Not allowed'); // another status, with the envelope
 *   throw badRequest('"gymId" must be a whole number');
 */
export interface OkEnvelope<T> {
  success: true;
  result: T;
}

export interface RefusalEnvelope {
  success: false;
  result: { message: string };
}

export function ok<T>(result: T): OkEnvelope<T> {
  return { success: true, result };
}

export function refuse(message: string): RefusalEnvelope {
  return { success: false, result: { message } };
}

/** Any non-200 answer with a message the client may read (400, 401, 403, 404, 413...). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in again') => new HttpError(401, message);
export const forbidden = (message = 'You may not do that') => new HttpError(403, message);
