import { scriptPath, scripts } from '@tamber/protocol';
import { Backend, decodeEnvelope, realTimers, TIMEOUT_REPLY } from './backend';
import { createFakeFetch, envelope, flush, captureDebug } from '../testing/fakeFetch';

function setup(sessionToken?: string) {
  const net = createFakeFetch();
  const backend = new Backend({
    fetch: net.fetch,
    timers: realTimers,
    sessionToken: () => sessionToken,
  });
  return { net, backend };
}

const OK = envelope({ error: false, message: 'ok', data: [] });

describe('Backend.post', () => {
  let debugOut: ReturnType<typeof captureDebug>;
  beforeEach(() => {
    debugOut = captureDebug();
  });
  afterEach(() => {
    debugOut.restore();
    jest.useRealTimers();
  });

  it('sends a form POST with exactly the two headers and the encoded fields in order', async () => {
    const { net, backend } = setup();
    const pending = backend.post(`http://h${scriptPath(scripts.signup)}`, [
      ['email', 'a b@x.io'],
      ['name', 'Zoë'],
      ['refral', ''],
      ['phone', '0000'],
    ]);
    const sent = net.last();
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(`http://h${scriptPath(scripts.signup)}`);
    expect(sent.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(sent.body).toBe('email=a+b%40x.io&name=Zo%C3%AB&refral=&phone=0000');
    sent.respond(200, OK);
    await expect(pending).resolves.toMatchObject({ status: 200, response: { error: false } });
  });

  it('carries the session token, or the one given for the call', async () => {
    const { net, backend } = setup('session-abc');
    void backend.post('u', []);
    expect(net.last().headers.Authorization).toBe('Bearer session-abc');
    void backend.post('u', [], { bearer: 'id-token' });
    expect(net.last().headers.Authorization).toBe('Bearer id-token');
  });

  it('substitutes 408 "Error" when the time-out expires, and ignores the late reply', async () => {
    jest.useFakeTimers();
    const { net, backend } = setup();
    const onTimeout = jest.fn();
    let outcome: unknown;
    void backend.post('u', [], { timeoutMs: 60_000, onTimeout }).then((r) => (outcome = r));

    jest.advanceTimersByTime(59_999);
    await flush();
    expect(outcome).toBeUndefined();
    expect(onTimeout).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1);
    await flush();
    expect(outcome).toEqual(TIMEOUT_REPLY);
    expect(outcome).toEqual({ status: 408, body: 'Error', response: null });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(debugOut.lines).toEqual(['...............timeout']);

    net.last().respond(200, OK); // the request was not cancelled; its reply changes nothing
    await flush();
    expect(outcome).toEqual(TIMEOUT_REPLY);
  });

  it('a reply before the time-out wins and the timer is dropped', async () => {
    jest.useFakeTimers();
    const { net, backend } = setup();
    const onTimeout = jest.fn();
    const pending = backend.post('u', [], { timeoutMs: 30_000, onTimeout });
    net.last().respond(200, OK);
    await expect(pending).resolves.toMatchObject({ status: 200 });
    jest.advanceTimersByTime(60_000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('without a time-out it waits as long as the server takes', async () => {
    jest.useFakeTimers();
    const { net, backend } = setup();
    let outcome: unknown;
    void backend.post('u', []).then((r) => (outcome = r));
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(24 * 3600 * 1000);
    await flush();
    expect(outcome).toBeUndefined();
    net.last().respond(200, OK);
    await flush();
    expect(outcome).toMatchObject({ status: 200 });
  });

  it.each([
    [
      'the named charset',
      'application/json; charset=ISO-8859-1',
      Uint8Array.from([0x22, 0xe9, 0x22]),
      '"é"',
    ],
    [
      'a quoted charset',
      'application/json; charset="utf-8"',
      new TextEncoder().encode('"é"'),
      '"é"',
    ],
    [
      'UTF-8 when none is named',
      'application/json',
      new TextEncoder().encode('"Zoë ℘"'),
      '"Zoë ℘"',
    ],
    ['UTF-8 when there is no Content-Type', null, new TextEncoder().encode('"℘"'), '"℘"'],
    [
      'UTF-8 for a charset it cannot decode',
      'text/plain; charset=x-unknown-7',
      new TextEncoder().encode('"ü"'),
      '"ü"',
    ],
  ])('decodes the body by %s', async (_label, contentType, bytes, text) => {
    const { net, backend } = setup();
    const pending = backend.post('u', []);
    net.last().respond(500, bytes, contentType);
    await expect(pending).resolves.toEqual({ status: 500, body: text, response: null });
  });

  it('reports a failed connection like a reply that is not 200, and says why in the debug output', async () => {
    const { net, backend } = setup();
    const pending = backend.post(`http://h${scriptPath(scripts.login)}`, []);
    net.last().fail();
    await expect(pending).resolves.toEqual({ status: 0, body: '', response: null });
    expect(debugOut.lines.join('\n')).toContain('Network request failed');
  });

  it('a 200 whose body is no envelope has no response', async () => {
    const { net, backend } = setup();
    const pending = backend.post('u', []);
    net.last().respond(200, '<html>oops</html>');
    await expect(pending).resolves.toEqual({
      status: 200,
      body: '<html>oops</html>',
      response: null,
    });
    expect(debugOut.lines.join('\n')).toContain('not JSON');
  });
});

describe('decodeEnvelope', () => {
  it.each([
    ['not JSON', 'Error'],
    ['a JSON array', '[]'],
    ['a JSON string', '"response"'],
    ['null', 'null'],
    ['no "response"', '{"error":false}'],
    ['"response" is an array', '{"response":[]}'],
    ['"response" is null', '{"response":null}'],
    ['no "error"', '{"response":{"data":[]}}'],
    ['"error" is the text "false"', '{"response":{"error":"false","data":[]}}'],
    ['"error" is a number', '{"response":{"error":0,"data":[]}}'],
    ['"error" is null', '{"response":{"error":null}}'],
  ])('refuses %s', (_label, body) => {
    expect(() => decodeEnvelope(body)).toThrow();
  });

  it('accepts a boolean "error" and ignores other top-level members', () => {
    expect(decodeEnvelope('{"x":1,"response":{"error":true,"message":"m","data":"d"}}')).toEqual({
      error: true,
      message: 'm',
      data: 'd',
    });
  });
});
