/*
 * Collects three password texts in local state and, on save, compares the two new ones. Equal
 * texts open the success dialog, and different ones put the same error on both new fields. The
 * dialog can be dismissed, which leaves the form as it was, or followed to the Inicio tab. The
 * typed texts live only in this component's state and go when it unmounts.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { ButtonPrimary, Input, ModalSuccess, SecundaryHeader } from '../../ui/controls';

/** Three password fields; only the two new ones are compared, nothing is sent. */
export default function ChangePassword() {
  const moveTo = useMoveTo();

  // The three texts are kept exactly as typed, without trimming, so a trailing space counts in the
  // comparison below.
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  // Once set it stays: typing does not clear the mark.
  const [mismatch, setMismatch] = useState(false);
  // Taken without a setter, so it stays false while the screen lives: the current-password field
  // is never marked, not even on a mismatch.
  const [currentMark] = useState(false);
  const [dialog, setDialog] = useState(false);

  // An exact, case-sensitive comparison. 'uno' and 'dos' set the mark and open nothing; 'uno'
  // twice opens the dialog and leaves an earlier mark as it is. Two empty fields are equal too, so
  // they also open it.
  const savePassword = () => {
    if (nueva === repetida) setDialog(true);
    else setMismatch(true);
  };

  // The dialog is told to close before the move, so it is not left open behind the navigation. The
  // move goes back to the tab shell beneath and drops this screen from the stack.
  const toInicio = () => {
    setDialog(false);
    moveTo('InicioTab');
  };

  return (
    <View style={styles.screen}>
      <View style={styles.statusArea}>
        <SecundaryHeader title="Cambiar contraseña" />
      </View>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View>
            <Input
              testID="password-actual"
              type="outlined"
              label="Contraseña actual"
              value={actual}
              onChangeText={setActual}
              error={currentMark}
              fooderText="Introduce tu contraseña actual"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Input
              testID="password-nueva"
              type="outlined"
              label="Nueva contraseña"
              value={nueva}
              onChangeText={setNueva}
              error={mismatch}
              errorMessage="Contraseña no coinciden"
              fooderText="Introduce tu nueva contraseña"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Input
              testID="password-repetida"
              type="outlined"
              label="Repite nueva contraseña"
              value={repetida}
              onChangeText={setRepetida}
              error={mismatch}
              errorMessage="Contraseña no coinciden"
              fooderText="Repite tu nueva contraseña"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <ButtonPrimary
            testID="password-save"
            label="Cambiar contraseña"
            onPress={savePassword}
            stylesProps={{ marginBottom: 16 }}
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <ModalSuccess
        visible={dialog}
        hideModal={() => setDialog(false)}
        message="Contraseña cambiada con éxito"
        buttonPrimary={<ButtonPrimary label="Ir a inicio" onPress={toInicio} />}
      />
    </View>
  );
}

/**
 * `flexGrow` with `space-between` holds the button at the bottom while the fields leave room to
 * spare; once they don't, the content grows past the view and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  statusArea: { backgroundColor: palette.primary },
  content: { flexGrow: 1, justifyContent: 'space-between', padding: 24 },
});
