// compose.yaml at the repository's root, read as compose reads it: the server's environment is
// made of settings the server accepts (a renamed setting fails here, not on a self-hoster's
// machine), it reaches the database and Redis by their service names, each part waits for the
// health of what it needs, and HAProxy's configuration is one HAProxy accepts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { loadConfig, settings } from '../src/config.ts';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Service {
  image?: string;
  build?: string;
  environment?: Record<string, string | number>;
  healthcheck?: { test: string[] };
  depends_on?: Record<string, { condition: string }>;
  volumes?: string[];
  expose?: string[];
  ports?: string[];
}

// Compose's interpolation, every variable given a value.
const text = fs
  .readFileSync(path.join(repoDir, 'compose.yaml'), 'utf8')
  .replace(/\$\{(\w+)(?::?[-?][^}]*)?\}/g, (_, name: string) =>
    name === 'HTTP_PORT' ? '8080' : `${name.toLowerCase()}-value`,
  );
const services = (parse(text) as { services: Record<string, Service> }).services;
const HAPROXY = ['haproxy', '/usr/sbin/haproxy'].find((bin) => spawnSync(bin, ['-v']).status === 0);

test('the services are PostgreSQL, Redis, the server built here and HAProxy', () => {
  assert.deepEqual(Object.keys(services).sort(), ['haproxy', 'postgres', 'redis', 'server']);
  assert.equal(services.server!.build, '.');
});

test("the server's environment is settings it accepts, for the database and Redis of the file", () => {
  const env = Object.fromEntries(
    Object.entries(services.server!.environment ?? {}).map(([k, v]) => [k, String(v)]),
  );
  const known = new Set(Object.values(settings).map((s) => s.env));
  assert.deepEqual(
    Object.keys(env).filter((name) => !known.has(name)),
    [],
  );
  const config = loadConfig(env);
  assert.equal(config.workers, os.availableParallelism());
  assert.equal(config.trustProxy, 1);
  assert.equal(new URL(config.databaseUrl!).host, 'postgres:5432');
  assert.equal(new URL(config.redisUrl!).hostname, 'redis');
  const postgres = services.postgres!.environment!;
  assert.equal(
    config.databaseUrl,
    `postgres://${postgres.POSTGRES_USER}:${postgres.POSTGRES_PASSWORD}@postgres:5432/${postgres.POSTGRES_DB}`,
  );
  assert.deepEqual(services.server!.expose, [settings.port.default]);
});

test('each part starts once what it needs is healthy', () => {
  for (const name of ['postgres', 'redis']) assert.ok(services[name]!.healthcheck?.test.length);
  const needs = (name: string) =>
    Object.entries(services[name]!.depends_on ?? {}).map(([s, d]) => `${s}:${d.condition}`);
  assert.deepEqual(needs('server'), ['postgres:service_healthy', 'redis:service_healthy']);
  assert.deepEqual(needs('haproxy'), ['server:service_healthy']);
});

test(
  "HAProxy's configuration is valid and sends to the server's port",
  { skip: HAPROXY ? false : 'haproxy is not installed (apt-get install haproxy)' },
  () => {
    const [source] = services.haproxy!.volumes![0]!.split(':');
    const cfg = path.resolve(repoDir, source!);
    const check = spawnSync(HAPROXY!, ['-c', '-f', cfg], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.match(fs.readFileSync(cfg, 'utf8'), /^\s*server-template \S+ \S+ server:8080\b/m);
    assert.match(fs.readFileSync(cfg, 'utf8'), /^\s*mode http$/m);
  },
);
