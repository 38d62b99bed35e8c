import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

/** What a repository runs on: the shared handle or a transaction's. */
export type Handle = Kysely<DB>;
