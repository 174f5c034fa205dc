import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { StoreUnavailableError, UNAVAILABLE_MESSAGE } from '../db/unavailable.ts';
import { ApiError, envelope } from './envelope.ts';
import { TooManyAttempts } from './limits.ts';

export const ERROR_MESSAGES = {
  notJson: 'The request body is not valid JSON.',
  notJsonType: 'The request body must be JSON (Content-Type: application/json).',
  tooLarge: 'The request is too large.',
  noRoute: 'No such API endpoint.',
  notFound: 'Not found.',
  badRequest: 'The request is not valid.',
  badUrl: 'The address of the request is not valid.',
  notUnicode: 'The request holds text that is not valid Unicode.',
  internal: 'Something went wrong on the server. Please try again.',
  closing: 'The server is restarting. Please try again in a moment.',
  unavailable: UNAVAILABLE_MESSAGE,
} as const;

const KIND_NAMES: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function describeValidation(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const error = errors[0];
  if (!error) return ERROR_MESSAGES.badRequest;
  const params = error.params as Record<string, unknown>;
  const path = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const field = `"${path}"`;
  let problem: string;
  switch (error.keyword) {
    case 'required':
      problem = `"${String(params['missingProperty'])}" is missing`;
      break;
    case 'type':
      problem =
        path === ''
          ? `the ${context === 'querystring' ? 'query' : 'request body'} must be a JSON object`
          : `${field} must be ${KIND_NAMES[String(params['type'])] ?? String(params['type'])}`;
      break;
    case 'minLength':
      problem =
        params['limit'] === 1
          ? `${field} must not be empty`
          : `${field} must have at least ${String(params['limit'])} characters`;
      break;
    case 'maxLength':
      problem = `${field} is too long (at most ${String(params['limit'])} characters)`;
      break;
    case 'minimum':
    case 'maximum':
      problem = `${field} is out of range`;
      break;
    default:
      problem = `${field} is not valid`;
  }
  return `Invalid request: ${problem}.`;
}

/** Status and screen text for any failure; nothing of the failure's own text leaks for 5xx. */
export function describeFailure(error: FastifyError | ApiError | Error): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  if (error instanceof StoreUnavailableError) return { status: 503, message: ERROR_MESSAGES.unavailable };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return {
      status: 400,
      message: describeValidation(fastifyError.validation, fastifyError.validationContext),
    };
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: ERROR_MESSAGES.notJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: ERROR_MESSAGES.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: ERROR_MESSAGES.notJsonType };
  }
  const status = fastifyError.statusCode;
  // The device turns 401 and 402 into fixed texts of its own; a client fault is a 400 instead.
  if (status !== undefined && status >= 400 && status < 500) {
    return {
      status: status === 401 || status === 402 ? 400 : status,
      message: status === 404 ? ERROR_MESSAGES.notFound : ERROR_MESSAGES.badRequest,
    };
  }
  return { status: 500, message: ERROR_MESSAGES.internal };
}

function describeCause(cause: unknown): string {
  if (cause instanceof AggregateError) return cause.errors.map(describeCause).join('; ');
  if (!(cause instanceof Error)) return String(cause);
  const code = (cause as { code?: unknown }).code;
  return typeof code === 'string' && !cause.message.includes(code)
    ? `${code}: ${cause.message}`
    : cause.message;
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, message } = describeFailure(error);
  if (error instanceof StoreUnavailableError) {
    // One line per request, without a stack: an outage would otherwise flood the log.
    request.log.warn({ cause: describeCause(error.cause) }, 'database unavailable');
  } else if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
  } else {
    // Only the code: a client's failure text could quote its own body.
    request.log.info({ status, code: error.code ?? error.name }, 'request refused');
  }
  if (error instanceof TooManyAttempts) reply.header('Retry-After', Math.ceil(error.waitMs / 1000));
  // A refusal describes this one request: no cache may answer the next one with it.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(envelope(status, message, error instanceof ApiError ? error.data : null));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether every text in a parsed request (keys too) is well-formed: JSON can carry half of a
 * surrogate pair (`"\ud800"`), which no keyboard types, one engine silently stores as U+FFFD and
 * another refuses. Walked without recursion, as a body may nest deeply.
 */
export function wellFormed(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return false;
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, inner] of Object.entries(next)) {
        if (LONE_SURROGATE.test(key)) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}
