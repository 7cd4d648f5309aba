/*
 * Renders the cards exported by ./index and checks the texts and colours a given set of props
 * leads to. Most suites are tables: a row holds the props and the expected result, and one body
 * renders the card and looks the result up through `screen`, which follows the latest render.
 * Colours are read from the flattened style props of the rendered elements and compared with
 * `palette`, so no pixels are involved.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ImageStyle, StyleProp, StyleSheet, TextStyle } from 'react-native';
import { PaperProvider, ProgressBar } from 'react-native-paper';

import type { LoanRecord } from '../../api/records';
import { images } from '../../assets/images';
import { palette, theme } from '../../core/theme';
import {
  CardBorderBottom,
  CardCaja,
  CardCliente,
  CardEstadistica,
  CardMoney,
  CardStatusPago,
  StatusChip,
  TitleCard,
} from './index';

/**
 * Puts an element under the Paper provider with the app's theme. The CardEstadistica cases go
 * through it because that card draws a Paper ProgressBar; the other suites render bare.
 */
const withPaper = (ui: ReactElement) => render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
/**
 * A style prop may be a nested array in which later entries win, so it has to be merged before one
 * field can be read. The empty object stands in for a missing style, so a check fails on an
 * undefined field instead of throwing.
 */
const flat = (style: unknown): ImageStyle & TextStyle =>
  StyleSheet.flatten(style as StyleProp<ImageStyle & TextStyle>) ?? {};
/**
 * getByText throws on zero or several matches, so the text must occur exactly once on the screen.
 */
const colorOf = (text: string) => flat(screen.getByText(text).props.style).color;

describe('CardCaja', () => {
  // `label2` decides whether there is a second pair: without it, or with an empty one, `data2` is
  // left out even when it is given. `zeros` is set only in rows where a figure should read 0.
  it.each([
    {
      name: 'two pairs',
      props: { label: 'Saldo disponible', data: '$1,500.00', label2: 'Efectivo entregado', data2: '$200' },
      shown: ['Saldo disponible: ', '$1,500.00', 'Efectivo entregado: ', '$200'],
      hidden: [],
    },
    {
      name: 'no label2: one pair, even with data2',
      props: { label: 'Dinero en mano', data: '$3', data2: '$99' },
      shown: ['Dinero en mano: ', '$3'],
      hidden: ['$99'],
    },
    {
      name: 'empty label2: one pair',
      props: { label: 'Dinero en mano', data: '$3', label2: '', data2: '$99' },
      shown: ['Dinero en mano: ', '$3'],
      hidden: ['$99', ': '],
    },
    {
      name: 'missing figures show 0',
      props: { label: 'Prestamos colocados', label2: 'Cobros realizados', data2: null },
      shown: ['Prestamos colocados: ', 'Cobros realizados: '],
      hidden: [],
      zeros: 2,
    },
    {
      name: 'a number figure',
      props: { label: 'Cobros realizados', data: 0 },
      shown: ['Cobros realizados: '],
      hidden: [],
      zeros: 1,
    },
  ])('$name', ({ props, shown, hidden, zeros }) => {
    render(<CardCaja {...props} color={palette.primaryDark} color2={palette.blue} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // queryByText returns null for an absent text, where getByText would throw.
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // Text is matched as a whole, so '$200' does not count as a '0'. With `data` undefined and
    // `data2` null both figures fall back and two zeros are expected.
    if (zeros) expect(screen.getAllByText('0')).toHaveLength(zeros);
  });

  // The two figures have different texts and colours, so swapped colours would fail. The border
  // follows `color`, not `color2`.
  it('colours each figure and the bottom border', () => {
    render(
      <CardCaja
        testID="caja"
        label="A"
        data="$1"
        color={palette.primaryDark}
        label2="B"
        data2="$2"
        color2={palette.blue}
      />,
    );
    expect(colorOf('$1')).toBe(palette.primaryDark);
    expect(colorOf('$2')).toBe(palette.blue);
    expect(flat(screen.getByTestId('caja').props.style).borderBottomColor).toBe(palette.primaryDark);
  });
});

describe('CardMoney and CardBorderBottom', () => {
  // Both cards take the same props, so one body serves both; `side` names the edge that carries
  // the colour. `as const` keeps it a literal key, which the typed style lookup below needs.
  it.each([
    ['CardMoney', CardMoney, 'borderLeftColor'],
    ['CardBorderBottom', CardBorderBottom, 'borderBottomColor'],
  ] as const)('%s shows label over figure with its bar', (_name, Card, side) => {
    render(<Card testID="card" label="Abono diario" data="$150" color={palette.cian} />);
    expect(screen.getByText('Abono diario')).toBeTruthy();
    expect(screen.getByText('$150')).toBeTruthy();
    expect(flat(screen.getByTestId('card').props.style)[side]).toBe(palette.cian);
  });
});

describe('CardStatusPago', () => {
  // Only 1, as number or text, gives the primary badge. 0 gives red with 'Con mora', and other
  // values give red with no word, which the null in the third column stands for.
  it.each<[unknown, string, string | null]>([
    [1, palette.primary, 'Al día'],
    ['1', palette.primary, 'Al día'],
    [0, palette.red, 'Con mora'],
    ['0', palette.red, 'Con mora'],
    [2, palette.red, null],
    ['2', palette.red, null],
    ['', palette.red, null],
    [null, palette.red, null],
    [undefined, palette.red, null],
  ])('status %p: %p badge, word %p, tick always', (status, background, word) => {
    // The cast lets the rows pass text, null and undefined through a prop typed as a number.
    render(<CardStatusPago status={status as number} />);
    expect(flat(screen.getByTestId('status-pago').props.style).backgroundColor).toBe(background);
    expect(screen.getByTestId('status-pago-tick').props.source).toBe(images.icn_success_mini_white);
    // Both words are tried in each row, so a null `word` requires that neither is shown and a
    // given one rules out the other.
    for (const w of ['Al día', 'Con mora']) {
      expect(screen.queryByText(w) !== null).toBe(w === word);
    }
  });

  it('lets its word grow with large system text only as far as its fixed square holds', () => {
    render(<CardStatusPago status={0} />);
    // React Native caps the system's text scaling at this factor: a phone set to 2 times still
    // draws the word at 1.3 times.
    expect(screen.getByText('Con mora').props.maxFontSizeMultiplier).toBe(1.3);
  });
});

describe('CardCliente', () => {
  // Carries no `indicador`, so each test adds the one it needs or relies on its absence.
  const loan: LoanRecord = { alias: 'La Güera', nombre: 'María López', nombre_negocio: 'Abarrotes Lupita' };

  // Only the exact spelling 'Al día' counts as up to date. A different case, a missing accent, an
  // empty text or undefined all end as 'Con mora' on red.
  it.each<[string | undefined, string, string]>([
    ['Al día', 'Al día', palette.primary],
    ['Con mora', 'Con mora', palette.red],
    ['', 'Con mora', palette.red],
    [undefined, 'Con mora', palette.red],
    ['al día', 'Con mora', palette.red],
    ['Al dia', 'Con mora', palette.red],
  ])('indicador %p shows %p', (indicador, word, background) => {
    render(<CardCliente cliente={{ ...loan, indicador }} />);
    expect(screen.getByText(word)).toBeTruthy();
    expect(flat(screen.getByTestId('status-pago').props.style).backgroundColor).toBe(background);
  });

  it('shows alias, then name, bar and business in primaryDark', () => {
    render(<CardCliente cliente={{ ...loan, indicador: 'Al día' }} />);
    expect(screen.getByText('La Güera')).toBeTruthy();
    expect(screen.getByText('María López |  Abarrotes Lupita')).toBeTruthy();
    // The business name is also found as a text of its own, nested in the line above, which is how
    // it can have its own colour.
    expect(colorOf('Abarrotes Lupita')).toBe(palette.primaryDark);
  });

  // This loan has no `indicador` and would otherwise show the red badge, so its absence here comes
  // from `hideStatus`.
  it('hides the badge with hideStatus', () => {
    render(<CardCliente cliente={loan} hideStatus />);
    expect(screen.queryByTestId('status-pago')).toBeNull();
  });
});

describe('StatusChip', () => {
  // The comparison is case-sensitive: 'pagado' gets the red dot, yet the word is still shown as
  // received. Without a status the dot is red and stands alone.
  it.each<[string | undefined, string, string | null]>([
    ['Pendiente', palette.yellow, 'Pendiente'],
    ['Cobrado', palette.green, 'Cobrado'],
    ['Pagado', palette.green, 'Pagado'],
    ['Sin pago', palette.red, 'Sin pago'],
    ['Cancelado', palette.red, 'Cancelado'],
    ['pagado', palette.red, 'pagado'],
    [undefined, palette.red, null],
  ])('%p: dot %p, word %p', (status, dot, word) => {
    render(<StatusChip status={status} colors={palette} />);
    expect(flat(screen.getByTestId('status-chip-dot').props.style).backgroundColor).toBe(dot);
    // The dot is then the chip's single child, which shows that no empty Text was rendered in
    // place of the word.
    if (word) expect(screen.getByText(word)).toBeTruthy();
    else expect(screen.getByTestId('status-chip').children).toHaveLength(1);
  });

  it('takes its colours from the palette it is handed', () => {
    render(<StatusChip status="Pagado" colors={{ yellow: '#111111', green: '#222222', red: '#333333' }} />);
    expect(flat(screen.getByTestId('status-chip-dot').props.style).backgroundColor).toBe('#222222');
  });
});

describe('CardEstadistica', () => {
  // Columns are data, total, count text, percentage text and bar progress. 97 of 800 is 0.12125:
  // the text rounds it to 12.13% while the bar keeps the full value. A total of 0 gives 0 rather
  // than a division result, and 12 of 10 reads 120.00% while the bar stops at 1.
  it.each<[unknown, unknown, string, string, number]>([
    [0, 5, '0 de 5', '0.00%', 0],
    [5, 5, '5 de 5', '100.00%', 1],
    [97, 800, '97 de 800', '12.13%', 0.12125],
    ['3', '10', '3 de 10', '30.00%', 0.3],
    [3, 0, '3 de 0', '0.00%', 0],
    [12, 10, '12 de 10', '120.00%', 1],
  ])('%p of %p', (data, total, count, percent, progress) => {
    withPaper(
      <CardEstadistica
        icon={images.icn_estadistica}
        title="Estadísticas"
        label="Clientes visitados: "
        label2="Porcentaje"
        data={data as number}
        total={total as number}
      />,
    );
    expect(screen.getByText('Estadísticas')).toBeTruthy();
    expect(screen.getByText(`Clientes visitados:  ${count}`)).toBeTruthy();
    expect(colorOf(count)).toBe(palette.primaryDark);
    expect(screen.getByText('Porcentaje')).toBeTruthy();
    expect(screen.getByText(percent)).toBeTruthy();
    // Reads the props handed to Paper's bar, since progress is not visible as text. The closeness
    // check absorbs floating-point error in the division.
    const bar = screen.UNSAFE_getByType(ProgressBar).props;
    expect(bar.progress).toBeCloseTo(progress, 12);
    expect(bar.color).toBe(palette.primary);
  });
});

describe('TitleCard', () => {
  // The span is a Text nested in the title's Text, so the two are matched as one string. Without a
  // span only the title and its separating space remain.
  it.each([
    [undefined, 'Monto '],
    ['(opcional)', 'Monto (opcional)'],
  ])('span %p reads %p', (span, text) => {
    render(<TitleCard icon={images.icn_adicional} title="Monto" span={span} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
