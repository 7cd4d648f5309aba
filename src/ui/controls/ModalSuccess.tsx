import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

export interface ModalSuccessProps {
  visible?: boolean;
  /** Run when the user dismisses the sheet (back button or a tap outside). */
  hideModal?: () => void;
  message?: string;
  /** Ready-made control under the message, as a rule a ButtonPrimary. */
  buttonPrimary?: ReactNode;
  /** Ready-made control under the first, as a rule a ButtonSecondary. */
  buttonSecondary?: ReactNode;
  /** The success image above the message; the options sheet goes without it. */
  showIcon?: boolean;
  testID?: string;
}

/** Bottom sheet over a dimmed backdrop; it never closes by itself. */
export function ModalSuccess({
  visible = false,
  hideModal,
  message,
  buttonPrimary,
  buttonSecondary,
  showIcon = true,
  testID = 'modal-success',
}: ModalSuccessProps) {
  const { bottom } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        testID={testID}
        visible={visible}
        onDismiss={hideModal}
        // The kit keeps the sheet above the bottom inset; take it down to the screen's edge.
        style={styles.anchor}
        contentContainerStyle={[styles.sheet, { paddingBottom: 24 + bottom }]}
      >
        {showIcon ? <Image testID={`${testID}-icon`} source={images.icn_success} style={styles.icon} /> : null}
        <Text style={[globalStyles.h2, styles.message]}>{message}</Text>
        {buttonPrimary ? <View style={styles.control}>{buttonPrimary}</View> : null}
        {buttonSecondary ? <View style={styles.control}>{buttonSecondary}</View> : null}
      </Modal>
    </Portal>
  );
}

export interface ModalOptionsProps extends Omit<ModalSuccessProps, 'message' | 'showIcon'> {
  title?: string;
}

/** The same sheet without the success image, headed by a title (a choice of actions). */
export function ModalOptions({ title, testID = 'modal-options', ...rest }: ModalOptionsProps) {
  return <ModalSuccess {...rest} testID={testID} message={title} showIcon={false} />;
}

const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 24,
    justifyContent: 'flex-start',
  },
  icon: { width: 72, height: 72, alignSelf: 'center', resizeMode: 'contain', marginBottom: 16 },
  message: { textAlign: 'center', color: palette.black, marginBottom: 8 },
  control: { marginTop: 16 },
});

export default ModalSuccess;
