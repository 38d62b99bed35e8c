import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';

// Files named after their content never change under that name; everything else is revalidated.
const HASHED = /[.-]([0-9a-f]{16,})(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
// A development export names its parts after the digest of nothing (MD5 of ""): the same name
// for new content on every build, so those are not cached.
const DIGEST_OF_NOTHING = 'd41d8cd98f00b204e9800998ecf8427e';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The origin an `http://host:port` address of the Authentication emulator is reached at. */
function emulatorOrigin(host: string): string | undefined {
  if (host === '') return undefined;
  try {
    return new URL(`http://${host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * What the app's pages may load and talk to: their own origin (the build, the API), the API
 * elsewhere when the build calls another origin, Google sign-in (its script, its Firebase
 * frames and endpoints), the Authentication emulator in development, and pictures from
 * data: and blob: addresses (the identity document preview). No page may frame them.
 * Only with the emulator configured (development) may they run eval, as a development build
 * does to load its parts.
 */
export function contentSecurityPolicy(config: Config): string {
  const emulator = emulatorOrigin(config.authEmulatorHost);
  const extra = (list: (string | undefined)[]) =>
    list.filter((s): s is string => s !== undefined && s !== '');
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // A development build (served beside the emulator) loads its parts with fetch and eval.
    ['script-src', extra(["'self'", 'https://apis.google.com', emulator && "'unsafe-eval'"])],
    // react-native-web writes its styles into a style element at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      extra([
        "'self'",
        ...config.webConnectOrigins,
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        emulator,
      ]),
    ],
    [
      'frame-src',
      extra([
        `https://${config.firebaseAuthDomain}`,
        'https://apis.google.com',
        'https://accounts.google.com',
        emulator,
      ]),
    ],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export interface WebRoot {
  /** Sends the app's page for an address the app routes itself (/login, /dashboard, ...). */
  sendPage(reply: FastifyReply): FastifyReply;
}

/**
 * Serves the browser build under `/` when WEB_ROOT holds one: the compressed copy made at
 * export time that the browser accepts, hashed files cached for a year, the rest revalidated.
 */
export async function registerWebRoot(
  app: FastifyInstance,
  config: Config,
): Promise<WebRoot | null> {
  if (!fs.existsSync(path.join(config.webRoot, 'index.html'))) return null;
  const policy = contentSecurityPolicy(config);
  await app.register(fastifyStatic, {
    root: config.webRoot,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const name = path.basename(file).replace(COMPRESSED_COPY, '');
      const hash = HASHED.exec(name)?.[1]?.toLowerCase();
      const immutable = hash !== undefined && hash !== DIGEST_OF_NOTHING;
      reply.header('cache-control', immutable ? IMMUTABLE : 'no-cache');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      if (/\.html?$/i.test(name)) reply.header('content-security-policy', policy);
    },
  });
  return { sendPage: (reply) => reply.sendFile('index.html') };
}
