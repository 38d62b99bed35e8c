// How fast the browser build loads, beside a blank Expo app of the same SDK exported in the same
// run: initial JavaScript bytes (raw, gzip -9, brotli), first paint and first contentful paint in
// headless Chromium at normal speed and with the CPU slowed 4x (median of interleaved runs, cache
// disabled), and the time until the sign-in screen shows less the splash's 4 s. Both builds are
// release exports served by the Tamber server's own static handler. Loopback only, bounded in time.
//
//   npm run bench:web      (BENCH_RUNS, default 5)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { exportWeb } from './export.ts';
import { compressWebBuild } from '../../scripts/compress-web.mjs';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { buildApp } from '../../server/src/http/app.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
if (!Number.isInteger(runs) || runs < 1 || runs > 25) throw new Error('BENCH_RUNS: 1 to 25');

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-web-'));
const HOST = '127.0.0.1';
const SPLASH_MS = 4000;

// The whole run is bounded: a hung export or browser ends it with an error.
const watchdog = setTimeout(() => {
  console.error('bench/web: gave up after 10 minutes');
  process.exit(1);
}, 10 * 60_000);

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The scripts the page itself names: what must arrive before anything is drawn. */
function initialJs(webRoot: string): Bytes {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const total: Bytes = { raw: 0, gzip: 0, brotli: 0 };
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const body = fs.readFileSync(path.join(webRoot, src!.replace(/^\//, '')));
    total.raw += body.length;
    total.gzip += gzipSync(body, { level: 9 }).length;
    total.brotli += brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }).length;
  }
  return total;
}

async function serve(webRoot: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(work, 'server-'));
  const database = await openDatabase({ sqliteFile: path.join(dir, 'tamber.sqlite') });
  const app = await buildApp(
    { ...loadConfig({}), webRoot, uploadDir: path.join(dir, 'uploads'), logLevel: 'warn' },
    { database },
  );
  await app.listen({ port: 0, host: HOST });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://${HOST}:${port}/`,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

// Runs in the page before its own scripts: notes when the sign-in screen's button appears.
const WATCH_SIGN_IN = `
  new MutationObserver(function (_, observer) {
    if (document.body && document.body.innerText.indexOf('Sign in as Guest') !== -1) {
      window.__signInShown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

// Runs in the page (no helpers of the bench's own compiled code exist there, so no inner
// named functions); a function, not text, as the page's policy forbids eval.
interface PageGlobals {
  performance: { getEntriesByType(type: string): { name: string; startTime: number }[] };
  __signInShown?: number;
}

function paints(): { fp: number; fcp: number } | null {
  let fp: number | undefined;
  let fcp: number | undefined;
  const page = globalThis as unknown as PageGlobals;
  for (const entry of page.performance.getEntriesByType('paint')) {
    if (entry.name === 'first-paint') fp = entry.startTime;
    if (entry.name === 'first-contentful-paint') fcp = entry.startTime;
  }
  return fcp === undefined ? null : { fp: fp ?? fcp, fcp };
}

interface Visit {
  fp: number;
  fcp: number;
  signIn?: number;
  /** JavaScript files fetched by then, and their bytes as sent (compressed). */
  jsFiles?: string[];
  jsBytes?: number;
}

async function visit(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  waitForSignIn: boolean,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === HOST ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: WATCH_SIGN_IN });
    const scripts: Promise<[string, number]>[] = [];
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.js')) {
        scripts.push(request.sizes().then((sizes) => [pathname, sizes.responseBodySize]));
      }
    });
    await page.goto(url, { timeout: 30_000 });
    const painted = await page.waitForFunction(paints, undefined, { timeout: 30_000, polling: 50 });
    const result: Visit = (await painted.jsonValue())!;
    if (waitForSignIn) {
      const shown = await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__signInShown ?? null,
        undefined,
        { timeout: 30_000, polling: 100 },
      );
      result.signIn = (await shown.jsonValue())! - SPLASH_MS;
      const fetched = await Promise.all(scripts);
      result.jsFiles = fetched.map(([name]) => path.basename(name));
      result.jsBytes = fetched.reduce((sum, [, bytes]) => sum + bytes, 0);
    }
    return result;
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (v: number) => `${Math.round(v)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const kb = (v: number) => v.toLocaleString('en-US') + ' B';

async function main() {
  const blankRoot = path.join(work, 'blank');
  const appRoot = path.join(work, 'app');
  console.log('exporting the blank app and the app (release builds)...');
  await exportWeb(path.join(here, 'blank'), blankRoot, { clear: true });
  await exportWeb(path.join(root, 'app'), appRoot, { clear: true });
  // Both served as the app is: with the compressed copies made at export time.
  await Promise.all([compressWebBuild(blankRoot), compressWebBuild(appRoot)]);

  const bytes = { blank: initialJs(blankRoot), app: initialJs(appRoot) };
  console.log('\ninitial JavaScript     app          blank app    ratio');
  for (const kind of ['raw', 'gzip', 'brotli'] as const) {
    console.log(
      `  ${kind.padEnd(20)} ${kb(bytes.app[kind]).padEnd(12)} ${kb(bytes.blank[kind]).padEnd(12)} ` +
        ratio(bytes.app[kind], bytes.blank[kind]),
    );
  }

  const servers = { blank: await serve(blankRoot), app: await serve(appRoot) };
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  try {
    type Key = `${'blank' | 'app'}@${number}`;
    const samples = new Map<Key, Visit[]>();
    for (let round = 0; round < runs; round++) {
      for (const slowdown of [1, 4]) {
        for (const which of ['blank', 'app'] as const) {
          const key: Key = `${which}@${slowdown}`;
          const v = await visit(browser, servers[which].url, slowdown, which === 'app');
          samples.set(key, [...(samples.get(key) ?? []), v]);
        }
      }
    }
    const pick = (key: Key, f: (v: Visit) => number | undefined) =>
      median(samples.get(key)!.map((v) => f(v) ?? NaN));

    console.log(`\npaint (median of ${runs}, cache disabled)   app        blank app  ratio`);
    for (const slowdown of [1, 4]) {
      for (const [label, f] of [
        ['first paint', (v: Visit) => v.fp],
        ['first contentful paint', (v: Visit) => v.fcp],
      ] as const) {
        const a = pick(`app@${slowdown}`, f);
        const b = pick(`blank@${slowdown}`, f);
        const name = `${label}, CPU ${slowdown}x`;
        console.log(`  ${name.padEnd(38)} ${ms(a).padEnd(10)} ${ms(b).padEnd(10)} ${ratio(a, b)}`);
      }
    }
    for (const slowdown of [1, 4]) {
      const t = pick(`app@${slowdown}`, (v) => v.signIn);
      console.log(`  sign-in screen shown less the 4 s splash, CPU ${slowdown}x: ${ms(t)}`);
    }
    const first = samples.get('app@1')![0]!;
    console.log(
      `\nJavaScript fetched until the sign-in screen shows: ${first.jsFiles!.length} files, ` +
        `${kb(first.jsBytes!)} as sent; Firebase SDK among them: ` +
        (first.jsFiles!.some((f) => f.startsWith('firebaseWebSdk')) ? 'yes' : 'no'),
    );
    console.log(`  ${first.jsFiles!.join(', ')}`);
  } finally {
    await browser.close();
    await servers.blank.close();
    await servers.app.close();
    fs.rmSync(work, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
