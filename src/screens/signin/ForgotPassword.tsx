/*
 * Takes an e-mail text and answers "Continuar" with a success dialog, without calling the backend.
 * One state object holds the text together with its icon colour, so that both change in the same
 * render. There are two ways back to the login: "Regresar" pops this screen, and the dialog's
 * button moves to the login by name. Dismissing the dialog changes nothing else, so the typed text
 * is still there.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { ButtonPrimary, ButtonSecondary, HalfCard, Input, ModalSuccess, decorativeIcon } from '../../ui/controls';
import { globalStyles } from '../../ui/styles';
import type { FieldState } from './Login';

/** Asks for the e-mail of the account; the request is confirmed on the phone alone. */
export default function ForgotPassword() {
  // `goBack` depends on what lies beneath this screen, while `moveTo` names its target; "Regresar"
  // uses the first and the dialog the second.
  const navigation = useNavigation();
  const moveTo = useMoveTo();
  // Added to the padding at the top and bottom, so that the coloured areas reach the screen's
  // edges while the logo and buttons keep clear of the system bars.
  const insets = useSafeAreaInsets();

  // `colorIcon` is a key of `palette`, not a colour, and is looked up when the icon is drawn.
  const [email, setEmail] = useState<FieldState>({ data: '', error: false, colorIcon: 'grayDark' });
  const [dialog, setDialog] = useState(false);
  const [busy, setBusy] = useState(false);

  // Replaces the whole object, so no old value can linger. 'a' gives 'primary', and '' goes back
  // to 'grayDark', the same test for emptiness that disables the button. Spaces count as text.
  const chgTextEmail = (text: string) =>
    setEmail({ data: text, error: false, colorIcon: text === '' ? 'grayDark' : 'primary' });

  const continuar = () => {
    setDialog(true);
    setBusy(false);
  };

  // Closes the dialog first, then returns to the login that is already in the stack instead of
  // putting another on top.
  const toLogin = () => {
    setDialog(false);
    moveTo('Login');
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" bounces={false}>
        <View style={[styles.logoArea, { paddingTop: insets.top }]}>
          <Image source={images.logo_white} style={styles.logo} resizeMode="contain" />
        </View>
        <HalfCard style={{ paddingBottom: 24 + insets.bottom }}>
          <Text style={[globalStyles.h2, styles.black]}>Recuperar contraseña</Text>
          <Text style={[globalStyles.paragraph, styles.black, styles.intro]}>
            Introduce tu email de registro para solicitar el cambio de contraseña
          </Text>
          <Input
            testID="forgot-email"
            label="Email"
            value={email.data}
            onChangeText={chgTextEmail}
            error={email.error}
            errorMessage="Email no valido"
            fooderText="Introduce tu email"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            left={
              <TextInput.Icon
                testID="forgot-email-icon"
                icon="account-circle-outline"
                color={palette[email.colorIcon]}
                {...decorativeIcon}
              />
            }
          />
          <ButtonPrimary label="Continuar" onPress={continuar} disabled={email.data === '' || busy} />
          <ButtonSecondary label="Regresar" onPress={() => navigation.goBack()} stylesProps={styles.back} />
        </HalfCard>
      </ScrollView>
      <ModalSuccess
        visible={dialog}
        hideModal={() => setDialog(false)}
        message="Solicitud exitosa"
        buttonPrimary={<ButtonPrimary label="Ir al inicio de sesión" onPress={toLogin} />}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * The logo area takes the height the card leaves but never less than 160, so on a short screen or
 * with the keyboard open the page scrolls and the logo is not squashed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.primary },
  scroll: { flexGrow: 1 },
  logoArea: { flex: 1, minHeight: 160, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
  black: { color: palette.black },
  intro: { marginTop: 8, marginBottom: 16 },
  back: { marginTop: 12 },
});
