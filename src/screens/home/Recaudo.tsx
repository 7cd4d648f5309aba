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
import { useHomeHeader } from './homeHeader';

const FILTROS: SelectItem[] = [
  { label: 'Todo', value: '' },
  { label: 'Abonos pagados', value: 'Cobrado' },
  { label: 'Abonos pendientes', value: 'Pendiente' },
  { label: 'Abonos no pagados', value: 'Sin pago' },
];

// Matches none of the options on purpose: until the collector picks one, the backend decides.
const FILTRO_INICIAL = '1';

// A loan without an id must not take the key of the loan whose id equals its place.
const keyExtractor = (item: LoanRecord, index: number) => (item.id == null ? `sin-id-${index}` : String(item.id));

const idsOf = (list: LoanRecord[]) => list.map((item, index) => keyExtractor(item, index)).join('|');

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
  // A new list whenever loans leave or join it: recycled cells of the old one were drawn over
  // the new one's (one loan twice in one place on the web).
  const [generation, setGeneration] = useState(0);
  const shownIds = useRef('');
  // Requests are never cancelled: only the latest one may fill the list or stop the spinner.
  const latest = useRef(0);

  const cargarPrestamos = useCallback(
    async (filtro: string) => {
      const mine = ++latest.current;
      setRefreshing(true);
      try {
        const answer = await getPrestamos(idCobrador, filtro);
        if (mine === latest.current && isOk(answer) && Array.isArray(answer.data)) {
          const next = answer.data as LoanRecord[];
          const ids = idsOf(next);
          if (ids !== shownIds.current) setGeneration((g) => g + 1);
          shownIds.current = ids;
          setLoans(next);
        }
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

  // Under the home's cash cards and tab bar at first; the filter goes up with the cards.
  const { inset, reportScroll } = useHomeHeader();
  const filterBar = useMemo(
    () => (
      <View>
        <View style={{ height: inset }} />
        <View style={[styles.filterBar, globalStyles.shadow]}>
          <CustomSelect
            testID="recaudo-filtro"
            accessibilityLabel="Filtro de cobros"
            items={FILTROS}
            value={filter}
            onValueChange={onFilter}
          />
        </View>
      </View>
    ),
    [inset, filter, onFilter],
  );

  return (
    <View style={styles.screen}>
      {/* Recycled cells: thousands of loans scroll smoothly, and a hard flick reaches the far end
          (the plain virtualized list stalled at its first cards on the web). */}
      <FlashList
        key={generation}
        testID="recaudo-list"
        data={loans}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        ListHeaderComponent={filterBar}
        onScroll={(e) => reportScroll('Recaudo', e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        ListEmptyComponent={SinRegistros}
        contentContainerStyle={loans.length === 0 ? styles.emptyContent : styles.content}
        refreshControl={
          <RefreshControl
            testID="recaudo-refresh"
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[palette.primary]}
            progressViewOffset={inset}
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
