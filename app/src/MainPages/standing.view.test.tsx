import { act, fireEvent, screen } from '@testing-library/react-native';

import { KycPageScreen } from './kyc_page';
import { NoticesScreen } from './notices';
import { WithdrawHistoryScreen } from './withdraw_history';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { renderStrict } from '../testing/render';
import { createTestServices, memoryStore } from '../testing/services';

const ok = (data: unknown) => envelope({ error: false, message: '', data });

async function rendered(element: React.JSX.Element) {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017' });
  const services = createTestServices({ session: memory.session });
  renderStrict(element, services);
  /** Answers every request sent so far, in order. */
  const answer = async (body: (url: string) => string) => {
    await act(async () => {
      for (const request of services.net.requests.splice(0))
        request.respond(200, body(request.url));
      await flush();
    });
  };
  return { services, answer };
}

describe('what members are told, on screen', () => {
  debugOutput({ fakeTimers: true });

  it('an empty Transfer History reads "Nothing here yet."', async () => {
    const { answer } = await rendered(<WithdrawHistoryScreen />);
    await answer(() => ok([]));
    expect(screen.getByText('Nothing here yet.')).toBeOnTheScreen();
  });

  it('a rejected transfer shows its reason and its shortened address', async () => {
    const { answer } = await rendered(<WithdrawHistoryScreen />);
    const row = {
      status: 'Rejected',
      amount: '2',
      date: 'd',
      reason: 'Wrong network',
      address: '0xAB12cd34EF56ab78',
    };
    await answer(() => ok([row]));
    expect(screen.getByText('Reason: Wrong network')).toBeOnTheScreen();
    expect(screen.getByText('To: 0xAB12…ab78')).toBeOnTheScreen();
  });

  it('Account KYC shows the place in the line under the status', async () => {
    const { answer } = await rendered(<KycPageScreen />);
    expect(screen.getByText('Not verified')).toBeOnTheScreen();
    await answer(() =>
      ok([
        {
          coins: '1',
          status: 'Not verified',
          refral_count: '0',
          review: 'waiting',
          review_place: '2',
          review_days: '1',
        },
      ]),
    );
    expect(screen.getByText('Your document is waiting for review.')).toBeOnTheScreen();
    expect(
      screen.getByText('You are number 2 in line; reviews take about 1 days.'),
    ).toBeOnTheScreen();
  });

  it('Notices marks the unread, and opening one shows its text', async () => {
    const { answer } = await rendered(<NoticesScreen />);
    await answer(() =>
      ok([
        { id: '2', title: 'Document rejected', text: 'The photo is blurred', date: 'b', read: '0' },
        { id: '1', title: 'Document approved', text: 'Welcome', date: 'a', read: '1' },
      ]),
    );
    expect(screen.getAllByTestId('unread-mark')).toHaveLength(1);
    expect(screen.queryByText('The photo is blurred')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Unread: Document rejected' }));
    expect(screen.getByText('The photo is blurred')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('unread-mark')).toHaveLength(0);
  });
});
