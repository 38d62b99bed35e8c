/*
 * Renders the profile page and follows the deletion question on screen: the button order, opening,
 * cancelling, and confirming. Requests are counted after each answer, which shows that only
 * "Delete" sends one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ServicesContext } from '../ServicesContext';
import { DELETE_QUESTION, ProfileUpdateScreen } from './profileUpdate';
import { debugOutput, flush } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

describe('profileUpdate view', () => {
  debugOutput({ fakeTimers: true });

  it('"Delete account" sits under Update and asks before anything is sent', async () => {
    const memory = await memoryStore({ ding_id: 'TN00000017', Name: 'Ann' });
    const services = createTestServices({ session: memory.session });
    render(
      <ServicesContext.Provider value={services}>
        <ProfileUpdateScreen />
      </ServicesContext.Provider>,
    );
    expect(screen.queryByText('Privacy choices')).toBeNull();
    // Update first, then the addition under it.
    const [update, remove, ...others] = screen.getAllByRole('button');
    expect(within(update!).getByText('Update')).toBeOnTheScreen();
    expect(within(remove!).getByText('Delete account')).toBeOnTheScreen();
    expect(others).toEqual([]);

    fireEvent.press(screen.getByText('Delete account'));
    expect(screen.getByText(DELETE_QUESTION)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
    expect(services.net.requests).toHaveLength(0);

    fireEvent.press(screen.getByText('Delete account'));
    // A plain string matches the whole text, so this finds the dialog's button and not "Delete
    // account".
    fireEvent.press(screen.getByText('Delete'));
    await act(flush);
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
    // The request is never answered, so the busy indicator is still there to be found.
    expect(screen.getByLabelText('Saving')).toBeOnTheScreen();
    expect(services.net.requests).toHaveLength(1);
  });
});
