import { screen } from '@testing-library/react-native';

import { renderStrict } from '../testing/render';
import { StatisticScreen } from './statistic';

describe('statistic', () => {
  it('shows the fixed page: every figure "0", "Normal Rate" in the first and third rows', () => {
    renderStrict(<StatisticScreen />);
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    expect(texts).toEqual([
      'Total Balance',
      '0',
      'Lootbox Balance',
      '0',
      'Hash Rate',
      'Normal Rate',
      '0',
      'Active Referal',
      '0',
      'Normal Rate',
      '0',
      'Total Rate',
      '0',
    ]);
    expect(screen.getByRole('header', { name: 'Hash Rate' })).toBeOnTheScreen();
  });
});
