import { fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';
import { debugOutput } from '../testing/fakeFetch';

function Page() {
  return <Text>The page</Text>;
}

describe('lazyScreen', () => {
  const out = debugOutput();

  it('shows a spinner, then the screen; a second opening needs no wait', async () => {
    let fetches = 0;
    const Screen = lazyScreen(async () => {
      fetches++;
      return Page;
    });
    render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('The page')).toBeOnTheScreen();
    screen.unmount();

    render(<Screen />);
    expect(screen.getByText('The page')).toBeOnTheScreen();
    expect(fetches).toBe(1);
  });

  it('says so when the download fails, and fetches again on Retry', async () => {
    let fetches = 0;
    const Screen = lazyScreen(async () => {
      if (fetches++ === 0) throw new Error('offline');
      return Page;
    });
    Screen.preload(); // a failed preload is not kept
    render(<Screen />);
    expect(await screen.findByText('This page could not be loaded.')).toBeOnTheScreen();
    expect(out.lines).toContain('screen failed to load: Error: offline');

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('The page')).toBeOnTheScreen();
    expect(fetches).toBe(2);
  });
});
