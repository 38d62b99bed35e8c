import { debug, setDebugEnabled } from './debug';
import { captureDebug } from '../testing/fakeFetch';

describe('debug', () => {
  let out: ReturnType<typeof captureDebug>;
  beforeEach(() => (out = captureDebug()));
  afterEach(() => {
    out.restore();
    setDebugEnabled(true);
  });

  it.each([
    ['plain text', ['...............ok..', 'abc'], '...............ok..abc'],
    ['a record', [{ 'ding id': 'TN1', coins: '1.5' }], '{"ding id":"TN1","coins":"1.5"}'],
    ['a token member', [{ id: '1', token: 's3cret' }], '{"id":"1","token":"[redacted]"}'],
    ['a nested token', [{ data: [{ token: 's3cret' }] }], '{"data":[{"token":"[redacted]"}]}'],
    [
      'a token inside a raw body',
      ['{"response":{"data":[{"token" : "s3cret","Name":"Ann"}]}}'],
      '{"response":{"data":[{"token" : "[redacted]","Name":"Ann"}]}}',
    ],
    [
      'a bearer credential',
      ['Authorization: Bearer eyJhbGciOi.J9.x-y_z'],
      'Authorization: Bearer [redacted]',
    ],
    ['an error', [new Error('failed with idToken')], 'Error: failed with idToken'],
  ])('writes %s without secrets', (_label, parts, line) => {
    debug(...parts);
    expect(out.lines).toEqual([line]);
  });

  it('is silent when debugging is off (release builds)', () => {
    setDebugEnabled(false);
    debug('anything');
    expect(out.lines).toEqual([]);
  });
});
