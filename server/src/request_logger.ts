import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that becomes a child of the server's logger only when the request logs at a
 * level that is on. Making a child runs the redaction over its bindings (the request id), 2 µs of
 * a wheel read, and at the levels a server runs at most requests log nothing. Once made, the child
 * writes every line, with the same bindings and redaction as one made at once.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
  ) {}

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made().level = level;
  }

  child(bindings: Bindings, options?: Parameters<FastifyBaseLogger['child']>[1]): FastifyBaseLogger {
    return this.made().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  private made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings));
  }

  private write(level: Level, args: unknown[]): void {
    // A made child keeps the level it was made with, as a child made at once would.
    if (this.#child === undefined && !this.parent.isLevelEnabled(level)) return;
    const logger = this.made();
    (logger[level] as (...args: unknown[]) => void).apply(logger, args);
  }
}

/** For Fastify's `childLoggerFactory`: a route with a level or serializers of its own gets its child at once. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  const parent = logger as Partial<Parent>;
  const plain = options.level === undefined && options.serializers === undefined;
  return plain && typeof parent.isLevelEnabled === 'function'
    ? new RequestLogger(parent as Parent, bindings)
    : logger.child(bindings, options);
};
