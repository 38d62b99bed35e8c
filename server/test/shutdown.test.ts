/*
 * Starts the server as a child process twice, once with a bad setting and once to be stopped by
 * SIGTERM in the middle of an upload. The second run reads the address from stdout, signs up an
 * account for its token, sends part of a photo, signals, sends the rest and expects both a good
 * reply and exit code 0. Database and uploads lie in a temporary folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { JPEG_BYTES, onPostgres } from './support.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

describe('the server process', { skip: onPostgres ? 'SQLite only' : false }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-process-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // env comes last, so a test can override any setting above it. stdout and stderr are piped
  // because the tests read the address and the error text from them.
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        HOST: '127.0.0.1',
        PORT: '0',
        SQLITE_FILE: path.join(dir, 'tamber.sqlite'),
        UPLOAD_DIR: path.join(dir, 'uploads'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  test('refuses to start on an invalid setting, naming it', async () => {
    const child = start({ MINING_RATE: 'fast' });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const [code] = await once(child, 'exit');
    assert.notEqual(code, 0);
    assert.match(stderr, /MINING_RATE/);
  });

  test('on SIGTERM finishes the request in flight, then exits 0', async () => {
    const child = start({});
    let output = '';
    // The address is searched for in everything printed so far, as a chunk can end in mid-line. If
    // the process exits first, the promise fails with that output instead of waiting for ever.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        output += c.toString();
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`server exited early:\n${output}`)));
    });

    const signup = await fetch(`${url}/API/signup.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=slow-device%40guest.tamber.network&name=Slow&refral=&phone=0000',
    });
    const user = ((await signup.json()) as { response: { data: Record<string, string>[] } })
      .response.data[0]!;

    // A slow upload: the first half, then SIGTERM, then the rest.
    const boundary = 'shutdownboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="ding_id"\r\n\r\n${user['ding id']}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="filetoupload"; filename="id.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const file = Buffer.concat([JPEG_BYTES, Buffer.alloc(256 * 1024)]);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const request = http.request(`${url}/API/user_verification.php`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + file.length + tail.length),
        Authorization: `Bearer ${user.token}`,
      },
    });
    // Set up before the first write, so neither the reply nor a connection error goes unheard.
    const response = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
    request.write(head);
    // Only 1000 of the 262,348 file bytes go out, while Content-Length announces them all; the
    // request therefore stays open across the signal.
    request.write(file.subarray(0, 1000));
    await new Promise((r) => setTimeout(r, 200));
    // The exit listener must exist before the signal, as the event fires only once.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    // Leaves 300 ms in which a server that dropped its open request could already be gone.
    await new Promise((r) => setTimeout(r, 300));
    request.end(Buffer.concat([file.subarray(1000), tail]));

    const reply = await response;
    assert.equal(reply.status, 200, reply.body);
    assert.equal(JSON.parse(reply.body).response.error, false, reply.body);
    const [code] = await exited;
    assert.equal(code, 0, output);
    assert.equal(fs.readdirSync(path.join(dir, 'uploads')).length, 1);
  });
});
