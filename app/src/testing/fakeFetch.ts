/** A fetch stand-in whose replies the test hands out, one request at a time. */

export interface SentRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
  respond(status: number, body: string | Uint8Array, contentType?: string | null): void;
  fail(error?: Error): void;
}

function bytesOf(body: string | Uint8Array): Uint8Array {
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

export function createFakeFetch() {
  const requests: SentRequest[] = [];
  const fetch = ((url: string, init: RequestInit = {}) =>
    new Promise((resolve, reject) => {
      requests.push({
        url,
        method: init.method,
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body,
        respond(status, body, contentType = 'application/json; charset=utf-8') {
          const bytes = bytesOf(body);
          resolve({
            status,
            headers: {
              get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
            },
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
          });
        },
        fail(error = new TypeError('Network request failed')) {
          reject(error);
        },
      });
    })) as unknown as typeof globalThis.fetch;

  return {
    fetch,
    requests,
    /** The one request sent since the last call. */
    last(): SentRequest {
      const request = requests[requests.length - 1];
      if (request === undefined) throw new Error('no request was sent');
      return request;
    },
  };
}

export function envelope(response: Record<string, unknown>): string {
  return JSON.stringify({ response });
}

/** Lets promise callbacks queued so far run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Collects what the debug helper writes. */
export function captureDebug(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Captures the debug output of every test in the enclosing block, optionally on
 * fake timers (so that requests' time-outs left pending are dropped after each test).
 */
export function debugOutput(options: { fakeTimers?: boolean | { now: number } } = {}): {
  readonly lines: string[];
} {
  let capture: ReturnType<typeof captureDebug> | undefined;
  beforeEach(() => {
    const { fakeTimers } = options;
    if (fakeTimers) jest.useFakeTimers(typeof fakeTimers === 'object' ? fakeTimers : undefined);
    capture = captureDebug();
  });
  afterEach(() => {
    capture?.restore();
    jest.useRealTimers();
  });
  return {
    get lines() {
      return capture?.lines ?? [];
    },
  };
}
