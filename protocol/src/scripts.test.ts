/*
 * Checks the script table and its helpers against the form and path rules they must keep. The
 * first test passes values in scrambled order, so the expected pairs can only come out right if
 * the script's field list decides the order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allScripts, bonusScripts, BONUS_KINDS, formOf, scriptPath, scripts } from './index.ts';

test('a form is sent in the order of the script, whatever order the values were given in', () => {
  assert.deepEqual(
    formOf(scripts.transfer, { amount: '1', acc_no: 'T1', title: 't', user_id: 'd' }),
    [
      ['user_id', 'd'],
      ['title', 't'],
      ['acc_no', 'T1'],
      ['amount', '1'],
    ],
  );
  assert.deepEqual(formOf(scripts.logout, {}), []);
});

// Comparing the set's size with the array's length catches two scripts that share a file name. The
// key comparison depends on order, so bonusScripts must list its kinds as BONUS_PERIOD_SECONDS
// does.
test('every script has a path of its own under /API/, and each bonus kind one script', () => {
  const paths = allScripts.map(scriptPath);
  assert.equal(new Set(paths).size, paths.length);
  for (const path of paths) assert.match(path, /^\/API\/[a-z0-9_]+\.php$/);
  assert.deepEqual(Object.keys(bonusScripts), [...BONUS_KINDS]);
});
