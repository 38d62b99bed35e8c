// A release export of a project's browser build, for the benchmarks that serve one.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Exports `projectDir`'s browser build into `outDir`; `clear` first empties the bundler's cache. */
export function exportWeb(
  projectDir: string,
  outDir: string,
  options: { env?: NodeJS.ProcessEnv; clear?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(
      process.execPath,
      [
        cli,
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        ...(options.clear === true ? ['--clear'] : []),
      ],
      {
        cwd: projectDir,
        env: { ...process.env, ...options.env, CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`export of ${projectDir} failed:\n${output}`)),
    );
  });
}
