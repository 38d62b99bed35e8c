import { encodeForm } from './formEncoding';

describe('encodeForm', () => {
  it.each([
    ['ASCII is kept', [['email', 'ann@example.com']], 'email=ann%40example.com'],
    ['a space becomes "+"', [['name', 'Ann Lee']], 'name=Ann+Lee'],
    ['"&", "=" and "+" are escaped', [['refral', 'a&b=c+d']], 'refral=a%26b%3Dc%2Bd'],
    [
      'non-ASCII is UTF-8 percent-encoded',
      [['name', 'Zoë ℘ 日本']],
      'name=Zo%C3%AB+%E2%84%98+%E6%97%A5%E6%9C%AC',
    ],
    ['characters outside the BMP', [['name', '🙂']], 'name=%F0%9F%99%82'],
    ['a lone surrogate is sent as U+FFFD', [['name', 'a\uD800b']], 'name=a%EF%BF%BDb'],
    ['"*-._" stay, "!\'()~" are escaped', [['x', "*-._!'()~"]], 'x=*-._%21%27%28%29%7E'],
    ['an empty value keeps its "="', [['refral', '']], 'refral='],
    ['names are encoded too', [['a b', '1']], 'a+b=1'],
    [
      'fields keep their order',
      [
        ['email', 'e'],
        ['name', 'n'],
        ['refral', ''],
        ['phone', '0000'],
      ],
      'email=e&name=n&refral=&phone=0000',
    ],
  ] as const)('%s', (_label, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it('round-trips through the standard form decoder', () => {
    const value = 'x & y = z + 1 % 100 — «Tamber» ℘';
    const decoded = new URLSearchParams(encodeForm([['v', value]])).get('v');
    expect(decoded).toBe(value);
  });
});
