import { scripts } from '@tamber/protocol';
import { NoticesState } from '../MainPages/notices';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { formOf } from '../testing/flows';
import { createTestServices, memoryStore } from '../testing/services';

const ok = (data: unknown) => envelope({ error: false, message: '', data });

async function setup() {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017' });
  const services = createTestServices({ session: memory.session });
  const screen = new NoticesState(services);
  screen.initState();
  await flush();
  return { services, screen, net: services.net };
}

describe('notices', () => {
  debugOutput({ fakeTimers: true });

  it('lists them newest first as sent, leaving out rows that are not notices', async () => {
    const { screen, net, services } = await setup();
    expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.notices.name}`);
    expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017' });
    net.last().respond(
      200,
      ok([
        { id: '3', title: 'Transfer rejected', text: 'Wrong network', date: 'c', read: '0' },
        { id: '', title: 'no id', text: 'x', date: 'b', read: '0' },
        { id: '2', title: 'odd mark', text: 'x', date: 'b', read: 'yes' },
        { id: '1', title: 'Document approved', text: 'Verified', date: 'a', read: '1' },
      ]),
    );
    await flush();
    expect(screen.isLoading).toBe(false);
    expect(screen.noticeList.map((n) => [n.id, n.read])).toEqual([
      ['3', false],
      ['1', true],
    ]);
    expect(screen.emptyText).toBeUndefined();
  });

  it('opening one shows its text and marks it read at the server; a failed mark leaves it unread', async () => {
    const { screen, net } = await setup();
    net.last().respond(200, ok([{ id: '3', title: 'T', text: 'X', date: 'c', read: '0' }]));
    await flush();
    screen.onNoticeTap('3');
    expect([screen.openedId, screen.noticeList[0]?.read]).toEqual(['3', true]);
    expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017', notice_id: '3' });
    net.last().respond(500, 'down');
    await flush();
    expect(screen.noticeList[0]?.read).toBe(false);

    screen.onNoticeTap('3'); // closes it, and marks it again
    screen.onNoticeTap('3'); // opens it: marked here already, nothing more is sent
    expect(net.requests).toHaveLength(3);
    net.last().respond(200, ok('ok'));
    await flush();
    expect([screen.openedId, screen.noticeList[0]?.read]).toEqual(['3', true]);
  });

  it.each([
    [
      'an empty list',
      (r: { respond(s: number, b: string): void }) => r.respond(200, ok([])),
      'Nothing here yet.',
    ],
    [
      'a failure',
      (r: { respond(s: number, b: string): void }) => r.respond(500, 'down'),
      undefined,
    ],
  ])('%s ends the indicator and reads %p', async (_l, answer, empty) => {
    const { screen, net } = await setup();
    answer(net.last());
    await flush();
    expect([screen.isLoading, screen.emptyText]).toEqual([false, empty]);
  });
});
