import { scripts } from '@tamber/protocol';
import { HistoryListState, type HistoryVariant } from './HistoryListState';
import { teamHistory } from '../MainPages/team_history';
import { transactionHistory } from '../MainPages/transaction_history';
import { withdrawHistory } from '../MainPages/withdraw_history';
import { debugOutput, envelope, flush, type SentRequest } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

const VARIANTS: [string, HistoryVariant, string, [string, string]][] = [
  ['transaction_history', transactionHistory, scripts.history.name, ['id', 'TN00000017']],
  ['withdraw_history', withdrawHistory, scripts.transferHistory.name, ['id', 'TN00000017']],
  ['team_history', teamHistory, scripts.team.name, ['refral', 'ANN123']],
];

async function setup(variant: HistoryVariant) {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', myRefral: 'ANN123' });
  const services = createTestServices({ session: memory.session });
  const list = new HistoryListState(services, variant);
  list.initState();
  return { services, list, net: services.net };
}

describe.each(VARIANTS)('%s', (_name, variant, script, field) => {
  debugOutput({ fakeTimers: true });

  it('asks once, with its one field, and shows the rows in the order received', async () => {
    const { list, net } = await setup(variant);
    expect(list.isLoading).toBe(true);
    expect(net.requests).toHaveLength(1);
    expect(net.last().url.endsWith(`/API/${script}`)).toBe(true);
    expect([...new URLSearchParams(String(net.last().body))]).toEqual([field]);
    const rows = [
      { status: 'Pending', amount: '2', date: 'b' },
      { status: 'Rejected', amount: '1', date: 'a' },
    ];
    net.last().respond(200, envelope({ error: false, message: '', data: rows }));
    await flush();
    expect(list.isLoading).toBe(false);
    expect(list.historyList).toEqual(rows);
  });

  it('an empty list reads "Nothing here yet." once received, not before nor after a failure', async () => {
    const { list, net } = await setup(variant);
    expect(list.emptyText).toBeUndefined();
    net.last().fail();
    await flush();
    expect(list.emptyText).toBeUndefined();
    list.onRefresh();
    net.last().respond(200, envelope({ error: false, message: '', data: [] }));
    await flush();
    expect(list.emptyText).toBe('Nothing here yet.');
  });

  it('an empty list ends the indicator and says nothing', async () => {
    const { list, net, services } = await setup(variant);
    net.last().respond(200, envelope({ error: false, message: '', data: [] }));
    await flush();
    expect([list.isLoading, list.historyList]).toEqual([false, []]);
    expect(services.messageBarHost.shown).toEqual([]);
  });

  it.each([
    [
      '"error" true',
      200,
      envelope({ error: true, message: 'x', data: [] }),
      'Something wronge, Please try again!',
    ],
    [
      '"data" not an array',
      200,
      envelope({ error: false, data: 'none' }),
      'Something wronge, Please try again!',
    ],
    [
      'a row that is no object',
      200,
      envelope({ error: false, data: [1] }),
      'Something wronge, Please try again!',
    ],
    ['a status other than 200', 500, 'x', 'Please try again!'],
    ['an unreadable body', 200, '<html>', 'Please try again!'],
    ['no reply at all', 0, '', 'Please try again!'],
  ])(
    '%s ends the indicator with an empty list and its message',
    async (_l, status, body, message) => {
      const { list, net, services } = await setup(variant);
      if (status === 0) net.last().fail();
      else net.last().respond(status, body);
      await flush();
      expect(services.messageBarHost.shown).toEqual([message]);
      expect([list.isLoading, list.historyList]).toEqual([false, []]);
    },
  );

  it('pulling down asks again and shows the new rows', async () => {
    const { list, net } = await setup(variant);
    net.last().respond(500, 'x');
    await flush();
    list.onRefresh();
    expect(list.refreshing).toBe(true);
    list.onRefresh(); // already reloading
    expect(net.requests).toHaveLength(2);
    net.last().respond(200, envelope({ error: false, data: [{ status: 'Paid' }] }));
    await flush();
    expect(list).toMatchObject({ refreshing: false, historyList: [{ status: 'Paid' }] });
  });

  it.each([
    ['a status other than 200', 'Please try again!', (r: SentRequest) => r.respond(500, 'x')],
    ['no reply at all', 'Please try again!', (r: SentRequest) => r.fail()],
    [
      '"error" true',
      'Something wronge, Please try again!',
      (r: SentRequest) => r.respond(200, envelope({ error: true, message: 'x', data: [] })),
    ],
    [
      'rows that are no objects',
      'Something wronge, Please try again!',
      (r: SentRequest) => r.respond(200, envelope({ error: false, data: ['x'] })),
    ],
  ])('a reload that meets %s keeps the rows shown', async (_l, message, answer) => {
    const { list, net, services } = await setup(variant);
    const rows = [{ status: 'Pending', amount: '2', date: 'b' }];
    net.last().respond(200, envelope({ error: false, message: '', data: rows }));
    await flush();
    list.onRefresh();
    answer(net.last());
    await flush();
    expect(list).toMatchObject({ isLoading: false, refreshing: false, historyList: rows });
    expect(services.messageBarHost.shown).toEqual([message]);
  });

  it(
    variant !== withdrawHistory
      ? 'waits on a silent server with its indicator and no message'
      : 'gives up on a silent server after 30 s: empty list, no indicator, "Please try again!"',
    async () => {
      const { list, net, services } = await setup(variant);
      jest.advanceTimersByTime(30_000);
      await flush();
      if (variant !== withdrawHistory) {
        expect(list.isLoading).toBe(true); // no limit of its own: the wait ends with the reply
        expect(services.messageBarHost.shown).toEqual([]);
      } else {
        expect([list.isLoading, list.historyList]).toEqual([false, []]);
        expect(services.messageBarHost.shown).toEqual(['Please try again!']);
        net.last().respond(200, envelope({ error: false, data: [{ status: 'late' }] }));
        await flush();
        expect(list.historyList).toEqual([]);
      }
    },
  );
});

describe('Transfer History', () => {
  debugOutput({ fakeTimers: true });

  it('reads the wallet once its list is in, so a refund shows in the balance', async () => {
    const { list, net, services } = await setup(withdrawHistory);
    net.last().respond(200, envelope({ error: false, message: '', data: [] }));
    await flush();
    expect(net.requests).toHaveLength(2);
    expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.wallet.name}`);
    net
      .last()
      .respond(200, envelope({ error: false, data: [{ coins: '4.5', status: 'Verified' }] }));
    await flush();
    expect(services.session.readText('PASS')).toBe('4.5');
    list.onRefresh();
    expect(net.requests).toHaveLength(3);
  });
});
