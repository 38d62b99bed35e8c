import { decodeBody, decodeUtf8 } from './charset';
import { encodeForm } from './formEncoding';
import type {
  Backend as BackendContract,
  FormFields,
  MultipartOptions,
  Reply,
  RequestOptions,
  ResponseObject,
} from '../core/backend';
import type { Timers } from '../core/services';
import { debug } from '../platform/debug';

export const TIMEOUT_REPLY: Reply = Object.freeze({ status: 408, body: 'Error', response: null });
const NO_REPLY: Reply = Object.freeze({ status: 0, body: '', response: null });

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

/** Strict: an object holding a "response" object whose "error" is a JSON boolean. */
export function decodeEnvelope(body: string): ResponseObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new EnvelopeError('reply is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new EnvelopeError('reply is not a JSON object');
  }
  const response = (parsed as Record<string, unknown>).response;
  if (typeof response !== 'object' || response === null || Array.isArray(response)) {
    throw new EnvelopeError('reply has no "response" object');
  }
  if (typeof (response as Record<string, unknown>).error !== 'boolean') {
    throw new EnvelopeError('"response"."error" is not a boolean');
  }
  return response as ResponseObject;
}

export type TimerApi = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export const realTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BackendDeps {
  fetch: typeof fetch;
  timers: TimerApi;
  /** The signed-in session's bearer token, when there is one. */
  sessionToken: () => string | undefined;
  /** Told when the backend answers 401 to the session's token: it has expired or was revoked. */
  onSessionExpired?: () => void;
}

type BodyDecoding = 'by-content-type' | 'utf-8';

/** The backend over `fetch`, with the session's token and the time-out's substitute reply. */
export class Backend implements BackendContract {
  constructor(private readonly deps: BackendDeps) {}

  post(url: string, fields: FormFields, options: RequestOptions = {}): Promise<Reply> {
    return this.send(
      url,
      {
        method: 'POST',
        headers: this.headers(options, 'application/x-www-form-urlencoded; charset=utf-8'),
        body: encodeForm(fields),
      },
      options,
      'by-content-type',
    );
  }

  /** The upload: the form's own multipart type (with its boundary) is the Content-Type. */
  postMultipart(url: string, form: FormData, options: MultipartOptions = {}): Promise<Reply> {
    return this.send(
      url,
      { method: 'POST', headers: this.headers(options), body: form },
      options,
      'utf-8',
      options.onStatus,
    );
  }

  private headers(options: RequestOptions, contentType?: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (contentType) headers['Content-Type'] = contentType;
    const bearer = options.bearer ?? this.deps.sessionToken();
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    return headers;
  }

  private send(
    url: string,
    init: RequestInit,
    options: RequestOptions,
    decoding: BodyDecoding,
    onStatus?: (status: number) => void,
  ): Promise<Reply> {
    const withSessionToken = options.bearer === undefined && this.deps.sessionToken() !== undefined;
    const exchange = this.exchange(url, init, decoding, onStatus).then((reply) => {
      if (reply.status !== 401 || !withSessionToken) return reply;
      this.deps.onSessionExpired?.();
      return { ...reply, signedOut: true as const };
    });
    const { timeoutMs } = options;
    if (timeoutMs === undefined) return exchange;

    const { timers } = this.deps;
    return new Promise<Reply>((resolve) => {
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        debug('...............timeout');
        options.onTimeout?.();
        resolve(TIMEOUT_REPLY);
      }, timeoutMs);
      void exchange.then((reply) => {
        if (settled) return; // a reply after the time-out is ignored
        settled = true;
        timers.clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  private async exchange(
    url: string,
    init: RequestInit,
    decoding: BodyDecoding,
    onStatus?: (status: number) => void,
  ): Promise<Reply> {
    let status: number;
    let body: string;
    try {
      const res = await this.deps.fetch(url, init);
      status = res.status;
      onStatus?.(status);
      const bytes = new Uint8Array(await res.arrayBuffer());
      body =
        decoding === 'utf-8'
          ? decodeUtf8(bytes)
          : decodeBody(bytes, res.headers.get('content-type'));
    } catch (error) {
      debug('request to ', url, ' failed: ', error);
      return NO_REPLY;
    }
    if (status !== 200) return { status, body, response: null };
    try {
      return { status, body, response: decodeEnvelope(body) };
    } catch (error) {
      debug('unreadable reply from ', url, ': ', error);
      return { status, body, response: null };
    }
  }
}
