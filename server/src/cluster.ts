// WORKERS > 1: this process (the primary) migrates the database once, then forks that many
// workers, each running the whole server on the same port (node:cluster hands out the
// connections), replaces one that dies, and stops them all on SIGTERM or SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { pino, type Logger } from 'pino';
import type { Config } from './config.ts';
import { openDatabase, UnknownMigrationError } from './db/index.ts';
import { gatherWorkerMetrics } from './http/metrics.ts';
import { tightenAtStart } from './server.ts';

/** The environment variable that tells a worker its place, 1 to WORKERS; a replacement keeps it. */
export const WORKER_SLOT = 'TAMBER_WORKER';

/** This process's slot: 0 when it serves alone, else 1 to WORKERS. */
export function workerSlot(): number {
  return cluster.isWorker ? Number(process.env[WORKER_SLOT]) || 0 : 0;
}

// A worker that served this long before it died is replaced at once; one that dies sooner (a
// crash at start, say) waits longer each time, so a crash loop does not spin.
const HEALTHY_MS = 10_000;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;

/** The delay before a slot's worker is replaced, after `failures` quick deaths in a row. */
export function replacementDelay(failures: number): number {
  return failures === 0 ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (failures - 1), MAX_DELAY_MS);
}

/** The primary's lines: pino's, as the workers' are (written at once: the primary may exit next). */
function primaryLog(level: string): Logger {
  return pino({ level }, pino.destination({ dest: 1, sync: true }));
}

/**
 * Start-up failed: exits 1. A database left by a newer release is the operator's to settle, so it
 * gets the one line that says how; anything else comes whole, with its stack.
 */
export function couldNotStart(err: unknown): never {
  console.error(
    'Tamber Network server could not start:',
    err instanceof UnknownMigrationError ? err.message : err,
  );
  process.exit(1);
}

interface Slot {
  worker: Worker | undefined;
  startedAt: number;
  failures: number;
  timer: NodeJS.Timeout | undefined;
}

export async function runPrimary(config: Config): Promise<void> {
  const log = primaryLog(config.logLevel);
  // Migrations run here, once, before any worker opens the database.
  try {
    const tightened: string[] = [];
    const database = await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      onTightened: (files) => tightened.push(...files),
      pgConnectTimeoutMs: config.pgConnectTimeoutMs,
    });
    await database.close();
    await tightenAtStart(config, log, tightened);
  } catch (err) {
    couldNotStart(err);
  }

  const slots = new Map<number, Slot>();
  const bySlot = new Map<Worker, number>();
  if (config.metricsToken !== undefined) gatherWorkerMetrics((worker) => bySlot.get(worker));
  const listening = new Set<number>();
  let allListening = false;
  let stopping = false;
  let failed = false;

  const fork = (slot: number) => {
    const state = slots.get(slot)!;
    state.timer = undefined;
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    state.worker = worker;
    state.startedAt = Date.now();
    bySlot.set(worker, slot);
    log.info({ worker: slot, workerPid: worker.process.pid }, 'worker started');
  };

  cluster.on('listening', (worker) => {
    const slot = bySlot.get(worker);
    if (slot === undefined || listening.has(slot)) return;
    listening.add(slot);
    if (allListening) {
      log.info({ worker: slot, workerPid: worker.process.pid }, 'worker listening');
    } else if (listening.size === config.workers) {
      allListening = true;
      log.info(
        { workers: config.workers, pids: [...bySlot.keys()].map((w) => w.process.pid) },
        'every worker is listening',
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = bySlot.get(worker);
    bySlot.delete(worker);
    if (slot === undefined) return;
    const wasListening = listening.delete(slot);
    const state = slots.get(slot)!;
    state.worker = undefined;
    if (stopping) {
      // A replacement still starting has no handler for the stop yet and nothing to finish:
      // ended by it, it has stopped as asked.
      const stoppedStarting = !wasListening && signal === 'SIGTERM';
      if (code !== 0 && !stoppedStarting) failed = true;
      if (bySlot.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!allListening) {
      // One that cannot start now would not start later either: stop as a single server does.
      log.error({ worker: slot, code, signal }, 'a worker could not start; stopping');
      stopping = true;
      failed = true;
      for (const other of bySlot.keys()) other.process.kill('SIGTERM');
      if (bySlot.size === 0) process.exit(1);
      return;
    }
    state.failures = Date.now() - state.startedAt >= HEALTHY_MS ? 0 : state.failures + 1;
    const delayMs = replacementDelay(state.failures);
    log.warn(
      { worker: slot, workerPid: worker.process.pid, code, signal, delayMs },
      'worker exited; starting another',
    );
    state.timer = setTimeout(() => fork(slot), delayMs);
  });

  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down: finishing requests in flight');
    for (const state of slots.values()) clearTimeout(state.timer);
    // Each worker finishes its own requests and keeps its own grace period; this one is for a
    // worker that does not stop even then.
    const force = setTimeout(() => {
      log.error('workers still running after the grace period; exiting');
      for (const worker of bySlot.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownGraceMs + 5000);
    force.unref();
    for (const worker of bySlot.keys()) worker.process.kill('SIGTERM');
    if (bySlot.size === 0) process.exit(failed ? 1 : 0);
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  for (let slot = 1; slot <= config.workers; slot++) {
    slots.set(slot, { worker: undefined, startedAt: 0, failures: 0, timer: undefined });
    fork(slot);
  }
}
