import type { AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';

/** A reply that says it is JSON but whose body cannot be decoded. */
export class FormatException extends Error {
  /** The request whose reply it was, for the development log. */
  readonly config: unknown;

  constructor(message: string, config?: unknown) {
    super(message);
    this.name = 'FormatException';
    this.config = config;
  }
}

/** application/json and the structured +json types (application/problem+json, …). */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  const [type, subtype] = mediaType.split('/');
  return type === 'application' && subtype !== undefined && (subtype === 'json' || subtype.endsWith('+json'));
}

function headerValue(
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
  name: string,
): unknown {
  if (headers === undefined) return undefined;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function') return (get as (key: string) => unknown).call(headers, name);
  return (headers as Record<string, unknown>)[name];
}

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status < 300;
}

/**
 * Decodes a reply body that arrived as text: JSON when the content type says so, else the text.
 *
 * A success reply that announces JSON but does not parse is a malformed-data failure. A failing
 * reply keeps its text instead, so that the failure stays the client's own (with its status) and
 * the error mapping judges the body.
 */
export function decodeReply(
  this: unknown,
  data: unknown,
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
  status: number | undefined,
): unknown {
  if (typeof data !== 'string' || data === '' || !isJsonContentType(headerValue(headers, 'content-type'))) {
    return data;
  }
  try {
    return JSON.parse(data) as unknown;
  } catch {
    if (!isSuccess(status)) return data;
    // The parser's own message quotes the body, and bodies stay out of every log.
    throw new FormatException('The reply is declared as JSON but its body is not valid JSON.', this);
  }
}
