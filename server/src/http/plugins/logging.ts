import type { Writable } from 'node:stream';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import type { AppContext } from '../../domain/context.ts';

/**
 * A request served without trouble writes no line unless LOG_LEVEL is debug (two lines a request
 * cost more than the busiest scripts themselves); errors and refusals log their own, with the
 * request id.
 */
class QuietRequests extends LogController {
  constructor(private readonly namesAddress: boolean) {
    super();
  }
  override serverListening(
    logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    if (this.namesAddress) super.serverListening(logger, server, address, text);
    else logger.debug(text(address));
  }
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
/** Pino's logger, as Fastify makes it from our settings. */
type Leveled = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, made only once the request writes a line at an enabled level: most write
 * none, and pino's child (its bindings serialized, its redaction set up) cost a few µs each.
 */
class RequestLogger {
  #child: Leveled | undefined;
  constructor(
    private readonly parent: Leveled,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}
  #real(): Leveled {
    return (this.#child ??= this.parent.child(this.bindings, this.options) as Leveled);
  }
  #write(level: Level, args: unknown[]): void {
    if (this.#child === undefined && !this.parent.isLevelEnabled(level)) return;
    const real = this.#real() as unknown as Record<Level, (...a: unknown[]) => void>;
    real[level](...args);
  }
  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.parent).isLevelEnabled(level);
  }
  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  // A route with a level of its own gets its child at once: the level test needs it.
  if (options?.level !== undefined || !('isLevelEnabled' in logger)) {
    return logger.child(bindings, options);
  }
  return new RequestLogger(logger as Leveled, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * Pino's settings: one JSON line an event, secrets redacted, bodies never logged. Only the
 * process that names the address (`namesAddress`) logs it at info.
 */
export function loggerOptions(
  config: Config,
  logStream: Writable | undefined,
  namesAddress: boolean,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'res.headers["set-cookie"]',
          '*.token',
        ],
        censor: '[redacted]',
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new QuietRequests(namesAddress),
    childLoggerFactory: requestLogger,
  };
}

/** Says at start what the settings leave open. */
export default fp(
  async function startWarnings(app: FastifyInstance, { config }: AppContext) {
    if (config.trustProxy === true) {
      app.log.warn(
        "TRUST_PROXY=true believes any client's X-Forwarded-For: every limit and the audit then " +
          'take the address the client writes. Set it to the number of proxies in front, or to ' +
          'their addresses.',
      );
    }
  },
  { name: 'tamber-start-warnings' },
);
