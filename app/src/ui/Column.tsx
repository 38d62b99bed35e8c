import type { ReactNode } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageResizeMode,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, layout } from './theme';

const WEB = Platform.OS === 'web';

/** How far the centred column sits from each side of a window this wide. */
export function columnGutter(windowWidth: number): number {
  return Math.max(0, Math.floor((windowWidth - layout.columnMaxWidth) / 2));
}

/**
 * The phone layout. A browser window may be far wider than a phone, so there
 * it keeps to a centred column; on a phone it is simply the whole screen.
 */
export function Column({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.fill, WEB && styles.column, style]} testID="content-column">
      {children}
    </View>
  );
}

/**
 * A screen over a full-screen picture: the picture covers the whole window,
 * the content keeps to the column. `over` covers the whole window too.
 */
export function Backdrop(props: {
  source: ImageSourcePropType;
  children: ReactNode;
  over?: ReactNode;
}) {
  return (
    <PictureBox source={props.source} resizeMode="cover" style={styles.fill} testID="backdrop">
      <Column>{props.children}</Column>
      {props.over}
    </PictureBox>
  );
}

/** A white page under the stack's app bar; in a browser its content keeps to the column. */
export function WhitePage({ children }: { children: ReactNode }) {
  return (
    <View style={[styles.fill, styles.white]} testID="backdrop">
      <Column>{children}</Column>
    </View>
  );
}

/**
 * A box with a picture behind its content, sized to the box (what React Native's ImageBackground,
 * now deprecated, drew). `testID` names the picture, as it did there.
 */
export function PictureBox(props: {
  source: ImageSourcePropType;
  resizeMode: ImageResizeMode;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { width, height } = StyleSheet.flatten(props.style) ?? {};
  return (
    <View accessibilityIgnoresInvertColors style={props.style}>
      <Image
        source={props.source}
        resizeMode={props.resizeMode}
        testID={props.testID}
        style={[
          StyleSheet.absoluteFill,
          { width, height },
          WEB && styles.behind,
          props.imageStyle,
          pictureFillsBox,
        ]}
      />
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { width: '100%', maxWidth: layout.columnMaxWidth, alignSelf: 'center' },
  cover: { width: '100%', height: '100%' },
  white: { backgroundColor: colors.white },
  behind: { zIndex: -1 },
});

/**
 * react-native-web otherwise sizes the picture to its own pixels, so a wide window shows it
 * stopping short and a narrow box shows it spilling out.
 */
const pictureFillsBox: ImageStyle | undefined = WEB ? styles.cover : undefined;
