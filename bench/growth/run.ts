// What a member's growing lists cost: `history.php`, `withdraw_history.php` and `get_team.php` for
// members with 1,000, 10,000 and 100,000 rows (ledger rows, transfer requests, team members, made
// by SQL in the bench's own SQLite file). On the server: its own time per reply (median and p99
// of repeated requests), sent plain, gzip and brotli, and the bytes each way. In headless
// Chromium, the browser build's three list screens: the time from the list's request to its first
// rows on screen, the part of it after the reply has arrived, the JS heap and the DOM nodes. The
// smallest member is the baseline, measured in the same run; ratios are to it.
//
//   npm run bench:growth     (BENCH_SIZES 1000,10000,100000; BENCH_REQUESTS 15; BENCH_RUNS 3)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { formOf, scriptPath, scripts, type Script } from '@tamber/protocol';

import type { Member } from './member.ts';
import { compressWebBuild } from '../../scripts/compress-web.mjs';
import { setting, startChild } from '../server-load/child.ts';
import { exportWeb } from '../web/export.ts';

/**
 * Number('') is 0, so an empty BENCH_SIZES or a stray comma is refused by the check below, as is a
 * word, which becomes NaN. The order is kept as given and passed on to the child.
 */
const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
if (!sizes.every((n) => Number.isInteger(n) && n >= 1 && n <= 1_000_000)) {
  throw new Error('BENCH_SIZES: whole numbers from 1 to 1000000, separated by commas');
}
const requests = setting('BENCH_REQUESTS', process.env.BENCH_REQUESTS, 15, 200);
const runs = setting('BENCH_RUNS', process.env.BENCH_RUNS, 3, 25);

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-growth-web-'));

/**
 * Ends the process even when an await never settles. A pending timer keeps Node alive, so main
 * clears this one when it is done; otherwise a finished run would sit until the 30 minutes were
 * up.
 */
const watchdog = setTimeout(() => {
  console.error('bench/growth: gave up after 30 minutes');
  process.exit(1);
}, 30 * 60_000);

/**
 * One list as both halves of the bench see it: the script and form fields drive the raw requests,
 * the route and marker drive the browser visits.
 */
interface List {
  script: Script;
  /** The screen's address in the app. */
  route: string;
  /** What the newest row shows, so its arrival on screen can be seen. */
  marker: string;
  /**
   * The POST form as name and value pairs. The raw requests and the in-page decoding fetch both
   * build their body from it, so they ask for the same list.
   */
  fields(m: Member): [string, string][];
}

/**
 * Each marker is searched for as a plain substring of the page's whole text, so it must match what
 * the made rows show and appear nowhere on the screen before them. One that never shows makes
 * visit time out after 120 s.
 */
const lists: List[] = [
  {
    script: scripts.history,
    route: '/transaction_history',
    marker: 'Newest ledger row',
    fields: (m) => formOf(scripts.history, { id: m.dingId }),
  },
  {
    script: scripts.transferHistory,
    route: '/withdraw_history',
    marker: '7.654321',
    fields: (m) => formOf(scripts.transferHistory, { id: m.dingId }),
  },
  {
    script: scripts.team,
    route: '/team_history',
    marker: 'Newest team member',
    fields: (m) => formOf(scripts.team, { refral: m.refral }),
  },
];

/**
 * Identity comes first, so the first reply measureServer gets for a list was asked for
 * uncompressed and becomes the reference the others are compared with. The literal types make
 * Encoding a union, so a new entry here must also be added to the records in ServerFigures.
 */
const ENCODINGS = ['identity', 'gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

/** One reply as sent: its bytes before any decoding, and its encoding. */
function fetchRaw(
  url: string,
  member: Member,
  list: List,
  encoding: Encoding,
): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  const body = new URLSearchParams(list.fields(member)).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + scriptPath(list.script),
      {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Accept-Encoding': encoding,
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          Authorization: `Bearer ${member.token}`,
        },
      },
      (res) => {
        // node:http leaves Content-Encoding alone, where fetch would decompress, so the length of
        // these chunks is the size that was sent.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Only a failed connection rejects. An HTTP error status resolves like any other reply, and
    // measureServer checks it.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Goes by the encoding the reply declares, not the one asked for, so a reply the server chose to
 * send plain passes through unchanged.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * [4, 1, 3, 2] sorts to 1, 2, 3, 4, mid is 2, and the result is (2 + 3) / 2 = 2.5. An empty list
 * gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Nearest rank, without interpolation. With 15 samples, 0.99 × 15 = 14.85 rounds up to 15, index
 * 14, which is the slowest; this holds for any count below 100. With 200 samples it is index 197,
 * the third slowest.
 */
const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)]!;
};
/**
 * Keeps about three significant digits: 3.14159 prints as 3.14, 31.4159 as 31.4 and 314.159 as
 * 314.
 */
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0));
const bytes = (v: number) => v.toLocaleString('en-US');
const times = (v: number) => `${v.toFixed(2)}x`;

/**
 * The columns and their order come from the first row, so there must be at least one row, and each
 * row needs all of the first one's keys: a missing one would throw when its length is read.
 */
function table(rows: Record<string, string>[]): void {
  const keys = Object.keys(rows[0]!);
  const width = (k: string) => Math.max(k.length, ...rows.map((r) => r[k]!.length));
  console.log(keys.map((k) => k.padEnd(width(k))).join('  '));
  for (const r of rows) console.log(keys.map((k) => r[k]!.padEnd(width(k))).join('  '));
}

interface ServerFigures {
  /** The server's own ms per reply, per encoding asked. */
  ms: Record<Encoding, number[]>;
  /**
   * Body bytes of one reply, not a sum: each counted round overwrites the last.
   */
  sent: Record<Encoding, number>;
}

/**
 * Sends one request at a time and asks for the server's time straight after each, so that a time
 * can be matched to its reply. The result is keyed "script name@rows", which main builds again to
 * look figures up.
 */
async function measureServer(
  url: string,
  members: Member[],
  serverTimes: () => Promise<number[]>,
): Promise<Map<string, ServerFigures>> {
  const figures = new Map<string, ServerFigures>();
  for (const member of members) {
    for (const list of lists) {
      const f: ServerFigures = {
        ms: { identity: [], gzip: [], br: [] },
        sent: { identity: 0, gzip: 0, br: 0 },
      };
      let plain: Buffer | undefined;
      // Interleaved, so a noisy spell of the machine hits every encoding alike.
      for (let i = 0; i <= requests; i++) {
        // The loop around this runs one round more than asked for: with 15 requests it makes 16
        // rounds, drops round 0 and keeps 15 samples per encoding.
        for (const encoding of ENCODINGS) {
          const reply = await fetchRaw(url, member, list, encoding);
          if (reply.status !== 200) throw new Error(`${list.script.name}: status ${reply.status}`);
          const decoded = decode(reply.encoding, reply.body);
          plain ??= decoded;
          // Compares bytes across encodings and rounds alike, so the sizes and times of a case
          // describe one and the same content. It also means a list's reply must not vary between
          // requests, for instance by carrying the current time.
          if (!decoded.equals(plain)) throw new Error(`${list.script.name}: decoded reply differs`);
          // Read before the warm-up check, so the warm-up replies' times are taken from the server
          // too and then dropped.
          const [time] = await serverTimes();
          // The first round warms the server up and is not counted.
          if (i === 0) continue;
          f.ms[encoding].push(time!);
          f.sent[encoding] = reply.body.length;
        }
      }
      figures.set(`${list.script.name}@${member.rows}`, f);
    }
  }
  return figures;
}

/** Brotli's qualities and gzip's default on each list of one member: what each costs and saves. */
async function compressionChoices(url: string, member: Member): Promise<void> {
  const rows: Record<string, string>[] = [];
  for (const list of lists) {
    const plain = (await fetchRaw(url, member, list, 'identity')).body;
    // Each case is a function, so nothing is compressed until the timed loop below calls it.
    const cases: [string, () => Buffer][] = [
      ['gzip level 6 (zlib default)', () => zlib.gzipSync(plain)],
      ...[3, 4, 5].map((q): [string, () => Buffer] => [
        `brotli quality ${q}`,
        () =>
          zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q } }),
      ]),
    ];
    for (const [label, f] of cases) {
      const spent: number[] = [];
      let size = 0;
      for (let i = 0; i < 5; i++) {
        // Nanoseconds as a bigint; the difference divided by 1e6 is milliseconds. The compression
        // is synchronous, so no other work of this process runs inside the measured span.
        const start = process.hrtime.bigint();
        size = f().length;
        spent.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      rows.push({
        [`reply, ${bytes(member.rows)} rows`]: `${list.script.name} (${bytes(plain.length)} B)`,
        compression: label,
        'ms (median of 5)': ms(median(spent)),
        bytes: bytes(size),
        'vs raw': (size / plain.length).toFixed(3),
      });
    }
  }
  table(rows);
}

/**
 * What one page load of one list gave. main takes the median of each field separately, so the
 * figures in a printed row may come from different visits.
 */
interface Visit {
  /** From the list's request to its first rows on screen. */
  firstRows: number;
  /** Of that, after the reply's last byte had arrived. */
  afterReply: number;
  /** The reply's bytes as sent, and decoded. */
  encodedBytes: number;
  decodedBytes: number;
  heapBytes: number;
  /**
   * Elements only, since they are counted with getElementsByTagName('*'); text nodes are left out.
   */
  domNodes: number;
  /** The same reply's bytes read as text and parsed as JSON, in the page (median of 3). */
  decoding: number;
}

// Runs in the page before the app: notes when any of the markers first shows.
const watch = (markers: string[]) => `
  window.__firstRows = null;
  new MutationObserver(function (_, observer) {
    var text = document.body ? document.body.textContent : '';
    for (var i = 0; i < ${JSON.stringify(markers)}.length; i++) {
      if (text.indexOf(${JSON.stringify(markers)}[i]) !== -1) {
        window.__firstRows = performance.now();
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Storage {
  setItem(key: string, value: string): void;
}

/**
 * The parts of the page's globals that the callbacks below use. __firstRows stays null until the
 * observer from watch sees a marker. It and the resource entries' times count from the same
 * origin, the start of the navigation, so they can be subtracted.
 */
interface PageGlobals {
  __firstRows: number | null;
  performance: {
    getEntriesByType(type: string): {
      name: string;
      startTime: number;
      responseEnd: number;
      encodedBodySize: number;
      decodedBodySize: number;
    }[];
  };
  document: { getElementsByTagName(name: string): { length: number } };
}

/**
 * Loads one list in a browser context of its own, so no cache or storage carries over from the
 * visit before. The order of steps matters: session and observer go in before the navigation, and
 * timings, nodes and heap are read before the extra fetch that measures decoding.
 */
async function visit(browser: Browser, url: string, member: Member, list: List): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // Requests to other hosts are cut off, so the outside network cannot sway the times.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    // Signed in as the member, as the app keeps a session.
    await page.addInitScript(
      ({ member: m }) => {
        // The doubled backslash is a single one in the string, so the keys read like
        // tamber.session\id.
        const prefix = 'tamber.session\\';
        const entries: [string, string][] = [
          ['id', m.id],
          ['ding_id', m.dingId],
          ['Name', `Member of ${m.rows}`],
          ['email', `growth-${m.rows}@guest.tamber.network`],
          ['PASS', '0'],
          ['myRefral', m.refral],
          ['is_login', 'true'],
        ];
        const store = (globalThis as unknown as { localStorage: Storage }).localStorage;
        for (const [key, value] of entries) store.setItem(prefix + key, value);
        store.setItem('tamber.sessionToken', m.token);
        store.setItem('tamber.simulatedAds', 'no-fill');
      },
      { member },
    );
    // Init scripts apply only to documents loaded after they are added, so this must come before
    // goto.
    await page.addInitScript({ content: watch([list.marker]) });
    const cdp = await context.newCDPSession(page);
    await page.goto(url + list.route, { timeout: 60_000 });
    // Polling every 50 ms does not blur the figure: the observer in the page has already noted the
    // moment itself, and this only waits until it is there.
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobals).__firstRows,
      undefined,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    // The list goes on drawing the rows just below the screen: let it settle first.
    await page.waitForTimeout(1000);
    const path = scriptPath(list.script);
    // The callback runs in the page and cannot see this function's variables, hence the path as an
    // argument. Entries carry full URLs, so only the pathname is compared, and find takes the
    // earliest request to the script.
    const seen = await page.evaluate((p) => {
      const g = globalThis as unknown as PageGlobals;
      const entry = g.performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === p)!;
      return {
        start: entry.startTime,
        end: entry.responseEnd,
        encodedBytes: entry.encodedBodySize,
        decodedBytes: entry.decodedBodySize,
        firstRows: g.__firstRows!,
        domNodes: g.document.getElementsByTagName('*').length,
      };
    }, path);
    // Without a collection first, the heap figure would include garbage left from parsing and
    // drawing, and would depend on when the engine last cleaned up.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    // Fetches the list again, which puts a second copy in the page, so it has to follow the heap
    // reading. The browser has undone any compression by the time arrayBuffer resolves, so the
    // loop times text decoding and JSON parsing alone.
    const decoding = await page.evaluate(
      async ({ p, form, token }) => {
        const res = await fetch(p, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            Authorization: `Bearer ${token}`,
          },
          body: form,
        });
        const body = new Uint8Array(await res.arrayBuffer());
        const spent: number[] = [];
        for (let i = 0; i < 3; i++) {
          const start = performance.now();
          JSON.parse(new TextDecoder('utf-8').decode(body));
          spent.push(performance.now() - start);
        }
        return spent.sort((a, b) => a - b)[1]!;
      },
      {
        p: path,
        form: new URLSearchParams(list.fields(member)).toString(),
        token: member.token,
      },
    );
    // If the request starts at 400 ms, its last byte arrives at 900 and the marker shows at 1150,
    // firstRows is 750 and afterReply is 250.
    return {
      firstRows: seen.firstRows - seen.start,
      afterReply: seen.firstRows - seen.end,
      encodedBytes: seen.encodedBytes,
      decodedBytes: seen.decodedBytes,
      heapBytes: heap.usedSize,
      domNodes: seen.domNodes,
      decoding,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const webRoot = path.join(work, 'web');
  console.log('exporting the browser build (release)...');
  await exportWeb(path.join(root, 'app'), webRoot);
  await compressWebBuild(webRoot);

  console.log(`making members of ${sizes.join(', ')} rows...`);
  // The child is driven by lines: it reports its address and members unasked, then each command
  // written to its input is followed by one nextLine. A command without its read, or the reverse,
  // would pair later answers with the wrong question.
  const { process: child, nextLine } = startChild(path.join(here, 'serve.ts'), [
    sizes.join(','),
    webRoot,
  ]);
  const { url, members } = await nextLine<{ url: string; members: Member[] }>();
  const serverTimes = async () => {
    child.stdin.write('times\n');
    return (await nextLine<{ times: number[] }>()).times;
  };
  // The first member is the denominator of every "vs base" ratio, so its own rows show 1.00x.
  const base = members[0]!;
  try {
    console.log(
      `\nserver: SQLite, ${requests} requests per case after a warm-up, Node ${process.version}, ` +
        `${os.cpus().length} CPUs; ms are the server's own time per reply, to its last byte`,
    );
    const server = await measureServer(url, members, serverTimes);
    const serverRows = members.flatMap((m) =>
      lists.map((list) => {
        const f = server.get(`${list.script.name}@${m.rows}`)!;
        const b = server.get(`${list.script.name}@${base.rows}`)!;
        return {
          script: list.script.name,
          rows: bytes(m.rows),
          'plain ms': ms(median(f.ms.identity)),
          'p99 ms': ms(p99(f.ms.identity)),
          'vs base': times(median(f.ms.identity) / median(b.ms.identity)),
          'gzip ms': ms(median(f.ms.gzip)),
          'br ms': ms(median(f.ms.br)),
          'br p99': ms(p99(f.ms.br)),
          'raw B': bytes(f.sent.identity),
          'gzip B': bytes(f.sent.gzip),
          'br B': bytes(f.sent.br),
          'br/raw': (f.sent.br / f.sent.identity).toFixed(3),
          'gzip/raw': (f.sent.gzip / f.sent.identity).toFixed(3),
        };
      }),
    );
    table(serverRows);
    child.stdin.write('queries\n');
    const { queries } = await nextLine<{ queries: Record<string, number> }>();
    const largest = members[members.length - 1]!;
    console.log(
      `of the plain reply's time at ${bytes(largest.rows)} rows, the query alone (median of 5): ` +
        lists
          .map((l) => {
            const whole = median(server.get(`${l.script.name}@${largest.rows}`)!.ms.identity);
            return `${l.script.name} ${ms(queries[l.script.name]!)} of ${ms(whole)} ms`;
          })
          .join(', '),
    );

    console.log('\ncompressing the replies in this process, for the choice of settings:');
    // The second member when there is one, otherwise the only one. With one or two sizes this and
    // the next call therefore take the same member.
    await compressionChoices(url, members[Math.min(1, members.length - 1)]!);
    await compressionChoices(url, members[members.length - 1]!);

    // which ends its output with a newline, hence the trim. It throws if no chromium is found, and
    // the outer finally still stops the child.
    const executablePath =
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    const browser = await chromium.launch({ executablePath });
    const visits = new Map<string, Visit[]>();
    try {
      // Rounds are the outer loop, so the visits of one case are spread over the run and a slow
      // spell does not fall on a single case.
      for (let round = 0; round < runs; round++) {
        for (const member of members) {
          for (const list of lists) {
            const key = `${list.script.name}@${member.rows}`;
            visits.set(key, [...(visits.get(key) ?? []), await visit(browser, url, member, list)]);
          }
        }
      }
    } finally {
      await browser.close();
    }
    console.log(
      `\nChromium (headless, CPU 1x, ${runs} visits each, medians): from the list's request ` +
        'to its first rows on screen; heap after a garbage collection, a second later',
    );
    const pick = (key: string, f: (v: Visit) => number) => median(visits.get(key)!.map(f));
    const browserRows = members.flatMap((m) =>
      lists.map((list) => {
        const key = `${list.script.name}@${m.rows}`;
        const baseKey = `${list.script.name}@${base.rows}`;
        const first = pick(key, (v) => v.firstRows);
        const nodes = pick(key, (v) => v.domNodes);
        return {
          screen: list.route,
          rows: bytes(m.rows),
          'first rows ms': ms(first),
          'vs base': times(first / pick(baseKey, (v) => v.firstRows)),
          'after reply ms': ms(pick(key, (v) => v.afterReply)),
          'of it decoding': ms(pick(key, (v) => v.decoding)),
          'sent B': bytes(pick(key, (v) => v.encodedBytes)),
          'decoded B': bytes(pick(key, (v) => v.decodedBytes)),
          'JS heap MiB': (pick(key, (v) => v.heapBytes) / 1048576).toFixed(1),
          'DOM nodes': String(nodes),
          'nodes vs base': times(nodes / pick(baseKey, (v) => v.domNodes)),
        };
      }),
    );
    table(browserRows);
  } finally {
    // Reached on failure too. The child's answer is awaited before the folder goes, because the
    // child was given the web build inside it.
    child.stdin.write('stop\n');
    await nextLine();
    fs.rmSync(work, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
