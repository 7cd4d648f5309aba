/*
 * Shows the shared cash figures and, below them, the day's statistics read from "getDash". A read
 * goes through `leer`, which reports where its data came from; only a stored reading or an
 * accepted answer replaces `dash`. The same read runs when the screen is built and again after
 * kept visits have been sent. The cash cards never use `dash`: they follow the shared record, so
 * they stay right when the read fails.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { getDash } from '../../api/endpoints';
import { isOk } from '../../api/envelope';
import type { DashboardRecord, Scalar } from '../../api/records';
import { images } from '../../assets/images';
import { useAuth } from '../../core/auth';
import { useCaja, type Cajas } from '../../core/caja';
import { useLecturas } from '../../core/lecturasDelDia';
import { useTrasEnvio } from '../../core/pendientes';
import { palette } from '../../core/theme';
import { CardEstadistica, CardMoney } from '../../ui/cards';
import { money, numberText } from '../../ui/format';
import { CashCards, type CashFigures } from './CashCards';

/**
 * What the statistics show when the first read brings nothing usable. Members left out, such as
 * `total_esperado`, are turned into 0 when drawn.
 */
const initialDashboard: DashboardRecord = {
  clientes_actuales: 0,
  clientes_totales: 0,
  caja_actual: 0,
  caja_inicial: 0,
  prestamos_colocados: 0,
  cobros_relizados: 0,
  dinero_mano: 0,
  faltante: 0,
};

type Figure = Scalar | null | undefined;

/** A missing or null figure counts as 0. */
const orZero = (value: Figure): Scalar => (value === null || value === undefined ? 0 : value);

/**
 * Defaults before formatting, so a missing figure reads "$0"; '1234.5' becomes "$1,234.5".
 */
const grouped = (value: Figure) => money(orZero(value), { grouped: true });

/** A count as it came, no "$" and no grouping. */
const plain = (value: Figure) => {
  // Text goes through unchanged and only numbers are formatted: 1200 gives "1200" and '2' gives
  // "2".
  const v = orZero(value);
  return typeof v === 'number' ? numberText(v) : String(v);
};

/** While "getDash" runs only the balance shows, as held; the rest waits at $0. */
function loadingFigures(cajas: Cajas): CashFigures {
  // The balance is left ungrouped here, so '12345.50' reads "$12345.50" until the read ends.
  return {
    caja_inicial: '$0',
    caja_actual: money(orZero(cajas.caja_actual)),
    prestamos_colocados: '$0',
    cobros_relizados: '$0',
    dinero_mano: '$0',
  };
}

/**
 * Takes every figure from the shared record, even those "getDash" may also carry.
 */
function loadedFigures(cajas: Cajas): CashFigures {
  return {
    caja_inicial: grouped(cajas.caja_inicial),
    caja_actual: grouped(cajas.caja_actual),
    prestamos_colocados: grouped(cajas.prestamos_colocados),
    cobros_relizados: grouped(cajas.cobros_relizados),
    dinero_mano: grouped(cajas.dinero_mano),
  };
}

/** The "Indicadores" tab: the cash figures again, and the day's statistics from "getDash". */
export default function CierreCaja() {
  const { user } = useAuth();
  const { cajas } = useCaja();
  const { leer, mostrando } = useLecturas();
  const [loading, setLoading] = useState(true);
  const [dash, setDash] = useState<DashboardRecord>(initialDashboard);

  // Does nothing on mount; the returned cleanup passes null for "dash" on leaving, so the mark of
  // a stored reading does not outlive the screen.
  useEffect(() => () => mostrando('dash', null), [mostrando]);

  // Its identity drives the effect below: another collector's id makes a new function and so a new
  // read. `leer` and `mostrando` have to keep theirs between renders, or each render would ask
  // again.
  const leerDash = useCallback(() => {
    // A success without a record draws as all zeros rather than failing the screen.
    const record = (data: unknown): DashboardRecord =>
      typeof data === 'object' && data !== null ? (data as DashboardRecord) : {};
    // A read without data, or a refused answer, changes neither `dash` nor the mark, so the
    // figures already shown stay. `finally` runs after the early return too, so the spinner ends
    // whatever the outcome.
    leer('getDash', () => getDash(user.id))
      .then((read) => {
        // A failure is logged by the read itself.
        if (read.fuente === 'ninguna') return;
        // A stored reading carries its data directly, with no envelope to check, and its `at` is
        // passed on; a fresh answer clears that mark with null.
        if (read.fuente === 'guardada') {
          setDash(record(read.data));
          mostrando('dash', read.at);
        } else if (isOk(read.answer)) {
          setDash(record(read.answer.data));
          mostrando('dash', null);
        }
      })
      .catch((error: unknown) => console.log(error))
      .finally(() => setLoading(false));
  }, [user.id, leer, mostrando]);

  // Once per build of the screen; the tab shell builds it anew each time the tab is opened.
  useEffect(leerDash, [leerDash]);
  // Visits just recorded from the phone change the day's figures.
  useTrasEnvio(leerDash);

  // `loading` starts true and is only ever set to false, so a later read swaps the figures in
  // place without bringing the spinner back.
  if (loading) {
    return (
      <View style={styles.screen}>
        <CashCards figures={loadingFigures(cajas)} />
        <View style={styles.spinner}>
          <ActivityIndicator testID="cierre-loading" size="large" color={palette.primary} />
        </View>
      </View>
    );
  }

  // The statistics card takes raw counts and works out the percentage itself, while the money
  // cards take finished text. "Retiros" is a constant, not read from the answer.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} focusable>
      <CashCards figures={loadedFigures(cajas)} />
      <CardEstadistica
        testID="estadistica"
        icon={images.icn_estadistica}
        title="Estadísticas"
        label="Clientes visitados: "
        label2="Porcentaje"
        data={orZero(dash.clientes_actuales)}
        total={orZero(dash.clientes_totales)}
        style={styles.stats}
      />
      <View style={styles.money}>
        <View style={styles.row}>
          <Money id="esperado" label="Recaudado esperado" color={palette.celeste} data={grouped(dash.total_esperado)} />
          <Money id="actual" label="Recaudado actual" color={palette.purpleDark} data={grouped(dash.total_actual)} />
        </View>
        <View style={styles.row}>
          <Money id="faltante" label="Faltante a recaudar" color={palette.blue} data={grouped(dash.faltante)} />
        </View>
        <View style={styles.line} />
        <View style={styles.row}>
          <Money id="ventas" label="Ventas nuevas" color={palette.primary} data={grouped(dash.ventas_nuevas)} />
          <Money
            id="num-ventas"
            label="Número de ventas"
            color={palette.primary}
            data={plain(dash.num_ventas_nuevas)}
          />
        </View>
        <View style={styles.row}>
          <Money
            id="clientes-nuevos"
            label="Número de clientes nuevos"
            color={palette.primary}
            data={plain(dash.nuevos_clientes)}
          />
        </View>
        <View style={styles.line} />
        <View style={styles.row}>
          <Money id="retiros" label="Retiros" color={palette.red} data="$0" />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The prefix makes the test ids, so `num-ventas` is found as "money-num-ventas".
 */
function Money({ id, label, color, data }: { id: string; label: string; color: string; data: string }) {
  return <CardMoney testID={`money-${id}`} label={label} color={color} data={data} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: 24 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stats: { marginHorizontal: 16, marginTop: 16 },
  money: { paddingHorizontal: 16, paddingTop: 8 },
  row: { flexDirection: 'row', marginVertical: 8 },
  line: { height: 1, backgroundColor: palette.grayMedium, marginVertical: 8, marginHorizontal: 4 },
});
