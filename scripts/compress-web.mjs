// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web
// export, at the strongest settings, once at build time; the server picks the copy the
// browser accepts. Run after every `expo export --platform web`:
//
//   node scripts/compress-web.mjs app/dist
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);

async function* files(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Compresses every file of `dir` that gains from it. A copy that would not be smaller is
 * not written (and an old one is removed), so the server then sends the file as it is.
 * @param {string} dir
 * @returns {Promise<{ files: number; bytes: number; brotli: number; gzip: number }>}
 */
export async function compressWebBuild(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const jobs = [];
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    jobs.push(
      (async () => {
        const body = await fs.readFile(file);
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        totals.files++;
        totals.bytes += body.length;
        for (const [suffix, copy, key] of [
          ['.br', br, 'brotli'],
          ['.gz', gz, 'gzip'],
        ]) {
          if (copy.length < body.length) {
            await fs.writeFile(file + suffix, copy);
            totals[key] += copy.length;
          } else {
            await fs.rm(file + suffix, { force: true });
            totals[key] += body.length;
          }
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress-web.mjs <web export folder>');
    process.exit(2);
  }
  const t = await compressWebBuild(path.resolve(dir));
  console.log(
    `compressed ${t.files} files: ${t.bytes} B -> brotli ${t.brotli} B, gzip ${t.gzip} B`,
  );
}
