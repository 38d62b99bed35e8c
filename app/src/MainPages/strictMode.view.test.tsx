import { act, fireEvent, screen } from '@testing-library/react-native';

import { DashboardScreen } from './dashboard';
import { WithdrawHistoryScreen } from './withdraw_history';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { renderStrict } from '../testing/render';
import { createTestServices, memoryStore } from '../testing/services';

const T0 = new Date(2024, 2, 5, 10, 0, 0).getTime();

describe('screens mounted twice on the same state (StrictMode)', () => {
  debugOutput({ fakeTimers: { now: T0 } });

  it('the dashboard still ticks: the session and the countdown move every second, one timer in all', async () => {
    const memory = await memoryStore({
      is_login: true,
      ding_id: 'TN00000017',
      miningTime: String((T0 - 60_000) * 1000),
      hourTime8: String((T0 - 60_000) * 1000),
    });
    const services = createTestServices({ session: memory.session });
    renderStrict(<DashboardScreen />, services);
    expect(screen.getByText('Mine Session')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('23:58:59')).toBeOnTheScreen();
    expect(screen.getByText('07:58:59')).toBeOnTheScreen();
    expect(screen.getByText('0.006100')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('23:58:58')).toBeOnTheScreen();
    expect(screen.getByText('07:58:58')).toBeOnTheScreen();
    expect(jest.getTimerCount()).toBe(1); // the first mount's tick was stopped
  });

  it('a tap on "Start Min" shows the running session within two seconds', async () => {
    const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017' });
    const services = createTestServices({ session: memory.session });
    renderStrict(<DashboardScreen />, services);
    fireEvent.press(screen.getByRole('button', { name: 'Start Min' }));
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Mine Session')).toBeOnTheScreen();
    expect(screen.getByText('23:59:58')).toBeOnTheScreen();
  });

  it('a list still shows its reply', async () => {
    const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017' });
    const services = createTestServices({ session: memory.session });
    renderStrict(<WithdrawHistoryScreen />, services);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    const rows = [{ status: 'Pending', amount: '2.5', date: '2024-03-05' }];
    await act(async () => {
      for (const request of services.net.requests) {
        request.respond(200, envelope({ error: false, message: '', data: rows }));
      }
      await flush();
    });
    expect(screen.getByText('Pending')).toBeOnTheScreen();
    expect(screen.getByText('2.5')).toBeOnTheScreen();
  });
});
