import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isDatabaseUnavailable } from '../../src/db/index.ts';

describe('database errors', () => {
  test('a lost or locked database is told apart from a wrong query', () => {
    const err = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields);
    const cases: [string, unknown, boolean][] = [
      ['SQLite locked', err({ code: 'SQLITE_BUSY' }), true],
      ['SQLite locked, snapshot', err({ code: 'SQLITE_BUSY_SNAPSHOT' }), true],
      ['SQLite constraint', err({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
      ['node:sqlite locked', err({ code: 'ERR_SQLITE_ERROR', errcode: 5 }), true],
      ['node:sqlite locked, snapshot', err({ code: 'ERR_SQLITE_ERROR', errcode: 517 }), true],
      ['node:sqlite constraint', err({ code: 'ERR_SQLITE_ERROR', errcode: 2067 }), false],
      ['server refused the connection', err({ code: 'ECONNREFUSED' }), true],
      ['backend terminated', err({ code: '57P01' }), true],
      ['server starting up', err({ code: '57P03' }), true],
      ['connection failure', err({ code: '08006' }), true],
      ['too many connections', err({ code: '53300' }), true],
      ['a write on a host become read-only', err({ code: '25006' }), true],
      ['statement cancelled by its time-out', err({ code: '57014' }), false],
      ['unique violation', err({ code: '23505' }), false],
      ['syntax error', err({ code: '42601' }), false],
      ['socket closed', new Error('Connection terminated unexpectedly'), true],
      ['pool exhausted', new Error('timeout exceeded when trying to connect'), true],
      [
        'broken client',
        new Error('Client has encountered a connection error and is not queryable'),
        true,
      ],
      ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
      ['not an error', 'ECONNREFUSED', false],
    ];
    for (const [label, error, expected] of cases) {
      assert.equal(isDatabaseUnavailable(error), expected, label);
    }
  });
});
