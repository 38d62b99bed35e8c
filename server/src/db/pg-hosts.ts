// A connection string may name several hosts, a primary and its standbys
// (postgres://user@host1:5432,host2:5432/db?target_session_attrs=read-write), as libpq allows.
// pg's own parser takes one host only, so the list is split here and each connection is opened on
// one host at a time: the one that answered last, then the others in their order.
import { DatabaseUnavailableError } from './errors.ts';

export interface PgHost {
  host: string;
  /** Absent: pg's default (PGPORT, else 5432). */
  port?: number;
}

/** What a connection must be: writable (`read-write`, `primary`) or any that answers. */
export type SessionAttrs = 'any' | 'read-write';

export interface PgHosts {
  /** The hosts in their order; empty when the string names none (a socket in `?host=`). */
  hosts: PgHost[];
  sessionAttrs: SessionAttrs;
  /** The connection string for one of the hosts, as pg reads it. */
  urlFor(index: number): string;
}

/** The host the connection reached is read-only (a standby) and a writable one is wanted. */
export class ReadOnlyHostError extends DatabaseUnavailableError {}

const ATTRS: Record<string, SessionAttrs> = {
  any: 'any',
  'read-write': 'read-write',
  primary: 'read-write',
};

function parseHost(entry: string): PgHost {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  const [host, port] = bracketed
    ? [bracketed[1]!, bracketed[2]]
    : entry.includes(':')
      ? [entry.slice(0, entry.lastIndexOf(':')), entry.slice(entry.lastIndexOf(':') + 1)]
      : [entry, undefined];
  if (host === '' || (port !== undefined && !/^\d{1,5}$/.test(port))) {
    throw new Error(`DATABASE_URL: "${entry}" is not a host or host:port`);
  }
  return port === undefined
    ? { host: decodeURIComponent(host) }
    : { host: decodeURIComponent(host), port: Number(port) };
}

/** Splits a postgres:// connection string into its hosts; throws on a malformed host list. */
export function parsePgHosts(url: string): PgHosts {
  const parts = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/s.exec(url);
  if (parts === null) return { hosts: [], sessionAttrs: 'any', urlFor: () => url };
  const [, scheme = '', credentials = '', authority = '', rest = ''] = parts;
  const hosts = authority === '' ? [] : authority.split(',').map(parseHost);

  const query = rest.indexOf('?');
  const params = new URLSearchParams(query === -1 ? '' : rest.slice(query + 1));
  const raw = params.get('target_session_attrs') ?? 'any';
  const sessionAttrs = ATTRS[raw];
  if (sessionAttrs === undefined) {
    throw new Error(
      `DATABASE_URL: target_session_attrs=${raw} is not supported; use read-write, primary or any`,
    );
  }
  // pg knows no target_session_attrs: it goes; the rest of the string stays as written.
  let tail = rest;
  if (params.has('target_session_attrs')) {
    params.delete('target_session_attrs');
    const search = params.toString();
    tail = rest.slice(0, query) + (search === '' ? '' : `?${search}`);
  }

  const urlFor = (index: number): string => {
    const one = hosts[index];
    if (one === undefined) return scheme + credentials + authority + tail;
    const host = one.host.includes(':') ? `[${one.host}]` : encodeURIComponent(one.host);
    return `${scheme}${credentials}${host}${one.port === undefined ? '' : `:${one.port}`}${tail}`;
  };
  return { hosts, sessionAttrs, urlFor };
}

/**
 * Which host a new connection tries: the one that last answered as wanted, else the next in order
 * after one that failed. Each failure also starts a new epoch of its host, so connections opened
 * on it before the failure are known to be stale and are not lent again.
 */
export class HostChooser {
  private preferred = 0;
  private readonly epochs: number[];

  constructor(readonly count: number) {
    this.epochs = Array.from({ length: Math.max(count, 1) }, () => 0);
  }

  pick(): number {
    return this.preferred;
  }

  epoch(index: number): number {
    return this.epochs[index] ?? 0;
  }

  succeeded(index: number): void {
    this.preferred = index;
  }

  failed(index: number): void {
    this.epochs[index] = (this.epochs[index] ?? 0) + 1;
    if (this.preferred === index) this.preferred = (index + 1) % Math.max(this.count, 1);
  }
}
