import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { getPrestamos } from '../../api/endpoints';
import { isOk } from '../../api/envelope';
import type { LoanRecord } from '../../api/records';
import { failureKind } from '../../api/failure';
import { useAuth } from '../../core/auth';
import { useLecturas } from '../../core/lecturasDelDia';
import { listaDelDia } from '../../core/lecturasGuardadas';
import { folioDe, usePendientes, useTrasEnvio } from '../../core/pendientes';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { CustomSelect, globalStyles, type SelectItem, type SelectValue } from '../../ui';
import { CardRecaudo } from './CardRecaudo';
import { useHomeHeader } from './homeHeader';
import { FILTROS_DE_STATUS, conVisitasGuardadas } from './visitasGuardadas';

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
  const { leer, guardada, mostrando } = useLecturas();
  const porEnviar = useMemo(
    () => new Set(pendientes.filter((p) => p.estado === 'por_enviar').map(folioDe)),
    [pendientes],
  );
  const [filter, setFilter] = useState<string>(FILTRO_INICIAL);
  const [refreshing, setRefreshing] = useState(false);
  const [loans, setLoans] = useState<LoanRecord[]>([]);
  // The filter of the list shown and, for a status filter, the day's whole list as kept: a loan
  // with a visit waiting on the phone moves between the two as the backend will move it.
  const [shownFilter, setShownFilter] = useState<string>(FILTRO_INICIAL);
  const [delDia, setDelDia] = useState<LoanRecord[]>([]);
  // A new list whenever loans leave or join it: recycled cells of the old one were drawn over
  // the new one's (one loan twice in one place on the web).
  const [generation, setGeneration] = useState(0);
  const [shownIds, setShownIds] = useState('');
  // Requests are never cancelled: only the latest one may fill the list or stop the spinner.
  const latest = useRef(0);

  useEffect(() => () => mostrando('lista', null), [mostrando]);

  const cargarPrestamos = useCallback(
    async (filtro: string) => {
      const mine = ++latest.current;
      setRefreshing(true);
      try {
        const porStatus = FILTROS_DE_STATUS.includes(filtro);
        const read = await leer(listaDelDia(filtro), () => getPrestamos(idCobrador, filtro));
        const todo = porStatus ? await guardada<LoanRecord[]>(listaDelDia('')) : null;
        if (mine !== latest.current) return;
        const show = (list: LoanRecord[], at: string | null) => {
          setLoans(list);
          setShownFilter(filtro);
          setDelDia(todo && Array.isArray(todo.data) ? todo.data : []);
          mostrando('lista', at);
        };
        if (read.fuente === 'backend') {
          const answer = read.answer;
          if (isOk(answer) && Array.isArray(answer.data)) show(answer.data, null);
        } else if (read.fuente === 'guardada' && Array.isArray(read.data)) {
          show(read.data, read.at);
        } else if (
          read.fuente === 'ninguna' &&
          failureKind(read.error) === 'noAnswer' &&
          todo &&
          Array.isArray(todo.data)
        ) {
          // A status not read today: the day's kept list, filtered as the backend filters it.
          show(
            todo.data.filter((loan) => loan.status === filtro),
            todo.at,
          );
        }
      } catch (error) {
        console.log(error);
      } finally {
        if (mine === latest.current) setRefreshing(false);
      }
    },
    [idCobrador, leer, guardada, mostrando],
  );

  const shown = useMemo(
    () => conVisitasGuardadas(loans, pendientes, shownFilter, delDia),
    [loans, pendientes, shownFilter, delDia],
  );
  const ids = useMemo(() => idsOf(shown), [shown]);
  if (ids !== shownIds) {
    setShownIds(ids);
    setGeneration((g) => g + 1);
  }

  // Runs when the tab (or the home around it) gains focus, and again for a new filter while focused.
  useFocusEffect(
    useCallback(() => {
      void cargarPrestamos(filter);
    }, [cargarPrestamos, filter]),
  );

  // Visits just recorded from the phone change the list.
  useTrasEnvio(() => void cargarPrestamos(filter));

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
        data={shown}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        ListHeaderComponent={filterBar}
        onScroll={(e) => reportScroll('Recaudo', e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        ListEmptyComponent={SinRegistros}
        contentContainerStyle={shown.length === 0 ? styles.emptyContent : styles.content}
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
