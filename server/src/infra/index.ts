import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { DocumentFiles } from './document-store.ts';
import { sweepMiningEnds } from './mining-end-sweep.ts';
import { NoticeSender } from './notice-sender.ts';
import { oneSignalPush } from './onesignal.ts';
import { SharedRedis } from './redis.ts';
import { sweepUploads } from './uploads.ts';
import type { Database } from '../db/index.ts';
import type { AppContext } from '../domain/context.ts';
import type { Log } from '../domain/log.ts';
import { noticesEnabled } from '../domain/notices.ts';

/** How often each server looks for notices due; an action in this process wakes it at once. */
export const NOTICE_POLL_MS = 2_000;

/** What a server's rules reach the world through, and the work it does in the background. */
export interface Infra {
  documents: DocumentFiles;
  /** The Redis the counters share, when REDIS_URL is set. */
  shared?: SharedRedis;
  /** This server's own name among those sharing the upload slots. */
  serverName: string;
  /**
   * Starts the background work: the tidying of the upload folder (by the housekeeper alone),
   * the notices of ended mining sessions and, when OneSignal is set up, the sender of users'
   * notices, which `ctx` gets.
   */
  start(ctx: AppContext, options: { housekeeper: boolean }): Promise<void>;
  /** Stops what start started and lets go of Redis. */
  close(): Promise<void>;
}

/** Builds the server's outside services; with REDIS_URL, waits a little for its first connection. */
export async function createInfra(
  config: Config,
  database: Database,
  clock: Clock,
  log: Log,
): Promise<Infra> {
  const documents = new DocumentFiles(database, config);
  const shared =
    config.redisUrl === undefined
      ? undefined
      : new SharedRedis(config.redisUrl, config.redisPrefix, log);
  const stops: (() => Promise<void>)[] = [];
  if (shared !== undefined) {
    stops.push(async () => shared.close());
    await shared.started();
  }
  return {
    documents,
    ...(shared === undefined ? {} : { shared }),
    serverName: path.basename(documents.incoming),
    async start(ctx, { housekeeper }) {
      if (housekeeper) {
        const sweep = await sweepUploads(ctx, log);
        stops.push(() => sweep.stop());
      }
      if (noticesEnabled(config)) {
        const sender = new NoticeSender(database, clock, oneSignalPush(config), log);
        ctx.notices = sender;
        sender.start(NOTICE_POLL_MS);
        stops.push(() => sender.stop());
      }
      // On every server: each ended session is claimed by one of them.
      const miningEnds = sweepMiningEnds(ctx, log);
      stops.push(() => miningEnds.stop());
    },
    async close() {
      // The last started stops first.
      for (const stop of stops.splice(0).reverse()) await stop();
    },
  };
}
