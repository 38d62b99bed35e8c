// What the benchmarks share: their settings, and a server in a child process that speaks one
// JSON line at a time on its standard output and stops on "stop".
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export function setting(
  name: string,
  raw: string | undefined,
  fallback: number,
  max: number,
): number {
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}`);
  }
  return n;
}

export interface ChildServer {
  process: ChildProcessByStdio<Writable, Readable, null>;
  /** The next JSON line the child prints. */
  nextLine<T>(): Promise<T>;
}

export function startChild(
  script: string,
  args: string[] = [],
  nodeArgs: string[] = [],
): ChildServer {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    process: child,
    async nextLine<T>(): Promise<T> {
      const { value, done } = await lines.next();
      if (done) throw new Error('the benchmark server stopped unexpectedly');
      return JSON.parse(value as string) as T;
    },
  };
}
