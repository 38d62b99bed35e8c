/*
 * Opens the referral dialog through the rendered screen, as a guest unknown to the backend would,
 * and compares its accessible names with the visible text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LoginScreen } from './login';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { renderStrict } from '../testing/render';
import { createTestServices } from '../testing/services';

describe('login view', () => {
  debugOutput({ fakeTimers: true });

  it("the referral dialog's field and button are named by the text they show", async () => {
    const services = createTestServices();
    renderStrict(<LoginScreen />, services);
    fireEvent.press(screen.getByText('Sign in as Guest'));
    // Lets the device id arrive and the lookup go out; without it there is no request to answer.
    await act(flush);
    services.net.last().respond(200, envelope({ error: true, message: 'unknown', data: [] }));
    await act(flush);

    const field = screen.getByPlaceholderText('Enter Referal code');
    // The label may say more than the placeholder but must include it.
    expect(field.props.accessibilityLabel).toContain(field.props.placeholder);
    const submit = screen.getByRole('button', { name: 'Submit' });
    expect(submit).toHaveTextContent('Submit');
  });
});
