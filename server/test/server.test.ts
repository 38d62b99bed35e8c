/*
 * Runs the real server as a child process and checks how it starts and stops. start spawns it on a
 * temporary SQLite file and upload folder, listening picks its address out of stdout, and the
 * shutdown tests then talk to it over HTTP or bare sockets, send SIGTERM and look at replies,
 * timing and exit code. The suite shares the temporary folder, so what one test stores is still
 * there in the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import { JPEG_BYTES, onPostgres, storedFiles } from './support.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

describe('the server process', { skip: onPostgres ? 'SQLite only' : false }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-process-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Later entries win: the fixed settings replace what the shell exports, and a test's own env
  // replaces both. Port 0 lets the system choose a free port, so the real one is known only from
  // the output. The relative path src/main.ts needs cwd to be the server folder.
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

  // Chunks may split the line, so the search runs over all output so far. log is an object so that
  // the caller also sees what is printed after the return. A later exit still calls reject, which
  // does nothing once the address has been found.
  const listening = (child: ReturnType<typeof start>) => {
    const log = { output: '' };
    const url = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        log.output += c.toString();
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log.output);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`server exited early:\n${log.output}`)));
    });
    return { url, log };
  };

  test('on SIGTERM finishes the request in flight, then exits 0', async () => {
    const child = start({});
    const started = listening(child);
    const url = await started.url;

    const signup = await fetch(`${url}${scriptPath(scripts.signup)}`, {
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
    // The length covers head, file and tail, so the server keeps waiting for the body after the
    // first piece.
    const request = http.request(`${url}${scriptPath(scripts.verification)}`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + file.length + tail.length),
        Authorization: `Bearer ${user.token}`,
      },
    });
    const response = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
    request.write(head);
    request.write(file.subarray(0, 1000));
    // Gives the first bytes time to arrive; a signal sent sooner could find no request in flight.
    await new Promise((r) => setTimeout(r, 200));
    // Listens before the signal, or a quick exit could be missed and the wait never end.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    request.end(Buffer.concat([file.subarray(1000), tail]));

    const reply = await response;
    assert.equal(reply.status, 200, reply.body);
    assert.equal(JSON.parse(reply.body).response.error, false, reply.body);
    const [code] = await exited;
    assert.equal(code, 0, started.log.output);
    // storedFiles also counts temporary files, so one means the document was kept and nothing
    // half-received stayed behind.
    assert.equal(storedFiles(path.join(dir, 'uploads')).length, 1);
  });
  test('closes idle connections at once, answers late requests 503, exits 0 soon after the last reply', async () => {
    const child = start({
      // Long enough that only the promised behaviour, not the grace period, ends it.
      SHUTDOWN_GRACE_MS: '60000',
      KEEP_ALIVE_TIMEOUT_MS: '60000',
    });
    const started = listening(child);
    try {
      const url = await started.url;
      const port = Number(new URL(url).port);
      const connect = async () => {
        const socket = net.connect(port, '127.0.0.1');
        await once(socket, 'connect');
        let received = '';
        socket.on('data', (c: Buffer) => (received += c.toString()));
        const closed = once(socket, 'close').then(() => Date.now());
        return { socket, closed, received: () => received };
      };

      // An idle keep-alive connection, after one reply.
      const idle = await connect();
      idle.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
      while (!idle.received().includes('"ok"')) await new Promise((r) => setTimeout(r, 20));
      // A request in flight: its headers are in, its body is not.
      const busy = await connect();
      const form = 'email=late-device%40guest.tamber.network';
      // The empty line ends the headers, so the server has a request and waits for its body. form
      // is plain ASCII, which makes its length in characters the length in bytes.
      busy.socket.write(
        `POST ${scriptPath(scripts.login)} HTTP/1.1\r\nHost: localhost\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`,
      );
      // A request that arrives during the shutdown: half of its headers now, the rest later.
      const late = await connect();
      late.socket.write(`POST ${scriptPath(scripts.login)} HTTP/1.1\r\nHost: localhost\r\n`);
      await new Promise((r) => setTimeout(r, 200));

      const exited = once(child, 'exit').then(([code]) => ({
        code: code as number,
        at: Date.now(),
      }));
      const signalled = Date.now();
      child.kill('SIGTERM');
      // If the connection stays open, Infinity arrives after three seconds and fails the next
      // assertion instead of hanging the test.
      const idleClosedAt = await Promise.race([
        idle.closed,
        new Promise<number>((r) => setTimeout(() => r(Infinity), 3000)),
      ]);
      assert.ok(idleClosedAt - signalled < 1000, 'the idle connection is closed at once');

      // Completes the head during the shutdown. busy is still waiting for its body, which gives
      // the process a reason to stay up and answer.
      late.socket.write(
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form}`,
      );
      await late.closed;
      assert.match(late.received(), /^HTTP\/1\.1 503 /, late.received());
      assert.match(late.received(), /\r\nconnection: close\r\n/i);
      const lateBody = late.received().slice(late.received().indexOf('\r\n\r\n') + 4);
      assert.equal(JSON.parse(lateBody).response.error, true);

      busy.socket.write(form);
      // The JSON reply closes two nested objects, so }} marks its end; polling every 5 ms keeps
      // the measured time close.
      while (!busy.received().endsWith('}}')) await new Promise((r) => setTimeout(r, 5));
      const lastReplyAt = Date.now();
      await busy.closed;
      assert.match(busy.received(), /^HTTP\/1\.1 200 /, busy.received());

      const { code, at } = await exited;
      assert.equal(code, 0, started.log.output);
      // 1500 ms is far below the 60,000 ms grace period, so waiting that period out would fail
      // here.
      assert.ok(at - lastReplyAt < 1500, `exited ${at - lastReplyAt} ms after the last reply`);
    } finally {
      // Ends the child when an assertion failed first; after a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  });
});
