import { stateForAddress } from './webAddress';

describe('stateForAddress', () => {
  it.each([
    ['/', true, ['home']],
    ['/dashboard', true, ['/dashboard']],
    ['/transaction_history', true, ['/dashboard', '/transaction_history']],
    ['/statistic/?x=1#y', true, ['/dashboard', '/statistic']],
    ['/login', true, ['home']],
    ['/splash', true, ['home']],
    ['/nowhere', true, ['home']],
    ['/dashboard', false, ['home']],
    ['/more', false, ['home']],
  ])('%s (signed in: %s) opens %j', (path, signedIn, names) => {
    expect(stateForAddress(path, signedIn).routes.map((r) => r.name)).toEqual(names);
  });
});
