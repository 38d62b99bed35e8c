// Two release exports in a row with different backend addresses, on this machine's warm Metro
// cache: each bundle must carry its own address and not the other's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const appRoot = path.resolve(import.meta.dirname, '..');
const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
const workDir = mkdtempSync(path.join(tmpdir(), 'tamber-export-'));
after(() => rmSync(workDir, { recursive: true, force: true }));

// Fixed addresses: later runs find both in the cache, which is exactly where a stale module hides.
const first = 'http://first-build.invalid:7101/API/';
const second = 'http://second-build.invalid:7102/API/';

function exportWeb(apiBaseUrl, name) {
  const outDir = path.join(workDir, name);
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: appRoot,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
    },
  );
  assert.equal(result.status, 0, `export failed:\n${result.stdout}\n${result.stderr}`);
  return scripts(outDir);
}

function scripts(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(path.join(dir, file), 'utf8'))
    .join('\n');
}

test('each export carries the API address in force for it', () => {
  const firstBundle = exportWeb(first, 'first');
  const secondBundle = exportWeb(second, 'second');

  assert.ok(firstBundle.includes(first), 'first bundle lacks its own address');
  assert.ok(!firstBundle.includes(second), 'first bundle has the second address');
  assert.ok(secondBundle.includes(second), 'second bundle lacks its own address');
  assert.ok(!secondBundle.includes(first), 'second bundle kept the first address');
});
