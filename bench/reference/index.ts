import { registerRootComponent } from 'expo';
import { createElement, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

// The least a react-native-web page can be: one text and one field, registered like the app.
function Reference() {
  const [value, setValue] = useState('');
  return createElement(
    View,
    { style: styles.screen },
    createElement(Text, { style: styles.title }, 'Lonvera'),
    createElement(TextInput, { style: styles.input, value, onChangeText: setValue, placeholder: 'Usuario' }),
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 32, marginBottom: 24 },
  input: { alignSelf: 'stretch', borderWidth: 1, borderColor: '#999', padding: 12, fontSize: 16 },
});

registerRootComponent(Reference);
