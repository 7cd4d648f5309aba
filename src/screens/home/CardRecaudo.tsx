/*
 * Draws one loan of the collection list as a card: who owes, a grid of amounts, and a column of
 * four icons. The fine decides between two grids, a three-row one without it and a four-row one
 * that adds the fine and the total due today. Both are built from the same small text helpers,
 * which GridRow arranges in pairs. The card holds no state: everything comes from its props, and a
 * press leaves through `moveTo` with the loan record as the route's parameter. The exported
 * component is memoized, so a changed loan has to arrive as a new object; editing the record in
 * place would not redraw the card.
 */
import { memo, type ReactNode } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { LoanRecord } from '../../api/records';
import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import type { MoveTo } from '../../navigation/moveTo';
import { CardStatusPago, StatusChip, globalStyles, money } from '../../ui';

export interface CardRecaudoProps {
  /**
   * Handed on whole to the screen an icon opens, so it has to be the full record and not a cut
   * made for display.
   */
  prestamo: LoanRecord;
  /** The screen's mover; kept stable so that a card draws again only when its loan changes. */
  moveTo: MoveTo;
  /** A payment for this loan is kept on the phone, not yet on the backend. */
  porEnviar?: boolean;
}

/**
 * The chip is built once, before the layouts, because both put it in the third cell of their first
 * row. With `porEnviar` set, the record's own status is not shown at all.
 */
function CardRecaudoView({ prestamo, moveTo, porEnviar = false }: CardRecaudoProps) {
  // The backend's status of the day does not know yet of a visit kept on the phone.
  const chip = porEnviar ? (
    <StatusChip status="Por enviar" colors={palette} dotColor={palette.blue} />
  ) : (
    <StatusChip status={prestamo.status} colors={palette} />
  );
  // Built once for both grids, which place it in different cells: the last row without a fine, the
  // third row with one.
  const pagos = deText(prestamo.pagos_realizados, prestamo.cantidad_pagos);

  // Missing name parts and ids become empty text, so "undefined" is never drawn. The indicator dot
  // gets 1 only for exactly "Al día"; another text, or none, gives 0. The two payment screens take
  // the record as `prestamo`, while the client and payment-list screens take the same object as
  // `clientData`, so the keys can't be swapped.
  return (
    <View testID={`recaudo-card-${prestamo.id ?? ''}`} style={[styles.card, globalStyles.shadow]}>
      <View style={styles.left}>
        <View style={styles.head}>
          <CardStatusPago status={prestamo.indicador === 'Al día' ? 1 : 0} />
          <View style={styles.names}>
            <Text style={[globalStyles.paragraphBold, styles.alias]}>{prestamo.alias}</Text>
            <Text style={globalStyles.thiny}>
              {`${prestamo.nombre ?? ''} ${prestamo.apellidos ?? ''} |  `}
              <Text style={globalStyles.thinyBold}>{`ID: ${prestamo.folio_venta ?? ''}`}</Text>
            </Text>
          </View>
        </View>
        {sinMulta(prestamo.multa) ? (
          <View testID="recaudo-layout-a">
            <GridRow
              cells={[
                <Caption key="c">Cobro diario:</Caption>,
                <Value key="v">{money(prestamo.monto_pagos)}</Value>,
                chip,
                null,
              ]}
            />
            <GridRow
              cells={[
                <Caption key="c">Préstamos total:</Caption>,
                <Value key="v">{money(prestamo.saldo_total)}</Value>,
                <Caption key="c2">Cobrado hoy:</Caption>,
                <Value key="v2">{money(prestamo.total_cobrado_hoy)}</Value>,
              ]}
            />
            <GridRow
              cells={[<Caption key="c">Pagos realizados:</Caption>, <Value key="v">{pagos}</Value>, null, null]}
            />
          </View>
        ) : (
          <View testID="recaudo-layout-b">
            <GridRow
              cells={[
                <Caption key="c">Cobro diario:</Caption>,
                <Value key="v">{money(prestamo.monto_pagos)}</Value>,
                chip,
                null,
              ]}
            />
            <GridRow
              cells={[
                <Caption key="c">Multa:</Caption>,
                <Value key="v">{money(prestamo.multa)}</Value>,
                <Caption key="c2">Saldo total:</Caption>,
                <Value key="v2">{money(prestamo.saldo_total)}</Value>,
              ]}
            />
            <GridRow
              cells={[
                <Caption key="c">Total a pagar hoy:</Caption>,
                <Value key="v">{money(prestamo.total_pagar_hoy)}</Value>,
                <Caption key="c2">Pagos realizados:</Caption>,
                <Value key="v2">{pagos}</Value>,
              ]}
            />
            <GridRow
              cells={[
                <Caption key="c">Cobrado hoy:</Caption>,
                <Value key="v">{money(prestamo.total_cobrado_hoy)}</Value>,
                null,
                null,
              ]}
            />
          </View>
        )}
      </View>
      <View style={styles.divider} />
      <View style={styles.actions}>
        <ActionIcon source={images.icn_pago} label="Abonar" onPress={() => moveTo('Pago', { prestamo })} />
        <ActionIcon source={images.icn_no_pago} label="No pago" onPress={() => moveTo('NoPago', { prestamo })} />
        <ActionIcon
          source={images.icn_client_info}
          label="Datos del cliente"
          onPress={() => moveTo('NuevoCliente', { clientData: prestamo })}
        />
        <ActionIcon
          source={images.icn_lista_pago}
          label="Pagos"
          onPress={() => moveTo('ListaPagos', { clientData: prestamo })}
        />
      </View>
    </View>
  );
}

/** A loan of the collection list with its four actions; drawn again only for a new record. */
export const CardRecaudo = memo(CardRecaudoView);

/**
 * The default and the named export are the same memoized component, so either import keeps the
 * redraw saving.
 */
export default CardRecaudo;

/** Only 0 or "0" means no fine; "0.00" or a missing fine still shows the fine layout. */
function sinMulta(multa: LoanRecord['multa']): boolean {
  // Strict equality converts nothing, so the number and the text form each need their own test.
  return multa === 0 || multa === '0';
}

function deText(done: unknown, total: unknown): string {
  // `??` replaces only null and undefined, so a real zero stays: 0 and 20 give "0 de 20", while a
  // missing total gives "7 de ".
  return `${done ?? ''} de ${total ?? ''}`;
}

/**
 * The child is typed as a single string, so amounts have to be turned into text before they get
 * here; the same holds for Value.
 */
function Caption({ children }: { children: string }) {
  return <Text style={globalStyles.thiny}>{children}</Text>;
}

function Value({ children }: { children: string }) {
  return <Text style={globalStyles.smallBold}>{children}</Text>;
}

/**
 * One row of the grid: two caption-and-value pairs side by side while they fit, one above the
 * other on a narrow phone; a value moves under its caption whole, never broken inside itself.
 */
function GridRow({ cells }: { cells: [ReactNode, ReactNode, ReactNode, ReactNode] }) {
  // Steps over the cells two at a time: 0 with 1, then 2 with 3. For [caption, value, chip, null]
  // the second pair holds the chip alone, since a null second cell gets no wrapper. Two null cells
  // still draw an empty pair, which keeps its share of the width so the first column lines up with
  // the other rows.
  return (
    <View style={styles.gridRow}>
      {[0, 2].map((i) => (
        <View key={i} style={styles.pair}>
          {cells[i]}
          {cells[i + 1] ? <View style={styles.value}>{cells[i + 1]}</View> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * The label is not drawn; it only names the button for screen readers and for lookups by
 * accessibility label.
 */
function ActionIcon({ source, label, onPress }: { source: ImageSourcePropType; label: string; onPress: () => void }) {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Image source={source} style={styles.actionIcon} />
    </TouchableOpacity>
  );
}

/**
 * `left` takes the width that the divider and the 48-wide icon column leave. The divider needs no
 * height because a row stretches its children. In a grid row, equal growth from a zero basis gives
 * both pairs the same width, and with a `minWidth` of 124 each they need 248 to stay side by side;
 * below that the second wraps under the first.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderRadius: 10,
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 12,
  },
  left: { flex: 1 },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  names: { flex: 1, marginLeft: 8 },
  alias: { color: palette.primaryDark },
  gridRow: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 2 },
  pair: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 124,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 4,
    paddingRight: 4,
  },
  value: { flexShrink: 0 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: palette.grayMedium, marginHorizontal: 10 },
  actions: { justifyContent: 'space-between', alignItems: 'center' },
  // The picture stays 32; the hit area is 48 by 48 and the four never touch one another.
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  actionIcon: { width: 32, height: 32, resizeMode: 'contain' },
});
