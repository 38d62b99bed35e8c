/*
 * Renders the page and checks that "Hash Rate" is exposed as a header, not just as text.
 */
import { screen } from '@testing-library/react-native';

import { StatisticScreen } from './statistic';
import { renderStrict } from '../testing/render';

describe('statistic', () => {
  it('draws its page under StrictMode, "Hash Rate" as its heading', () => {
    renderStrict(<StatisticScreen />);
    expect(screen.getByRole('header', { name: 'Hash Rate' })).toBeOnTheScreen();
  });
});
