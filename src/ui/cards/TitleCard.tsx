import { Image, ImageSourcePropType, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import { globalStyles } from '../styles';

export interface TitleCardProps {
  icon?: ImageSourcePropType;
  title?: string;
  span?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Icon-and-title heading of a form card. */
export function TitleCard({ icon, title, span, style, testID }: TitleCardProps) {
  return (
    <View testID={testID} style={[styles.row, style]}>
      {icon ? <Image source={icon} style={styles.icon} /> : null}
      <Text style={[globalStyles.paragraphBold, styles.title]}>
        {`${title ?? ''} `}
        <Text style={globalStyles.paragraph}>{span}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  icon: { width: 24, height: 24, marginRight: 8, resizeMode: 'contain' },
  // A long title wraps beside its icon on a narrow phone instead of running past the card.
  title: { flexShrink: 1 },
});

export default TitleCard;
