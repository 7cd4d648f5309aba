import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from './theme';

interface Props {
  children: ReactNode;
}
interface State {
  failed: boolean;
  /** Bumped by "Reintentar" so the tree below starts afresh. */
  attempt: number;
}

/**
 * A render error anywhere below shows a way out instead of a blank screen. Built from plain
 * views only, so that a fault in the app's own controls cannot break it too.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  private retry = () => {
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.screen}>
        <Text style={styles.title} accessibilityRole="header">
          Algo salió mal
        </Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.label}>Reintentar</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: palette.primary, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: palette.white, fontSize: 20, fontWeight: '700', textAlign: 'center', marginBottom: 24 },
  button: {
    backgroundColor: palette.white,
    borderRadius: 8,
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    justifyContent: 'center',
    alignItems: 'center',
  },
  label: { color: palette.primaryDark, fontSize: 16, fontWeight: '700' },
});
