// What the settings-keyed transform cache costs in build time: browser exports of the app,
// release and development, timed
//   - again with the settings of the build before (the cache is warm),
//   - with an API address not built before (the key covers the settings: all is transformed again),
//   - on an empty cache (everything transformed afresh).
// Prints the median of each against the warm build of the same run.
//
//   npm run bench:build        (BENCH_RUNS, default 3)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

const appRoot = path.resolve(import.meta.dirname, '..', '..', 'app');
const expoCli = createRequire(path.join(appRoot, 'package.json')).resolve('expo/bin/cli');
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const workDir = mkdtempSync(path.join(tmpdir(), 'tamber-bench-build-'));
// A cache of the benchmark's own, so its throwaway settings do not pile up in the real one.
const benchCache = mkdtempSync(path.join(workDir, 'cache-'));
const knownAddress = 'http://bench-known.invalid:7201/API/';
let fresh = 0;

function exportOnce({ dev, apiBaseUrl, cacheDir = benchCache }) {
  const started = process.hrtime.bigint();
  const result = spawnSync(
    process.execPath,
    [
      expoCli,
      'export',
      '--platform',
      'web',
      ...(dev ? ['--dev'] : []),
      '--output-dir',
      path.join(workDir, 'out'),
    ],
    {
      cwd: appRoot,
      encoding: 'utf8',
      // Metro keeps its cache in the temporary directory.
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
        TMPDIR: cacheDir,
      },
    },
  );
  if (result.status !== 0) throw new Error(`export failed:\n${result.stdout}\n${result.stderr}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function measure(dev) {
  exportOnce({ dev, apiBaseUrl: knownAddress }); // the cache now holds these settings
  const warm = [];
  const newSettings = [];
  const emptyCache = [];
  for (let i = 0; i < runs; i++) {
    warm.push(exportOnce({ dev, apiBaseUrl: knownAddress }));
    fresh += 1;
    newSettings.push(
      exportOnce({ dev, apiBaseUrl: `http://bench-${process.pid}-${fresh}.invalid:7202/API/` }),
    );
    const cacheDir = mkdtempSync(path.join(workDir, 'cache-'));
    emptyCache.push(exportOnce({ dev, apiBaseUrl: knownAddress, cacheDir }));
    rmSync(cacheDir, { recursive: true, force: true });
  }
  const base = median(warm);
  const line = (name, values) =>
    `  ${name.padEnd(22)} ${median(values).toFixed(1).padStart(5)} s  ×${(median(values) / base).toFixed(2)}`;
  console.log(`${dev ? 'development' : 'release'} build (median of ${runs}):`);
  console.log(line('same settings', warm));
  console.log(line('new API address', newSettings));
  console.log(line('empty cache', emptyCache));
}

try {
  measure(false);
  measure(true);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
