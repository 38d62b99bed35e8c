/** The one reply shape the app reads. "error" must be a real boolean. */
export interface Envelope {
  response: { error: boolean; message: string; data: unknown[] | string };
}

export function ok(message: string, data: unknown[] | string): Envelope {
  return { response: { error: false, message, data } };
}

export function refusal(message: string, data: unknown[] | string): Envelope {
  return { response: { error: true, message, data } };
}

/** A request the server will not serve at all: a 4xx status with the envelope. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
