import { Image, StyleProp, StyleSheet, Text, TouchableOpacity, View, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { globalStyles } from '../styles';
import { useGoBack } from '../../navigation/moveTo';

export interface SecundaryHeaderProps {
  title?: string;
  /** Background of the bar. */
  color?: string;
  disableBack?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Title bar of the screens stacked above the tabs. It starts under the status bar (Android's
 * edge-to-edge, a notched iPhone): the bar's colour fills the top inset and the title sits below it.
 */
export function SecundaryHeader({
  title,
  color = palette.primary,
  disableBack = false,
  style,
  testID,
}: SecundaryHeaderProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.inset, { paddingTop: top, backgroundColor: color }]}>
      <View style={[styles.bar, style]}>
        {disableBack ? null : <BackArrow />}
        <Text style={[globalStyles.paragraph, styles.title]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
    </View>
  );
}

// Kept apart so that a header without the arrow never asks for navigation.
function BackArrow() {
  const goBack = useGoBack();
  return (
    <TouchableOpacity
      testID="header-back"
      accessibilityRole="button"
      accessibilityLabel="Regresar"
      onPress={goBack}
      style={styles.back}
    >
      <Image source={images.icn_back} style={styles.backIcon} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  inset: { width: '100%' },
  bar: {
    width: '100%',
    minHeight: 56,
    paddingHorizontal: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The arrow is drawn 24 wide at 16 from the edge; its hit area is 48 by the bar's height.
  back: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backIcon: { width: 24, height: 24, resizeMode: 'contain' },
  title: { color: palette.white, textAlign: 'center' },
});

export default SecundaryHeader;
