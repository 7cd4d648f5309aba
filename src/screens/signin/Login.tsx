import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { Checkbox, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { login } from '../../api/endpoints';
import { isOk } from '../../api/envelope';
import type { UserRecord } from '../../api/records';
import { images } from '../../assets/images';
import { useAuth } from '../../core/auth';
import { lsRemoveSalidaPendiente, salidaAntesDeEntrar } from '../../core/salidaPendiente';
import { lsGetLogin, lsRemoveLogin, lsSetClient, lsSetLogin } from '../../core/store';
import { palette, type ColorName } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import type { SignParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alerts';
import { leaveAppOnHardwareBack } from '../../platform/backButton';
import { ButtonPrimary, HalfCard, Input, Loader, decorativeIcon, fieldIconTarget } from '../../ui/controls';
import { actionFailed } from '../actionFailed';
import { globalStyles } from '../../ui/styles';

/** One form field: its text, its error mark and the colour of its leading icon. */
export interface FieldState {
  data: string;
  error: boolean;
  colorIcon: ColorName;
}

/** How the backend words its refusal once a user or a phone has tried too many passwords. */
const SIGN_IN_LIMIT = /^demasiados intentos/i;

const emptyField: FieldState = { data: '', error: false, colorIcon: 'grayDark' };

function typed(text: string): FieldState {
  return { data: text, error: false, colorIcon: text === '' ? 'grayDark' : 'primary' };
}

function refused(field: FieldState): FieldState {
  return { ...field, error: true, colorIcon: 'red' };
}

export default function Login() {
  const { signIn } = useAuth();
  // The password asked again of a collector still signed in: that user filled, never a password.
  const relogin = useRoute<RouteProp<SignParamList, 'Login'>>().params?.usuario;
  const moveTo = useMoveTo();
  const insets = useSafeAreaInsets();

  const [ready, setReady] = useState(false);
  const [usuario, setUsuario] = useState<FieldState>(emptyField);
  const [password, setPassword] = useState<FieldState>(emptyField);
  const [remember, setRemember] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // The busy flag is only set once the request goes out; this also covers the store write before it.
  const running = useRef(false);

  // Beneath the login lies only the splash, whose timer has run: back leaves the app.
  useFocusEffect(useCallback(() => leaveAppOnHardwareBack(), []));

  // The form waits for the remembered sign-in, so a late read never overwrites typing.
  useEffect(() => {
    let alive = true;
    const getLoginLocalStorage = async () => {
      try {
        const remembered = await lsGetLogin();
        if (alive && remembered) {
          setRemember(true);
          if (relogin === undefined) {
            setUsuario({ data: remembered.usuario_email, error: false, colorIcon: 'primary' });
            setPassword({ data: remembered.usuario_password, error: false, colorIcon: 'primary' });
          }
        }
      } catch (error) {
        console.log(error);
      }
      if (alive && relogin !== undefined) setUsuario(typed(relogin));
      if (alive) setReady(true);
    };
    void getLoginLocalStorage();
    return () => {
      alive = false;
    };
  }, [relogin]);

  const chgTextUsuario = (text: string) => setUsuario(typed(text));
  const chgTextPassword = (text: string) => setPassword(typed(text));

  const continuar = async () => {
    if (running.current) return;
    running.current = true;
    try {
      // Unticked means "forget me": a pair remembered earlier must not be offered again.
      try {
        if (remember) await lsSetLogin({ usuario_email: usuario.data, usuario_password: password.data });
        else await lsRemoveLogin();
      } catch (error) {
        console.log(error);
        return;
      }
      if (password.data === '') {
        setPassword(refused);
        return;
      }
      setBusy(true);
      try {
        // A sign-out kept from a street without signal ends the old session first.
        await salidaAntesDeEntrar();
        const answer = await login(usuario.data, password.data);
        if (isOk(answer)) {
          // Not sent after all: the cookie now names the new session, which it must not end.
          await lsRemoveSalidaPendiente().catch((error: unknown) => console.log(error));
          const user = answer.data as UserRecord;
          await lsSetClient(user);
          await signIn(user);
        } else {
          setUsuario(refused);
          setPassword(refused);
          // Blocked for a while: the marks alone would invite more tries into the block.
          const refusal = (answer as { data?: unknown } | null)?.data;
          const mensaje = typeof refusal === 'string' ? refusal : '';
          if (SIGN_IN_LIMIT.test(mensaje)) showAlert('Demasiados intentos', mensaje);
        }
      } catch (error) {
        actionFailed(error);
      }
      setBusy(false);
    } finally {
      running.current = false;
    }
  };

  if (!ready) return <Loader colorPrimary={palette.primary} colorSecondary={palette.white} />;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" bounces={false}>
        <View style={[styles.logoArea, { paddingTop: insets.top }]}>
          <Image source={images.logo_white} style={styles.logo} resizeMode="contain" />
        </View>
        <HalfCard style={{ paddingBottom: 24 + insets.bottom }}>
          <Text style={[globalStyles.h2, styles.title]}>Iniciar sesión</Text>
          <Input
            testID="login-usuario"
            label="Usuario"
            value={usuario.data}
            onChangeText={chgTextUsuario}
            error={usuario.error}
            errorMessage="Usuario incorrecto"
            fooderText="Introduce tu usuario"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            left={
              <TextInput.Icon icon="account-circle-outline" color={palette[usuario.colorIcon]} {...decorativeIcon} />
            }
          />
          <Input
            testID="login-password"
            label="Contraseña"
            value={password.data}
            onChangeText={chgTextPassword}
            error={password.error}
            errorMessage="Contraseña incorrecta"
            fooderText="Introduce tu password"
            secureTextEntry={hidden}
            autoCapitalize="none"
            left={<TextInput.Icon icon="lock" color={palette[password.colorIcon]} {...decorativeIcon} />}
            right={
              <TextInput.Icon
                testID="login-password-eye"
                icon={hidden ? 'eye-outline' : 'eye-off-outline'}
                color={palette.grayDark}
                onPress={() => setHidden((h) => !h)}
                forceTextInputFocus={false}
                accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                style={fieldIconTarget}
              />
            }
          />
          {/* The whole row is the control, so the box and its text both flip it. */}
          <Pressable
            testID="login-remember"
            accessibilityRole="checkbox"
            aria-checked={remember}
            onPress={() => setRemember((r) => !r)}
            style={styles.rememberRow}
          >
            {/* Only drawn: the row is the one checkbox a screen reader meets. */}
            <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Checkbox.Android
                status={remember ? 'checked' : 'unchecked'}
                color={palette.primary}
                uncheckedColor={palette.grayDark}
                accessible={false}
                role="none"
              />
            </View>
            <Text style={[globalStyles.paragraph, styles.black]}>Guardar inicio de sesión</Text>
          </Pressable>
          <TouchableOpacity accessibilityRole="link" onPress={() => moveTo('ForgotPassword')} style={styles.link}>
            <Text style={[globalStyles.paragraphSemi, styles.linkText]}>Olvidé mi contraseña</Text>
          </TouchableOpacity>
          <ButtonPrimary
            testID="login-accesar"
            label="Accesar"
            onPress={() => void continuar()}
            loading={busy}
            disabled={usuario.data === '' || password.data === '' || busy}
          />
        </HalfCard>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.primary },
  scroll: { flexGrow: 1 },
  logoArea: { flex: 1, minHeight: 160, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
  title: { color: palette.black, marginBottom: 16 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginBottom: 8 },
  black: { color: palette.black },
  link: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center', marginBottom: 16 },
  linkText: { color: palette.primary },
});
