import { ScrollView, StyleProp, StyleSheet, Text, TextStyle, TouchableOpacity, View, ViewStyle } from 'react-native';

import { palette } from '../../core/theme';
import { KitIcon } from './KitIcon';

export interface DropdownItem {
  label: string;
  value: string;
  testID?: string;
}

export interface DropdownProps {
  items: DropdownItem[];
  /** The chosen value; null or one that matches no item shows the placeholder. */
  value: string | null;
  placeholder?: string;
  open: boolean;
  /** Called with true when the collector opens the list, false when it closes. */
  onOpenChange: (open: boolean) => void;
  /** Called with the value of the item the collector picks; the list then closes. */
  onChange: (value: string) => void;
  /** Height the open list never exceeds; it scrolls past that. */
  maxHeight: number;
  style?: StyleProp<ViewStyle>;
  /** Border of the field and of the open list while the list is open. */
  openStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A field that opens, right under itself and in the page's flow, a list of bounded height.
 * It holds no state: whether it is open and what is chosen belong to the calling screen.
 */
export function Dropdown({
  items,
  value,
  placeholder,
  open,
  onOpenChange,
  onChange,
  maxHeight,
  style,
  openStyle,
  textStyle,
  testID,
}: DropdownProps) {
  const chosen = items.find((item) => item.value === value);
  return (
    <View>
      <TouchableOpacity
        testID={testID}
        accessibilityRole="combobox"
        accessibilityLabel={placeholder}
        aria-expanded={open}
        onPress={() => onOpenChange(!open)}
        style={[styles.field, style, open ? openStyle : null]}
      >
        <Text style={[styles.text, textStyle, chosen ? null : styles.placeholder]} numberOfLines={1}>
          {chosen ? chosen.label : placeholder}
        </Text>
        <KitIcon name={open ? 'chevron-up' : 'chevron-down'} size={24} color={palette.black} />
      </TouchableOpacity>
      {open ? (
        <View
          testID={testID ? `${testID}-list` : undefined}
          style={[styles.list, { maxHeight }, openStyle]}
          accessibilityRole="list"
        >
          <ScrollView nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {items.map((item) => (
              <TouchableOpacity
                key={item.value}
                testID={item.testID}
                accessibilityRole="button"
                aria-selected={item.value === value}
                onPress={() => {
                  onChange(item.value);
                  onOpenChange(false);
                }}
                style={styles.item}
              >
                <Text style={[styles.text, textStyle]}>{item.label}</Text>
              </TouchableOpacity>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 50,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.black,
    borderRadius: 8,
    backgroundColor: palette.white,
  },
  text: { flexShrink: 1, color: palette.black },
  placeholder: { color: palette.grayUltra },
  list: {
    marginTop: -1,
    borderWidth: 1,
    borderColor: palette.black,
    borderRadius: 8,
    backgroundColor: palette.white,
    overflow: 'hidden',
    marginBottom: 12,
  },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 10 },
});

export default Dropdown;
