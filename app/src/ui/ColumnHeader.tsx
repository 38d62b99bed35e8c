import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useWindowDimensions } from 'react-native';

import { columnGutter } from './Column';

/**
 * The stack's app bar for a browser window: the bar spans the window, while its
 * back arrow and title keep to the column the page's content is in.
 */
export function ColumnHeader({ options, route, navigation, back }: NativeStackHeaderProps) {
  const gutter = columnGutter(useWindowDimensions().width);
  return (
    <Header
      title={getHeaderTitle(options, route.name)}
      back={back}
      headerStyle={options.headerStyle}
      headerTintColor={options.headerTintColor}
      headerLeft={
        back === undefined
          ? undefined
          : (props) => <HeaderBackButton {...props} onPress={navigation.goBack} />
      }
      headerLeftContainerStyle={{ marginStart: gutter }}
      headerRightContainerStyle={{ marginEnd: gutter }}
    />
  );
}
