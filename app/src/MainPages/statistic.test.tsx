import { screen } from '@testing-library/react-native';

import { renderStrict } from '../testing/render';
import { StatisticScreen } from './statistic';

describe('statistic', () => {
  it('draws its page under StrictMode, "Hash Rate" as its heading', () => {
    renderStrict(<StatisticScreen />);
    expect(screen.getByRole('header', { name: 'Hash Rate' })).toBeOnTheScreen();
  });
});
