import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '@tamber/protocol';
import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';
import { UploadPace } from '../domain/uploads.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The one body type a script takes; any other is refused with 415. */
    bodyType?: 'form' | 'multipart';
  }
}

const MEDIA_TYPES = {
  form: 'application/x-www-form-urlencoded',
  multipart: 'multipart/form-data',
} as const;

const WRONG_TYPE = {
  form: 'Send the fields as application/x-www-form-urlencoded.',
  multipart: 'Send the photo as multipart/form-data.',
} as const;

export const MALFORMED_MULTIPART = 'The upload is not a valid multipart form.';
export const TOO_SLOW = 'The request took too long to arrive. Please try again.';

/**
 * Answers on the bare socket, for faults Node.js reports before (or beside) any route: the
 * envelope with Connection: close, unless a reply has begun on it, then the socket is closed.
 */
export function answerAndClose(socket: Socket, status: number, message: string): void {
  const current = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    const body = JSON.stringify(refusal(message, []));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** The HTTP server's own limits: how long headers, bodies and idle connections may take. */
export function transportOptions(config: Config): FastifyHttpOptions<Server> {
  // Node.js enforces the header and whole-request time-outs on a periodic check; a fine check
  // keeps them close to their settings. Bodies are timed per request by their script's limit
  // (guardTransport); Node's own request time-out, the longest of them, only backs that up.
  const requestTimeout =
    config.headersTimeoutMs + Math.max(config.uploadTimeoutMs, config.requestTimeoutMs);
  const checkEvery = Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
  );
  return {
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout,
      connectionsCheckingInterval: checkEvery,
    },
    return503OnClosing: false,
    clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, TOO_SLOW]
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'The request headers are too large.']
            : [400, 'The request is not valid HTTP.'];
      this.log.info({ code: err.code, statusCode: status }, 'client error');
      answerAndClose(socket, status, message);
    },
    frameworkErrors(err, request, reply) {
      request.log.info({ code: err.code }, 'request refused');
      void (reply as FastifyReply).code(400).send(refusal('The request address is not valid.', []));
    },
  };
}

/**
 * Cuts off a body that sends nothing for idleMs while it is being read, so that a client who
 * stops sending gives its upload slot back long before the upload's own time-out. Time while the
 * body is not being read (before its script reads it, or while the disk catches up) is not idle.
 */
function dropWhenIdle(request: FastifyRequest, idleMs: number): void {
  const raw = request.raw;
  const socket = raw.socket;
  let lastRead = socket.bytesRead;
  let quietSince = Date.now();
  const timer = setInterval(
    () => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const read = socket.bytesRead;
      if (read !== lastRead || raw.readableFlowing !== true) {
        lastRead = read;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= idleMs) {
        clearInterval(timer);
        request.log.info({ idleMs }, 'upload idle: connection closed');
        answerAndClose(socket, 408, TOO_SLOW);
      }
    },
    Math.max(20, Math.floor(idleMs / 10)),
  );
  timer.unref();
  raw.once('close', () => clearInterval(timer));
}

const BODY_TIMER = Symbol('body timer');
type BodyTimed = IncomingMessage & { [BODY_TIMER]?: NodeJS.Timeout };

function bodyTooSlow(request: FastifyRequest, limit: number): void {
  const raw = request.raw;
  if (raw.complete) return;
  request.log.info({ limitMs: limit }, 'request body too slow: connection closed');
  answerAndClose(raw.socket, 408, TOO_SLOW);
}

function stopBodyTimer(this: BodyTimed): void {
  clearTimeout(this[BODY_TIMER]);
}

/**
 * From the moment an upload takes its slot: cuts it off, as a body too slow, once its body
 * arrives slower than UPLOAD_MIN_RATE or for longer than UPLOAD_MAX_MS, so that trickling
 * clients cannot hold the slots. Closing the connection ends the upload, which gives the slot
 * back. Returns what ends the watch.
 */
export function keepUploadPace(request: FastifyRequest, config: Config): () => void {
  const raw = request.raw;
  const socket = raw.socket;
  if (raw.complete) return () => undefined;
  const pace = new UploadPace({
    minRate: config.uploadMinRate,
    graceMs: config.uploadGraceMs,
    maxMs: config.uploadMaxMs,
  });
  const started = Date.now();
  const firstByte = socket.bytesRead;
  let noted = started;
  let readMs = 0;
  const timer = setInterval(
    () => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = Date.now();
      if (raw.readableFlowing === true) readMs += now - noted;
      noted = now;
      const verdict = pace.note(now - started, readMs, socket.bytesRead - firstByte);
      if (verdict === 'on') return;
      clearInterval(timer);
      request.log.info({ pace: verdict }, 'upload too slow: connection closed');
      answerAndClose(socket, 408, TOO_SLOW);
    },
    Math.max(
      20,
      Math.min(1000, Math.floor(Math.min(config.uploadGraceMs, config.uploadMaxMs) / 10)),
    ),
  );
  timer.unref();
  const stop = () => clearInterval(timer);
  raw.once('close', stop);
  return stop;
}

/**
 * Hooks every request passes first: refused with 503 while the server shuts down, refused with
 * 415 when its body type is not its script's, and cut off when its body is slower than allowed.
 */
export function guardTransport(app: FastifyInstance, config: Config): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  // A request that came in before the shutdown began ends its connection too, so that the
  // server closes as soon as the last reply is out.
  // (Hooks of every reply take a callback rather than make a promise each.)
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onRequest', (request, _reply, done) => {
    if (closing) return done(new HttpError(503, 'The server is restarting. Please try again.'));

    const expected = request.routeOptions.config.bodyType;
    if (expected !== undefined) {
      const header = request.headers['content-type'];
      const type = header?.split(';', 1)[0]!.trim().toLowerCase();
      if (!(header === undefined && expected === 'form') && type !== MEDIA_TYPES[expected]) {
        return done(new HttpError(415, WRONG_TYPE[expected]));
      }
      // A multipart body cannot be read without its boundary: a malformed request, not a type.
      if (expected === 'multipart' && !/;\s*boundary=("?)[^";\s]+\1/i.test(header!)) {
        return done(new HttpError(400, MALFORMED_MULTIPART));
      }
    }

    const raw = request.raw as BodyTimed;
    if (!raw.complete) {
      const limit = expected === 'multipart' ? config.uploadTimeoutMs : config.requestTimeoutMs;
      // Shared functions, not closures: this runs for every request.
      raw[BODY_TIMER] = setTimeout(bodyTooSlow, limit, request, limit).unref();
      raw.on('end', stopBodyTimer);
      raw.on('close', stopBodyTimer);
      if (expected === 'multipart') dropWhenIdle(request, config.uploadIdleMs);
    }
    done();
  });
}
