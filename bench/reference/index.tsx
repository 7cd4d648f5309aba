import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fontMap } from '../../src/assets/fonts';
import { palette, theme } from '../../src/core/theme';

// The least an app on this stack can be: the kit, a navigator with one screen, the three faces
// loaded (and, in the page, preloaded) as the app loads them, a title and one kit text field.
const Stack = createNativeStackNavigator();

function OneScreen() {
  const [value, setValue] = useState('');
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Lonvera</Text>
      <TextInput mode="outlined" label="Usuario" value={value} onChangeText={setValue} style={styles.input} />
    </View>
  );
}

function Reference() {
  const [loaded, error] = useFonts(fontMap);
  if (!loaded && !error) return <View style={styles.screen} />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="OneScreen" component={OneScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.primary },
  title: { fontFamily: 'OpenSans-Bold', fontSize: 32, color: palette.white, marginBottom: 24 },
  input: { alignSelf: 'stretch', fontFamily: 'OpenSans-Regular' },
});

registerRootComponent(Reference);
