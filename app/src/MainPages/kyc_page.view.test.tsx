import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { KycPageScreen } from './kyc_page';
import { browserImage } from '../platform/imagePicker.web';
import { debugOutput, flush } from '../testing/fakeFetch';
import { renderStrict } from '../testing/render';
import { createTestServices, memoryStore } from '../testing/services';
import { images } from '../ui/images';

describe('kyc_page view', () => {
  debugOutput({ fakeTimers: true });

  it('shows the guidance and status, previews the chosen image, and covers the page while uploading', async () => {
    const memory = await memoryStore({ ding_id: 'TN00000017', STATUS: 'Not verified' });
    const services = createTestServices({ session: memory.session });
    renderStrict(<KycPageScreen />, services);
    expect(screen.getByRole('header', { name: 'Verify Your KYC' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'You can choose CNIC photo,Passport Photo, Driving license or any identiy proof for this purpose',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Status:')).toBeOnTheScreen();
    expect(screen.getByText('Not verified')).toBeOnTheScreen();
    // The status reads on open find no server; the stored status stays.
    await act(flush);
    for (const read of services.net.requests) read.fail();
    await act(flush);
    services.net.requests.length = 0;

    const box = screen.getByRole('button', { name: 'Choose a photo' });
    const icon = () => box.findByType(Image).props.source;
    expect(icon()).toBe(images.ic_upload);
    services.imagePicker.next = browserImage(new File([], 'passport.jpg'), 'blob:passport.jpg');
    fireEvent.press(box);
    await act(flush);
    expect(services.imagePicker.opened).toBe(1);
    expect(icon()).toEqual({ uri: 'blob:passport.jpg' });

    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
    await act(flush);
    expect(screen.getByTestId('busy-overlay')).toBeOnTheScreen();
    expect(services.net.requests).toHaveLength(1);
  });
});
