import { useCallback, useMemo } from 'react';
import { Image, ImageStyle, StyleProp, StyleSheet, Text, TextStyle, View, ViewStyle } from 'react-native';
import RNPickerSelect, { PickerSelectProps } from 'react-native-picker-select';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

export type SelectValue = string | number;

export interface SelectItem {
  label: string;
  value: SelectValue;
}

export interface CustomSelectProps {
  /** Caption across the top edge of the frame. */
  label?: string;
  items: SelectItem[];
  value?: SelectValue | null;
  /** Called only when the user picks an item, with that item's value as given. */
  onValueChange?: (value: SelectValue) => void;
  disabled?: boolean;
  /** A first entry shown before the items; none unless given. */
  placeholder?: SelectItem;
  containerStyle?: StyleProp<ViewStyle>;
  /** Look additions of the text inside the frame. */
  style?: StyleProp<TextStyle>;
  iconStyle?: StyleProp<ImageStyle>;
  fooderText?: string;
  testID?: string;
  /** Spoken name of a select that has no caption or placeholder. */
  accessibilityLabel?: string;
}

type PickerProps = NonNullable<PickerSelectProps['pickerProps']> & {
  onValueChange: (value: SelectValue, index: number) => void;
};

// The library compares values as text; so do we, to agree on what is shown.
const sameValue = (a: unknown, b: unknown) => String(a) === String(b);

// Fed to the library, which calls it on its own whenever items or value change.
const ignoreLibraryEcho = () => undefined;

/** Blank first entry while the held value matches no item, so that every item can still be picked. */
const NEUTRAL: { label: string; value: null } = { label: '', value: null };

// The browser's own arrow would stand beside ours; react-native-web hands `appearance` to the <select>.
const webSelect: TextStyle & { appearance: 'none' } = {
  borderWidth: 0,
  backgroundColor: 'transparent',
  appearance: 'none',
};

/** The framed select; the calling screen's `value` is the only selection. */
export function CustomSelect({
  label,
  items,
  value,
  onValueChange,
  disabled = false,
  placeholder,
  containerStyle,
  style,
  iconStyle,
  fooderText,
  testID,
  accessibilityLabel,
}: CustomSelectProps) {
  const matched = items.some((item) => sameValue(item.value, value));
  const firstEntry = placeholder ?? (matched ? undefined : NEUTRAL);

  const onUserPick = useCallback(
    (picked: SelectValue, index: number) => {
      // The native list counts the first entry too; read the item back from our own list
      // so that the value keeps its type (the web select hands back text).
      const shown: (SelectItem | typeof NEUTRAL)[] = firstEntry ? [firstEntry, ...items] : items;
      let entry = shown[index];
      if (!entry || !sameValue(entry.value, picked)) {
        entry = shown.find((candidate) => sameValue(candidate.value, picked)) ?? NEUTRAL;
      }
      if (entry === NEUTRAL || entry.value === null) return;
      // A native list may echo the entry already shown; that is no choice of the user.
      if (sameValue(entry.value, value)) return;
      onValueChange?.(entry.value);
    },
    [firstEntry, items, onValueChange, value],
  );

  // The caption is drawn apart from the list; a screen reader needs it on the list itself.
  const spokenName = accessibilityLabel ?? label ?? placeholder?.label;
  const pickerProps: PickerProps = { onValueChange: onUserPick, accessibilityLabel: spokenName };
  const ArrowDown = useMemo(
    () =>
      function ArrowDown() {
        return <Image source={images.icn_row_down} style={[styles.icon, iconStyle]} />;
      },
    [iconStyle],
  );
  // A read-only value reads like a read-only field's, not faded to near white. With a caption,
  // the list's own area reaches up under it, so a press on the caption opens the list too.
  const textStyle = [styles.text, label ? styles.textUnderCaption : null, disabled ? styles.readOnlyText : null, style];

  return (
    <View>
      <View testID={testID} pointerEvents={disabled ? 'none' : 'auto'} style={[styles.frame, containerStyle]}>
        {/* Only drawn: the list beneath it takes the presses. */}
        <View
          pointerEvents="none"
          style={[styles.border, label ? styles.borderUnderCaption : null, disabled ? styles.readOnlyBorder : null]}
        />
        <RNPickerSelect
          items={items}
          value={value}
          placeholder={firstEntry ?? {}}
          disabled={disabled}
          onValueChange={ignoreLibraryEcho}
          pickerProps={pickerProps}
          useNativeAndroidPickerStyle={false}
          Icon={ArrowDown}
          style={{
            inputIOS: textStyle,
            inputAndroid: textStyle,
            inputWeb: [textStyle, webSelect],
            iconContainer: [styles.iconContainer, label ? styles.borderUnderCaption : null],
            placeholder: styles.placeholder,
          }}
        />
        {label ? (
          <Text style={[globalStyles.small, styles.caption]} numberOfLines={1}>
            {label}
          </Text>
        ) : null}
      </View>
      {fooderText ? <Text style={[styles.footer, globalStyles.label]}>{fooderText}</Text> : null}
    </View>
  );
}

// The caption sits across the top edge of the frame, this far below the control's top.
const CAPTION_HALF = 8;

const styles = StyleSheet.create({
  frame: { justifyContent: 'center', minHeight: 48 },
  border: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.grayDark,
    borderRadius: 5,
  },
  borderUnderCaption: { top: CAPTION_HALF },
  readOnlyBorder: { borderColor: palette.grayMedium },
  readOnlyText: { color: palette.grayUltra },
  caption: {
    position: 'absolute',
    top: 0,
    left: 10,
    paddingHorizontal: 4,
    backgroundColor: palette.white,
    color: palette.black,
    // Drawn over the frame's edge: a press on it belongs to the list beneath.
    pointerEvents: 'none',
  },
  text: {
    fontFamily: 'OpenSans-Regular',
    fontSize: 16,
    color: '#000000',
    minHeight: 48,
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 40,
  },
  textUnderCaption: { minHeight: 48 + CAPTION_HALF, paddingTop: 12 + CAPTION_HALF },
  placeholder: { color: palette.grayDark },
  // The arrow only marks the select: presses on it go through to the list.
  iconContainer: { top: 0, bottom: 0, right: 14, justifyContent: 'center', pointerEvents: 'none' },
  icon: { width: 14, height: 14, resizeMode: 'contain' },
  footer: { color: palette.black },
});

export default CustomSelect;
