import { useFonts } from 'expo-font';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { LoanRecord } from '../../src/api/records';
import { fontMap } from '../../src/assets/fonts';
import { palette, theme } from '../../src/core/theme';
import type { MoveTo } from '../../src/navigation/moveTo';
import { CardRecaudo } from '../../src/screens/home/CardRecaudo';
import { globalStyles } from '../../src/ui';

/** What a list implementation is handed: the same rows, card and key for both. */
export interface BenchListProps {
  testID: string;
  data: LoanRecord[];
  renderItem: (info: { item: LoanRecord }) => React.ReactElement;
  keyExtractor: (item: LoanRecord, index: number) => string;
}

// The cards' actions lead nowhere on this page.
const stay: MoveTo = () => undefined;
const keyExtractor = (item: LoanRecord, index: number) => String(item.id ?? index);
const renderItem = ({ item }: { item: LoanRecord }) => <CardRecaudo prestamo={item} moveTo={stay} />;

/**
 * A bench-only page: the collection cards of the app, fed with a real "getPrestamos" answer
 * (rows.json beside the page, first `?n=` rows), in the list implementation given.
 */
export function ListPage({ name, List }: { name: string; List: ComponentType<BenchListProps> }) {
  const [fontsLoaded, fontError] = useFonts(fontMap);
  const [rows, setRows] = useState<LoanRecord[] | null>(null);
  // As in the app, the rows are asked for once the faces are there.
  const ready = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (!ready) return;
    let live = true;
    const n = Number(new URLSearchParams(window.location.search).get('n') ?? '100');
    fetch('rows.json')
      .then((response) => response.json() as Promise<LoanRecord[]>)
      .then((all) => {
        if (live) setRows(all.slice(0, n));
      })
      .catch((error) => console.log(error));
    return () => {
      live = false;
    };
  }, [ready]);

  return (
    <PaperProvider theme={theme}>
      <View style={styles.screen}>
        <View style={[styles.bar, globalStyles.shadow]}>
          <Text style={globalStyles.paragraphBold}>{`${name}: ${rows ? rows.length : '…'} filas`}</Text>
        </View>
        {rows ? <List testID="bench-list" data={rows} renderItem={renderItem} keyExtractor={keyExtractor} /> : null}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.grayUltraLight },
  bar: { backgroundColor: palette.white, paddingHorizontal: 16, paddingVertical: 14, zIndex: 1 },
});
