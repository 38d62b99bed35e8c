// One load generator process of the scaling benchmark: autocannon over its share of the
// signed-in users, one user after another on every connection, so that no user's row or limit
// is hit by more than a few requests at once. Driven over IPC by run.ts; replies with its counts,
// every 2xx reply's latency, and its own CPU use so the bench can tell when the load is the limit.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { scriptPath, scripts } from '@tamber/protocol';

export type ScriptKey = 'wallet' | 'hourReward';

export interface BenchUser {
  token: string;
  dingId: string;
}

export type LoadCommand =
  | { type: 'users'; engine: string; users: BenchUser[] }
  | {
      type: 'run';
      engine: string;
      script: ScriptKey;
      url: string;
      connections: number;
      seconds: number;
    }
  | { type: 'stop' };

export interface LoadResult {
  requests: number;
  seconds: number;
  non2xx: number;
  errors: number;
  /** Microseconds, one per 2xx reply. */
  samples: Float64Array;
  /** This process's CPU seconds during the run. */
  cpu: number;
  /** The share of the run its event loop was busy, 0 to 1. */
  busy: number;
}

const send = (message: LoadResult) => process.send!(message);

interface Prepared {
  headers: Record<string, string>;
  body: Record<ScriptKey, string>;
}
const usersOf = new Map<string, Prepared[]>();

function prepare(users: BenchUser[]): Prepared[] {
  // The server takes only a date near its own: today in UTC.
  const date = new Date().toISOString().slice(0, 10);
  return users.map((u) => ({
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: `Bearer ${u.token}`,
    },
    body: {
      wallet: new URLSearchParams({ ding_id: u.dingId }).toString(),
      hourReward: new URLSearchParams({ ding_id: u.dingId, date }).toString(),
    },
  }));
}

async function run(command: Extract<LoadCommand, { type: 'run' }>): Promise<LoadResult> {
  const users = usersOf.get(command.engine)!;
  let next = 0;
  const samples: number[] = [];
  const cpuBefore = process.cpuUsage();
  const loopBefore = performance.eventLoopUtilization();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: command.url,
        connections: command.connections,
        duration: command.seconds,
        requests: [
          {
            method: 'POST',
            path: scriptPath(scripts[command.script]),
            setupRequest: (request) => {
              const user = users[next++ % users.length]!;
              return { ...request, headers: user.headers, body: user.body[command.script] };
            },
          },
        ],
      },
      (err, r) => (err ? reject(err as Error) : resolve(r)),
    );
    // autocannon's own histogram keeps whole milliseconds; its response event has the exact time.
    instance.on('response', (_client, status, _bytes, ms) => {
      if (status >= 200 && status < 300) samples.push(ms * 1000);
    });
  });
  const cpu = process.cpuUsage(cpuBefore);
  return {
    requests: result.requests.total,
    seconds: result.duration || command.seconds,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    samples: Float64Array.from(samples),
    cpu: (cpu.user + cpu.system) / 1e6,
    busy: performance.eventLoopUtilization(loopBefore).utilization,
  };
}

process.on('message', (command: LoadCommand) => {
  if (command.type === 'users') {
    usersOf.set(command.engine, prepare(command.users));
    process.send!({ type: 'ok' });
  } else if (command.type === 'run') {
    run(command).then(send, (err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  } else {
    process.exit(0);
  }
});
