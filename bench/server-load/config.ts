import path from 'node:path';
import { loadConfig, type Config } from '../../server/src/config.ts';

/**
 * A benchmark server's settings: the defaults of `env`, every file in `dir`, on a free loopback
 * port, silent, with the API's rate limits and the uploads per address off so they never refuse
 * the load.
 */
export function benchConfig(dir: string, env: Record<string, string | undefined> = {}): Config {
  return {
    ...loadConfig(env),
    port: 0,
    host: '127.0.0.1',
    sqliteFile: path.join(dir, 'tamber.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    webRoot: path.join(dir, 'no-web-root'),
    logLevel: 'silent',
    rateLimitPerIp: 0,
    rateLimitPerUser: 0,
    // Every upload of a run comes from this one address.
    uploadsPerClient: 0,
  };
}
