/**
 * How failures turn into replies:
 * - `Refusal` → 200 with "success" false and its message;
 * - `NotAllowed` → 403 with its message;
 * - `HttpError` → its status with the envelope;
 * - schema validation and other client errors Fastify raises (bad JSON, wrong
 *   content type, body too large) → their 4xx status, with a message naming the field;
 * - a database too busy to take the write (see `isBusy`) → 503, nothing written;
 * - anything else is our fault: logged with its stack, answered 500 with a generic
 *   message that reveals nothing inside.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBusy } from '../db/errors';
import { NotAllowed, Refusal } from '../domain/errors';
import { HttpError, refuse } from './envelope';
import { addSecurityHeaders } from './security_headers';

export const BUSY_MESSAGE = 'The server is busy, please try again';

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  params?: { missingProperty?: string };
}

function fieldName(issue: ValidationIssue): string {
  const missing = issue.params?.missingProperty;
  if (missing) return missing;
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return path;
}

/** A readable message naming the field: `"gymId" must be integer`. */
export function validationMessage(issues: ValidationIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request';
  const field = fieldName(issue);
  if (issue.params?.missingProperty) return `"${field}" is required`;
  if (!field) return `${context ?? 'body'} ${issue.message ?? 'is invalid'}`;
  return `"${field}" ${issue.message ?? 'is invalid'}`;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(refuse(error.message));
    }
    if (error instanceof NotAllowed) {
      return reply.code(403).send(refuse(error.message));
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(refuse(error.message));
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply
        .code(400)
        .send(refuse(validationMessage(fastifyError.validation, fastifyError.validationContext)));
    }
    const status = fastifyError.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(refuse(fastifyError.message));
    }
    if (isBusy(error)) {
      // Busy after the write committed (a later step of the request): the
      // write is saved, and "try again" would save it twice.
      if (request.committedReply) return reply.code(200).send(request.committedReply.reply);
      request.log.warn({ err: error }, 'database busy');
      return reply.code(503).header('retry-after', '1').send(refuse(BUSY_MESSAGE));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse('Something went wrong on the server'));
  });
}

/**
 * Errors Fastify raises before any route or hook runs: a path with a broken
 * escape ("%zz") or a path segment longer than the router takes. They would
 * otherwise go out in Fastify's own shape, which the client cannot read, and
 * with the whole path echoed back.
 */
export function frameworkErrorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // No hook runs for these replies, the one that adds the security headers neither.
  addSecurityHeaders(request, reply);
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) {
    request.log.error({ err: error }, 'request failed');
    void reply.code(500).send(refuse('Something went wrong on the server'));
    return;
  }
  const message =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? 'The address is too long'
      : 'The address is not valid';
  void reply.code(status).send(refuse(message));
}
