import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { runStatement, Shapes } from '../../src/db/pg-named.ts';
import { onPostgres } from '../support.ts';

const int8 = (oid: number, format?: 'text' | 'binary') =>
  oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text');

/** Whether the connection is inside a transaction now, as the database says. */
async function inTransaction(client: pg.Client): Promise<boolean> {
  const { rows } = await client.query<{ open: boolean }>(
    'select now() <> statement_timestamp() as open',
  );
  return rows[0]!.open;
}

describe('named statements on PostgreSQL', { skip: !onPostgres }, () => {
  const schema = `n_${randomBytes(6).toString('hex')}`;
  const clients: pg.Client[] = [];
  const connect = async () => {
    const client = new pg.Client({
      connectionString: process.env.DATABASE_URL,
      options: `-c search_path=${schema}`,
    });
    await client.connect();
    clients.push(client);
    return client;
  };
  let a: pg.Client;
  before(async () => {
    a = await connect();
    await a.query(`create schema ${schema}`);
    await a.query('create table t (id bigint primary key, name text)');
    await a.query("insert into t values (1, 'ann'), (2, null)");
  });
  after(async () => {
    await clients[0]?.query(`drop schema ${schema} cascade`);
    await Promise.all(clients.map((c) => c.end()));
  });

  test('rows, nulls, counts and commands, first run and later ones alike', async () => {
    const shapes = new Shapes({ getTypeParser: int8 });
    const read = 'select id, name from t where id >= $1 order by id';
    for (let i = 0; i < 3; i++) {
      const result = await runStatement(a, shapes, 'read', read, [1]);
      assert.deepEqual(result.rows, [
        { id: 1, name: 'ann' },
        { id: 2, name: null },
      ]);
      assert.equal(result.command, 'SELECT');
      assert.equal(result.rowCount, 2);
    }
    // Each write twice: the second run is the one sent without a description.
    const cases: [string, unknown[][], string, number[]][] = [
      ["update t set name = 'bo' where id = $1", [[2], [9]], 'UPDATE', [1, 0]],
      [
        'insert into t values ($1, $2)',
        [
          [3, 'cy'],
          [4, null],
        ],
        'INSERT',
        [1, 1],
      ],
      ['delete from t where id > $1', [[2], [9]], 'DELETE', [2, 0]],
    ];
    for (const [text, runs, command, counts] of cases) {
      for (const [i, values] of runs.entries()) {
        const result = await runStatement(a, shapes, `w_${command}`, text, values);
        assert.deepEqual(
          [result.command, result.rowCount, result.rows],
          [command, counts[i], []],
          text,
        );
      }
    }
  });

  test("a refusal fails the run alone: the connection goes on, the statement's next run works", async () => {
    const shapes = new Shapes({ getTypeParser: int8 });
    await assert.rejects(runStatement(a, shapes, 'bad', 'selec 1'), /syntax error/);
    await assert.rejects(
      runStatement(a, shapes, 'dup', 'insert into t values ($1, $2)', [1, 'x']),
      {
        code: '23505',
      },
    );
    assert.deepEqual((await runStatement(a, shapes, 'one', 'select $1::int as n', [7])).rows, [
      { n: 7 },
    ]);
    await assert.rejects(runStatement(a, shapes, 'cast', 'select $1::int as n', ['x']), {
      code: '22P02',
    });
    assert.deepEqual((await runStatement(a, shapes, 'cast', 'select $1::int as n', [8])).rows, [
      { n: 8 },
    ]);
  });

  test('a connection that parses a statement after its table changed reads the new columns', async () => {
    const shapes = new Shapes({ getTypeParser: int8 });
    const text = 'select * from t where id = $1';
    assert.deepEqual((await runStatement(a, shapes, 'star', text, [1])).rows, [
      { id: 1, name: 'ann' },
    ]);
    await a.query("alter table t add column note text default 'n'");
    const b = await connect();
    assert.deepEqual((await runStatement(b, shapes, 'star', text, [1])).rows, [
      { id: 1, name: 'ann', note: 'n' },
    ]);
    // The connection that parsed it before is refused rather than answered in the old shape.
    await assert.rejects(
      runStatement(a, shapes, 'star', text, [1]),
      /cached plan must not change result type/,
    );
  });

  const text0 = 'insert into t (id, name) values ($1, $2)';

  test('a BEGIN sent with the first statement opens the transaction; a refused parse opens none', async () => {
    const shapes = new Shapes({ getTypeParser: int8 });
    const b = await connect();
    const cases: [string, string, string, unknown[]][] = [
      ['named, parsed here', 'ins', 'insert into t (id, name) values ($1, $2)', [10, 'x']],
      ['named, parsed already', 'ins', 'insert into t (id, name) values ($1, $2)', [11, 'y']],
      ['unnamed', '', 'insert into t (id, name) values ($1, $2)', [12, 'z']],
    ];
    for (const [what, name, text, values] of cases) {
      const result = await runStatement(b, shapes, name, text, values, true);
      assert.deepEqual([result.command, result.rowCount], ['INSERT', 1], what);
      assert.equal(await inTransaction(b), true, what);
      await b.query('rollback');
      assert.equal((await a.query('select 1 from t where id = $1', [values[0]])).rowCount, 0, what);
    }
    // Refused at parse: the BEGIN never ran, and the name was not taken.
    await assert.rejects(runStatement(b, shapes, 'typo', 'selec $1', [1], true), /syntax error/);
    assert.equal(await inTransaction(b), false);
    await assert.rejects(runStatement(b, shapes, 'typo', 'selec $1', [1], true), /syntax error/);
    // Refused when it runs: the transaction is open and failed, until it is rolled back.
    await assert.rejects(runStatement(b, shapes, 'ins', text0, [1, 'dup'], true), {
      code: '23505',
    });
    await assert.rejects(b.query('select 1'), { code: '25P02' });
    await b.query('rollback');
    assert.deepEqual(
      (await runStatement(b, shapes, 'one', 'select $1::int as n', [3], true)).rows,
      [{ n: 3 }],
    );
    await b.query('commit');
  });
});
