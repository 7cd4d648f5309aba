/*
 * Gathers the terms of a new loan for one client and passes them to the signature screen. The
 * amounts load once on mount; choosing one starts a debounced lookup that fills in the number of
 * payments, the period and the instalment, which the collector cannot edit. Two time pickers set
 * the hours at which the client is available. No request saves anything here: crearVenta bundles
 * the state with the client's data and moves on to ClientSignature.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import dayjs from 'dayjs';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { getMontoTab, getPrestamoTab } from '../../api/endpoints';
import { isOk } from '../../api/envelope';
import type { Scalar } from '../../api/records';
import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import type { DataPrestamo, RootParamList } from '../../navigation/types';
import { TimePickerModal } from '../../platform/timePicker';
import {
  ButtonPrimary,
  ButtonSecondary,
  Dropdown,
  fieldIconTarget,
  formatTime,
  FullCard,
  globalStyles,
  Input,
  KeyboardForm,
  SecundaryHeader,
  TitleCard,
  type DropdownItem,
} from '../../ui';

import { clientSummary, idOr, text } from './clientText';

type Props = NativeStackScreenProps<RootParamList, 'NuevaVenta'>;

/** The plan lookup waits for the amount to settle, so a burst of changes sends one request. */
export const PLAN_DEBOUNCE_MS = 1000;
/**
 * For display only, on a 12-hour clock: 21:15 shows as "09:15 pm", while crearVenta formats the
 * same time as "21:15".
 */
const TIME_PATTERN = 'hh:mm a';

/**
 * One value serves both pickers, so they can't be open at the same time; null closes both.
 */
type Picker = 'de' | 'a' | null;

export default function NuevaVenta({ route }: Props) {
  const { datosClientes, datosNegocio, clientId } = route.params;
  const moveTo = useMoveTo();

  // An empty text means that no amount is chosen: the lookup skips it, and the dropdown gets null
  // in its place.
  const [monto, setMonto] = useState('');
  const [amounts, setAmounts] = useState<DropdownItem[]>([]);
  const [listOpen, setListOpen] = useState(false);
  // Kept in the form the backend sent, so a count of 24 is handed on as a number and becomes text
  // only for display.
  const [pagos, setPagos] = useState<Scalar>('');
  const [periodo, setPeriodo] = useState('');
  const [abono, setAbono] = useState<Scalar>('');
  // The initialiser runs on the first render alone, so the time does not creep forward as the
  // screen renders again.
  const [deHora, setDeHora] = useState(() => new Date());
  const [aHora, setAHora] = useState(() => new Date());
  const [picker, setPicker] = useState<Picker>(null);
  // Read by late plan answers: an answer for an amount no longer chosen is dropped.
  const montoRef = useRef(monto);

  // The empty dependency list makes this run once per mount. After a refusal, or an answer without
  // an array, amounts stays empty and the dropdown has nothing to offer. Every amount becomes
  // text, so a 5000 gives the value '5000' and the testID "monto-5000", and it can be compared
  // with monto.
  useEffect(() => {
    const getCantidad = () => {
      getMontoTab()
        .then((answer) => {
          if (isOk(answer) && Array.isArray(answer.data)) {
            setAmounts(
              answer.data.map((amount) => ({
                label: text(amount),
                value: text(amount),
                testID: `monto-${text(amount)}`,
              })),
            );
          }
        })
        .catch((error) => console.log(error));
    };
    getCantidad();
  }, []);

  useEffect(() => {
    // Set before the wait begins, so an answer on its way for the previous amount is stale from
    // now on and not only after 1000 ms.
    montoRef.current = monto;
    const timer = setTimeout(() => {
      // The effect runs on mount as well, when no amount is chosen yet; the timer then runs out
      // without a request.
      if (monto === '') return;
      getPrestamoTab(monto)
        .then((answer) => {
          // monto is the amount this run of the effect was made for, while the ref holds the
          // latest one. If 3000 was asked for and 5000 chosen since, the late answer compares
          // '5000' with '3000' and is dropped. A refusal returns here too, so the fields keep what
          // they show.
          if (montoRef.current !== monto || !isOk(answer)) return;
          // An accepted answer without data is read as an empty plan, since reading fields from
          // null would throw.
          const plan = answer.data ?? {};
          setPeriodo(text(plan.frecuencia_pago));
          // With ?? only null and undefined become an empty text; a 0 from the backend is kept.
          setPagos(plan.cantidad_pagos ?? '');
          setAbono(plan.monto_pagos ?? '');
        })
        .catch((error) => console.log(error));
    }, PLAN_DEBOUNCE_MS);
    // Runs before the next amount's effect and on unmount, so closing the screen 400 ms after a
    // choice sends no lookup.
    return () => clearTimeout(timer);
  }, [monto]);

  const setValue = (value: string) => setMonto(text(value));

  const crearVenta = () => {
    // The clientId param comes first and the record's id is the fallback: a new registration
    // brings 321 as a param, while a searched client has none and gives 55 from the record.
    // datosNegocio is spread in only when present, so otherwise the key is missing and not set to
    // undefined.
    const dataPrestamo: DataPrestamo = {
      monto,
      // Route params stay plain data: the window travels as "HH:mm" texts, not Dates.
      de_hora: dayjs(deHora).format('HH:mm'),
      a_hora: dayjs(aHora).format('HH:mm'),
      clientId: idOr(clientId, datosClientes.id),
      pagos,
      abono,
      periodo,
      datosClientes,
      ...(datosNegocio !== undefined ? { datosNegocio } : {}),
    };
    moveTo('ClientSignature', { dataPrestamo });
  };

  const summary = clientSummary(datosClientes, datosNegocio);

  // The dropdown gets null for an empty amount, as '' matches no choice and the placeholder has to
  // show. Both pickers stand outside the form, and each is visible only while picker holds its own
  // letter code.
  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Crear préstamo" />
      <KeyboardForm contentContainerStyle={styles.content} nestedScrollEnabled>
        <View style={styles.summary}>
          <Text style={globalStyles.paragraphBold}>{summary.alias}</Text>
          <Text style={globalStyles.paragraph}>
            {`${summary.nombre} ${summary.surname} |  `}
            <Text style={styles.business}>{summary.business}</Text>
          </Text>
        </View>

        <FullCard style={styles.card}>
          <TitleCard icon={images.icn_organization} title="Datos de préstamo" />
          <Dropdown
            testID="monto-dropdown"
            open={listOpen}
            onOpenChange={setListOpen}
            value={monto === '' ? null : monto}
            onChange={setValue}
            items={amounts}
            placeholder="Cantidad de préstamo"
            maxHeight={120}
            style={styles.dropdown}
            openStyle={styles.openBorder}
            textStyle={globalStyles.paragraph}
          />
          <PlanField label="Cantidad de pagos" value={text(pagos)} />
          <PlanField label="Periocidad de cobros" value={periodo} />
          <PlanField label="Abono diario a cobrar" value={text(abono)} />

          <Text style={[globalStyles.paragraph, styles.caption]}>Horario de disponibiliadad del cliente</Text>
          <View style={styles.row}>
            <TimeField label="De" value={deHora} onOpen={() => setPicker('de')} />
            <View style={styles.gap} />
            <TimeField label="A" value={aHora} onOpen={() => setPicker('a')} />
          </View>
        </FullCard>

        <ButtonPrimary label="Crear venta" onPress={crearVenta} stylesProps={styles.button} />
        <ButtonSecondary label="Regresar" onPress={() => moveTo('InicioTab')} stylesProps={styles.button} />
      </KeyboardForm>

      <TimePickerModal
        isVisible={picker === 'de'}
        date={deHora}
        onConfirm={(date) => {
          // Confirming closes the picker and stores the date in one batch. Cancelling only closes
          // it, so the earlier time stays.
          setPicker(null);
          setDeHora(date);
        }}
        onCancel={() => setPicker(null)}
      />
      <TimePickerModal
        isVisible={picker === 'a'}
        date={aHora}
        onConfirm={(date) => {
          setPicker(null);
          setAHora(date);
        }}
        onCancel={() => setPicker(null)}
      />
    </View>
  );
}

/**
 * Shows one value of the plan, disabled because it comes from the lookup alone. The label is also
 * part of the testID, so rewording it changes the name that tests look for.
 */
function PlanField({ label, value }: { label: string; value: string }) {
  return (
    <Input
      type="outlined"
      label={label}
      testID={`input-${label}`}
      value={value}
      disabled
      styleContainer={styles.field}
    />
  );
}

/**
 * The parent owns both the time and the picker; the field can only ask for the picker to open.
 */
interface TimeFieldProps {
  label: string;
  value: Date;
  onOpen: () => void;
}

// Read-only but not greyed: the time is set only through the calendar icon's picker.
function TimeField({ label, value, onOpen }: TimeFieldProps) {
  // The label goes into the icon's testID and its accessibility label as well, which is what tells
  // the two calendar icons apart.
  return (
    <Input
      type="outlined"
      label={label}
      testID={`input-${label}`}
      value={formatTime(value, TIME_PATTERN)}
      editable={false}
      right={
        <TextInput.Icon
          icon="calendar"
          testID={`calendar-${label}`}
          onPress={onOpen}
          accessibilityLabel={`Elegir hora (${label})`}
          style={fieldIconTarget}
        />
      }
      styleContainer={styles.timeField}
    />
  );
}

/**
 * zIndex on card lifts it above the siblings that follow, so an open list of amounts can lie over
 * the buttons below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.grayLight },
  content: { padding: 16, paddingBottom: 40 },
  summary: { marginBottom: 16 },
  business: { color: palette.primaryDark },
  card: { zIndex: 10 },
  dropdown: { borderColor: palette.grayDark, borderRadius: 5, marginBottom: 12 },
  // The plain colour, not the palette's blue.
  openBorder: { borderColor: 'blue' },
  field: { marginBottom: 12 },
  caption: { marginTop: 4, marginBottom: 8, color: palette.black },
  row: { flexDirection: 'row' },
  gap: { width: 12 },
  timeField: { flex: 1 },
  button: { marginTop: 16 },
});
