import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { getPrestamos } from '../../api/endpoints';
import { isOk } from '../../api/envelope';
import type { LoanRecord } from '../../api/records';
import { useAuth } from '../../core/auth';
import { folioDe, usePendientes } from '../../core/pendientes';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { CustomSelect, globalStyles, type SelectItem, type SelectValue } from '../../ui';
import { CardRecaudo } from './CardRecaudo';

const FILTROS: SelectItem[] = [
  { label: 'Todo', value: '' },
  { label: 'Abonos pagados', value: 'Cobrado' },
  { label: 'Abonos pendientes', value: 'Pendiente' },
  { label: 'Abonos no pagados', value: 'Sin pago' },
];

// Matches none of the options on purpose: until the collector picks one, the backend decides.
const FILTRO_INICIAL = '1';

const keyExtractor = (item: LoanRecord, index: number) => String(item.id ?? index);

/** The day's loans to collect, one card each, filtered by their status of the day. */
export function Recaudo() {
  const { user } = useAuth();
  const idCobrador = user.id;
  const moveTo = useMoveTo();
  const { pendientes } = usePendientes();
  const porEnviar = useMemo(
    () => new Set(pendientes.filter((p) => p.estado === 'por_enviar').map(folioDe)),
    [pendientes],
  );
  const [filter, setFilter] = useState<string>(FILTRO_INICIAL);
  const [refreshing, setRefreshing] = useState(false);
  const [loans, setLoans] = useState<LoanRecord[]>([]);
  // Requests are never cancelled: only the latest one may fill the list or stop the spinner.
  const latest = useRef(0);

  const cargarPrestamos = useCallback(
    async (filtro: string) => {
      const mine = ++latest.current;
      setRefreshing(true);
      try {
        const answer = await getPrestamos(idCobrador, filtro);
        if (mine === latest.current && isOk(answer) && Array.isArray(answer.data)) setLoans(answer.data);
      } catch (error) {
        console.log(error);
      } finally {
        if (mine === latest.current) setRefreshing(false);
      }
    },
    [idCobrador],
  );

  // Runs when the tab (or the home around it) gains focus, and again for a new filter while focused.
  useFocusEffect(
    useCallback(() => {
      void cargarPrestamos(filter);
    }, [cargarPrestamos, filter]),
  );

  const onRefresh = useCallback(() => {
    void cargarPrestamos(filter);
  }, [cargarPrestamos, filter]);

  const onFilter = useCallback((value: SelectValue) => setFilter(String(value)), []);

  const renderItem = useCallback<ListRenderItem<LoanRecord>>(
    ({ item }) => (
      <CardRecaudo prestamo={item} moveTo={moveTo} porEnviar={porEnviar.has(String(item.folio_venta ?? ''))} />
    ),
    [moveTo, porEnviar],
  );

  return (
    <View style={styles.screen}>
      <View style={[styles.filterBar, globalStyles.shadow]}>
        <CustomSelect
          testID="recaudo-filtro"
          accessibilityLabel="Filtro de cobros"
          items={FILTROS}
          value={filter}
          onValueChange={onFilter}
        />
      </View>
      {/* Recycled cells: thousands of loans scroll smoothly, and a hard flick reaches the far end
          (the plain virtualized list stalled at its first cards on the web). */}
      <FlashList
        testID="recaudo-list"
        data={loans}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        ListEmptyComponent={SinRegistros}
        contentContainerStyle={loans.length === 0 ? styles.emptyContent : styles.content}
        refreshControl={
          <RefreshControl
            testID="recaudo-refresh"
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[palette.primary]}
          />
        }
      />
    </View>
  );
}

export default Recaudo;

function SinRegistros() {
  return (
    <View style={styles.empty}>
      <Text style={globalStyles.paragraph}>Sin registros</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.grayUltraLight },
  filterBar: { backgroundColor: palette.white, paddingHorizontal: 16, paddingVertical: 10, zIndex: 1 },
  content: { paddingVertical: 8 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
});
