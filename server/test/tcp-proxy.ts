// A link between a server and what it connects to (PostgreSQL, Redis) that a test can cut the
// ways a network does: refuse (connections reset, new ones refused), drop (every byte held
// silently, both ways, until the link returns: what a cable pulled or a firewall's DROP does
// to TCP, whose retransmissions then deliver it) or delay (each byte late by a while).
import net from 'node:net';

export type LinkMode = 'pass' | 'refuse' | 'drop' | { delayMs: number };

export interface TcpProxy {
  port: number;
  /** host:port to give the server instead of the target's. */
  address: string;
  set(mode: LinkMode): void;
  /** Connections through it now. */
  readonly open: number;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  flush(): void;
}

/** One direction of a pair: written at once, held while dropped, or late while delayed. */
function pump(from: net.Socket, to: net.Socket, mode: () => LinkMode): () => void {
  const held: Buffer[] = [];
  let timers = 0;
  const deliver = (chunk: Buffer) => {
    if (!to.destroyed) to.write(chunk);
  };
  const flush = () => {
    if (mode() === 'drop') return;
    while (held.length > 0) deliver(held.shift()!);
  };
  from.on('data', (chunk: Buffer) => {
    const now = mode();
    if (now === 'drop' || held.length > 0) {
      held.push(chunk);
      flush();
    } else if (typeof now === 'object' || timers > 0) {
      // Late, but in order: a chunk never overtakes one sent before it.
      timers++;
      setTimeout(
        () => {
          timers--;
          deliver(chunk);
        },
        typeof now === 'object' ? now.delayMs : 0,
      );
    } else {
      deliver(chunk);
    }
  });
  return flush;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let mode: LinkMode = 'pass';
  const pairs = new Set<Pair>();
  const server = net.createServer((client) => {
    if (mode === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    const flushes = [pump(client, upstream, () => mode), pump(upstream, client, () => mode)];
    const pair: Pair = { client, upstream, flush: () => flushes.forEach((f) => f()) };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      if (!client.destroyed) client.destroy();
      if (!upstream.destroyed) upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    address: `127.0.0.1:${port}`,
    set(next) {
      mode = next;
      for (const pair of [...pairs]) {
        if (next === 'refuse') {
          pair.client.resetAndDestroy();
          pair.upstream.resetAndDestroy();
        } else {
          pair.flush();
        }
      }
    },
    get open() {
      return pairs.size;
    },
    async close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
