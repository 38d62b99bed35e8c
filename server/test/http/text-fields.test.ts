/*
 * Sends control characters through the fields of the protocol's scripts and expects the same
 * refusal from each, then checks that ordinary international text is accepted. The first test
 * walks allScripts, so a script or field added there is covered without a change here. It spoils
 * one field at a time and compares a snapshot from before the first request with one from after
 * the last, which shows that the refused requests changed nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { allScripts, scripts } from '@tamber/protocol';
import { FIELD_LABEL } from '../../src/http/kit.ts';
import { GUEST, PNG_BYTES, snapshot, startServer, type TestServer } from '../support.ts';

// What each field holds when it is not the one under test: enough for the field checks.
const PLAIN: Record<string, string> = {
  email: `plain${GUEST}`,
  date: '2025-01-15',
  notice_id: '1',
  coins: '1',
  amount: '1',
};

// A control character inside a value of that field's own form.
function spoiled(field: string, c: string): string {
  // The character stands between two letters, where trimming cannot remove it, and an address
  // keeps its guest ending, so that only the character is wrong with it.
  return field === 'email' ? `a${c}b${GUEST}` : `a${c}b`;
}

const CONTROLS: [string, string][] = [
  ['NUL', '\u0000'],
  ['ESC', '\u001b'],
  ['TAB', '\t'],
  ['LF', '\n'],
  ['DEL', '\u007f'],
  ['C1 CSI', '\u009b'],
];

describe('text fields', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('refuse control characters in every field of every script but the name, with the field message', async () => {
    const guest = await s.guest();
    // Taken after the guest exists, so that signing up does not count as a change.
    const before = await snapshot(s);
    const plain = (field: string) => PLAIN[field] ?? guest['ding id'];
    // Failures are gathered instead of thrown, so one run lists them together.
    const wrong: string[] = [];
    let checked = 0;
    for (const script of allScripts) {
      for (const field of script.fields) {
        // Names are cleaned of them instead, as the accounts' tests show.
        if (field === 'name') continue;
        const message = `${FIELD_LABEL[field as keyof typeof FIELD_LABEL]} is not valid.`;
        for (const [label, c] of CONTROLS) {
          const values = script.fields.map((f): [string, string] => [
            f,
            f === field ? spoiled(f, c) : plain(f),
          ]);
          // This script takes a file and needs a multipart body; a valid PNG goes with it, so the
          // text field is the only reason to refuse.
          const reply =
            script === scripts.verification
              ? await s.upload(
                  script,
                  [
                    ...values.map(([name, value]) => ({ name, value })),
                    {
                      name: scripts.verification.file,
                      value: PNG_BYTES,
                      fileName: 'id.png',
                      contentType: 'image/png',
                    },
                  ],
                  guest.token,
                )
              : await s.post(script, values, guest.token);
          if (reply.status !== 400 || reply.body.response.message !== message) {
            wrong.push(`${script.name} ${field} ${label}: ${reply.status} ${reply.text}`);
          }
          checked++;
        }
      }
    }
    assert.deepEqual(wrong, [], `${wrong.length} of ${checked} not refused as they should be`);
    // Guards against a loop that ran over too little: with six characters a field, more than 100
    // needs at least 17 fields.
    assert.ok(checked > 100, `${checked} checked`);
    assert.deepEqual(await snapshot(s), before);
  });

  test('take the characters people write, as before', async () => {
    const reply = await s.post(scripts.signup, [
      ['email', `josé-${Date.now()}${GUEST}`],
      ['name', 'Zoë 👍🏽 Ōkubo'],
      ['refral', ''],
      ['phone', '+49 30 1234'],
    ]);
    assert.equal(reply.body.response.error, false, reply.text);
  });
});
