import net from 'node:net';

/** A pause between the pieces of a request sent by hand. */
export interface Pause {
  waitMs: number;
}

export interface RawReply {
  /** 0 when the connection closed without a reply. */
  status: number;
  head: string;
  body: string;
  /** Milliseconds from the first byte sent to the connection's close. */
  closedAfterMs: number;
}

/**
 * Sends a request piece by piece on its own connection, as a slow or broken client would, and
 * reads whatever comes back until the server closes the connection. `end` half-closes after the
 * last piece (a body cut short).
 */
export function rawRequest(
  url: string,
  pieces: (string | Buffer | Pause)[],
  options: { end?: boolean } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const started = Date.now();
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split < 0 ? '' : text.slice(split + 4),
        closedAfterMs: Date.now() - started,
      });
    });
    socket.once('connect', async () => {
      try {
        for (const piece of pieces) {
          if (typeof piece === 'object' && !Buffer.isBuffer(piece)) {
            await new Promise((r) => setTimeout(r, piece.waitMs));
          } else if (!socket.destroyed) {
            socket.write(piece);
          }
        }
        if (options.end === true && !socket.destroyed) socket.end();
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}

/** The head of a POST with a body of `length` bytes; Connection: close, so the reply ends it. */
export function postHead(
  path: string,
  contentType: string,
  length: number,
  bearer?: string,
): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
    `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n` +
    (bearer !== undefined ? `Authorization: Bearer ${bearer}\r\n` : '') +
    '\r\n'
  );
}
