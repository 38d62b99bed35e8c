import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { DocumentStore } from './document-store.ts';
import type { IdTokenVerifier } from './identity.ts';
import type { NoticeSender } from './notices.ts';
import type { SharedCounters } from './shared-counters.ts';
import type { Database } from '../db/index.ts';

export type { Database };
// For the programs that open their own (the command line).
export { openDatabase, UnknownMigrationError } from '../db/index.ts';

/**
 * What the rules act with: settings, storage, the clock and the ID-token check, and the world's
 * services behind interfaces of the domain's own (built in infra/).
 */
export interface AppContext {
  config: Config;
  database: Database;
  clock: Clock;
  idTokens: IdTokenVerifier;
  /** Where the documents' files are received, kept and read. */
  documents: DocumentStore;
  /** Where the counters are shared with the other servers, when REDIS_URL is set. */
  shared?: SharedCounters;
  /** This process's sender of users' notices, when OneSignal is set up. */
  notices?: NoticeSender;
}
