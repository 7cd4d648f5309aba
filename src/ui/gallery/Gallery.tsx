/**
 * Every control, card and image of the app on one scrolling page, with sample data, so the
 * look can be checked in a browser without a phone or a backend (web build, `?galeria`).
 */
import { NavigationContainer } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ClientRecord, LoanRecord } from '../../api/records';
import { images, type ImageName } from '../../assets/images';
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
} from '../cards';
import {
  ButtonPrimary,
  ButtonSecondary,
  CustomSelect,
  FullCard,
  HalfCard,
  Input,
  Loader,
  ModalSuccess,
  SecundaryHeader,
  type SelectValue,
} from '../controls';
import { globalStyles } from '../styles';
import { kitSettings } from '../controls/KitIcon';

/**
 * Typed as LoanRecord while the next sample is a ClientRecord, and both go to CardCliente as
 * `cliente`. Keeping one of each means a change to either record type that no longer fits the card
 * shows up here at type checking.
 */
const CLIENTE_AL_DIA: LoanRecord = {
  id: 1,
  alias: 'La Güera',
  nombre: 'María Fernanda López',
  nombre_negocio: 'Abarrotes Lupita',
  indicador: 'Al día',
};

/**
 * Differs from the sample above in its `indicador` text, 'Con mora' against 'Al día', so the two
 * cards drawn one under the other show both cases side by side.
 */
const CLIENTE_CON_MORA: ClientRecord = {
  id: 2,
  alias: 'Don Chuy',
  nombre: 'Jesús Ramírez Ortega',
  nombre_negocio: 'Taller El Rayo',
  indicador: 'Con mora',
};

/**
 * Shared by both selects, which point into it by value: the editable one starts at 14 (Jalisco)
 * and the disabled one stays at 16 (Michoacán). Removing or renumbering either entry leaves that
 * select with a value that matches no item, so change them together.
 */
const ESTADOS = [
  { label: 'Jalisco', value: 14 },
  { label: 'Michoacán', value: 16 },
  { label: 'Nuevo León', value: 19 },
];

/**
 * Each text is the chip's status, its React key and the end of its testID, as in
 * `gallery-chip-Pagado`, so the entries must stay distinct. 'Por enviar' is kept out of the list
 * because that chip also passes its own `dotColor`, which the map below does not supply.
 */
const STATUSES = ['Pendiente', 'Cobrado', 'Pagado', 'Sin pago'] as const;

/**
 * Taken from the image table itself, so a newly registered picture gets a tile without an edit
 * here. Object.keys is typed as plain strings; the cast restores the names so that `images[name]`
 * type-checks in ImageTile.
 */
const IMAGE_NAMES = Object.keys(images) as ImageName[];

/**
 * Sets up the contexts the controls read and leaves all state to GalleryPage. The navigation
 * container holds the page directly, with no navigator or screens of its own.
 */
export default function Gallery() {
  // React context reaches only what is rendered below its provider, so GalleryPage has to stay
  // innermost. Moved outside PaperProvider, for example, the controls would lose this theme and
  // `kitSettings`.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={kitSettings}>
        {/* SecundaryHeader's back arrow asks for the navigation. */}
        <NavigationContainer>
          <GalleryPage />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Draws the sections in one scroll view and holds the little state that makes the field, the
 * select and the dialog respond. Amounts are handed over as finished texts such as "$1,500.00", so
 * a change in the money formatter does not show on this page; CardEstadistica is the exception
 * that receives bare counts, 3 of 10.
 */
function GalleryPage() {
  // Kept as text because the field hands back text: "150.00" holds its trailing zeros while being
  // edited, which a number would drop.
  const [monto, setMonto] = useState('150.00');
  // Starts empty to match the "Campo requerido" message. The field's `error` is fixed in the
  // markup and not derived from this value, so typing a name does not clear it.
  const [nombre, setNombre] = useState('');
  // The starting value must be one of the values in ESTADOS; 14 opens the select on Jalisco. The
  // type is spelled out because inference from 14 would give a plain number, with no room for null
  // or the other values a select can report.
  const [estado, setEstado] = useState<SelectValue | null>(14);
  // Only the "Mostrar diálogo" button sets this to true, so the page opens with the dialog closed.
  const [modalVisible, setModalVisible] = useState(false);
  // One way out shared by the dialog's own `hideModal` and its two buttons. "Crear venta"
  // therefore just closes it, and calling this when it is already closed changes nothing.
  const hideModal = () => setModalVisible(false);

  // ModalSuccess sits beside the ScrollView, not inside it, so it is no part of the scrolled
  // content or its padding. Buttons here get handlers that do nothing, as there is no backend to
  // act on; the testIDs give the page, the scroll view and single samples a fixed handle for
  // browser checks.
  return (
    <View style={styles.page} testID="gallery">
      <ScrollView testID="gallery-scroll" contentContainerStyle={styles.content}>
        <Text style={[globalStyles.h1, styles.title]}>Galería de componentes</Text>

        <Section title="ButtonPrimary">
          <ButtonPrimary label="Guardar abono" onPress={() => undefined} stylesProps={styles.gap} />
          <ButtonPrimary label="Guardar abono (deshabilitado)" disabled stylesProps={styles.gap} />
          <ButtonPrimary label="Guardar abono" loading stylesProps={styles.gap} />
        </Section>

        <Section title="ButtonSecondary">
          <ButtonSecondary label="Regresar" onPress={() => undefined} />
        </Section>

        <Section title="Input">
          <Input
            type="flat"
            label="Nombre(s)"
            value={nombre}
            onChangeText={setNombre}
            error
            errorMessage="Campo requerido"
            fooderText="Como aparece en su identificación"
            styleContainer={styles.gap}
          />
          <Input
            type="outlined"
            label="Correo electrónico"
            value="cliente@correo"
            error
            errorMessage="Correo inválido"
            fooderText="Se usa para enviar el recibo"
            styleContainer={styles.gap}
          />
          <Input
            type="outlined"
            label="Monto del abono"
            value={monto}
            onChangeText={setMonto}
            affix
            keyboardType="numeric"
            styleContainer={styles.gap}
          />
          <Input
            type="outlined"
            label="Alias (solo lectura)"
            value="Chuy"
            disabled
            testID="gallery-input-read-only"
            styleContainer={styles.gap}
          />
        </Section>

        <Section title="CustomSelect">
          <CustomSelect
            testID="gallery-select"
            label="Estado"
            items={ESTADOS}
            value={estado}
            onValueChange={setEstado}
            placeholder={{ label: 'Selecciona un estado', value: '' }}
            fooderText="Estado donde vive el cliente"
            containerStyle={styles.gap}
          />
          <CustomSelect
            testID="gallery-select-read-only"
            label="Estado (deshabilitado)"
            items={ESTADOS}
            value={16}
            disabled
          />
        </Section>

        <Section title="SecundaryHeader">
          <SecundaryHeader title="Registrar pago" style={styles.gap} />
          <SecundaryHeader title="Recibo de pago" color={palette.primaryDark} disableBack />
        </Section>

        <Section title="Loader">
          <View style={styles.loaderBox}>
            <Loader colorPrimary={palette.primary} colorSecondary={palette.white} testID="gallery-loader" />
          </View>
        </Section>

        <Section title="HalfCard y FullCard">
          <View style={styles.halfCardStage}>
            <HalfCard style={styles.halfCard}>
              <Text style={globalStyles.h2}>Iniciar sesión</Text>
              <Text style={globalStyles.paragraph}>Panel inferior de las pantallas de acceso.</Text>
            </HalfCard>
          </View>
          <FullCard>
            <TitleCard icon={images.icn_billetes} title="Datos del pago" />
            <Text style={globalStyles.paragraph}>Tarjeta de ancho completo que agrupa los campos.</Text>
          </FullCard>
        </Section>

        <Section title="ModalSuccess">
          <ButtonSecondary label="Mostrar diálogo" onPress={() => setModalVisible(true)} testID="gallery-show-modal" />
        </Section>

        <Section title="CardCaja">
          <View style={styles.row}>
            <CardCaja label="Efectivo entregado" data="$1,500.00" color={palette.primary} />
            <CardCaja
              label="Préstamos colocados"
              data="$12,000.00"
              color={palette.cian}
              label2="Cobros realizados"
              data2="$3,250.50"
              color2={palette.purple}
            />
          </View>
        </Section>

        <Section title="CardMoney">
          <View style={styles.row}>
            <CardMoney label="Total esperado" data="$8,400.00" color={palette.blue} />
            <CardMoney label="Faltante" data="$1,150.00" color={palette.red} />
          </View>
        </Section>

        <Section title="CardBorderBottom">
          <View style={styles.row}>
            <CardBorderBottom label="Abono diario" data="$150.00" color={palette.primary} />
            <CardBorderBottom label="Saldo actual" data="$2,850.00" color={palette.yellow} />
            <CardBorderBottom label="Días de demora" data="2" color={palette.red} />
          </View>
        </Section>

        <Section title="CardEstadistica">
          <CardEstadistica
            icon={images.icn_estadistica}
            title="Clientes visitados"
            label="Visitados"
            data={3}
            total={10}
            label2="Avance del día"
          />
        </Section>

        <Section title="CardCliente">
          <CardCliente cliente={CLIENTE_AL_DIA} style={styles.gap} />
          <CardCliente cliente={CLIENTE_CON_MORA} />
        </Section>

        <Section title="TitleCard">
          <TitleCard icon={images.icn_user} title="Datos del cliente" />
          <TitleCard icon={images.icn_organization} title="Datos del negocio" span="(opcional)" />
        </Section>

        <Section title="CardStatusPago">
          <View style={styles.row}>
            {[1, 0, 2].map((status) => (
              <View key={status} style={styles.badgeCell}>
                <CardStatusPago status={status} testID={`gallery-status-${status}`} />
                <Text style={globalStyles.thiny}>{`status ${status}`}</Text>
              </View>
            ))}
          </View>
        </Section>

        <Section title="StatusChip">
          {STATUSES.map((status) => (
            <StatusChip
              key={status}
              status={status}
              colors={palette}
              style={styles.chip}
              testID={`gallery-chip-${status}`}
            />
          ))}
          <StatusChip
            status="Por enviar"
            colors={palette}
            dotColor={palette.blue}
            style={styles.chip}
            testID="gallery-chip-por-enviar"
          />
        </Section>

        <Section title="Imágenes">
          <View style={styles.grid}>
            {IMAGE_NAMES.map((name) => (
              <ImageTile key={name} name={name} />
            ))}
          </View>
        </Section>
      </ScrollView>

      <ModalSuccess
        visible={modalVisible}
        hideModal={hideModal}
        message="Cliente guardado"
        buttonPrimary={<ButtonPrimary label="Crear venta" onPress={hideModal} />}
        buttonSecondary={<ButtonSecondary label="Regresar" onPress={hideModal} />}
      />
    </View>
  );
}

/**
 * Puts a heading above its samples and the same distance before every block. It sets no direction,
 * so children stack vertically; samples meant to stand side by side bring their own `styles.row`,
 * and space between stacked ones comes from `styles.gap` on the sample.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={[globalStyles.h3Bold, styles.sectionTitle]}>{title}</Text>
      {children}
    </View>
  );
}

// Several pictures are drawn in white, so each one shows on a light and on a dark swatch.
function ImageTile({ name }: { name: ImageName }) {
  // Both swatches draw the same source, so a white picture vanishes on the left but shows on the
  // right. "contain" fits the whole picture in the 32 by 32 box without distortion: one of 64 by
  // 16 is drawn at 32 by 8. A long name is cut after two lines, while the testID keeps it whole.
  return (
    <View style={styles.tile} testID={`gallery-image-${name}`}>
      <View style={styles.swatches}>
        <View style={[styles.swatch, styles.swatchLight]}>
          <Image source={images[name]} style={styles.picture} resizeMode="contain" />
        </View>
        <View style={[styles.swatch, styles.swatchDark]}>
          <Image source={images[name]} style={styles.picture} resizeMode="contain" />
        </View>
      </View>
      <Text style={[globalStyles.thiny, styles.tileName]} numberOfLines={2}>
        {name}
      </Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. Three tiles of 33.33% add up to 99.99%, so they share a row;
 * anything over a third would wrap the third tile. The grid's -4 margin cancels the tiles' padding
 * of 4. On a page 360 wide the grid gets 360 - 32 + 8 = 336, a tile 112, and 104 inside its
 * padding, enough for two swatches of 48. The 110 high half card sits at the bottom of a 140 high
 * stage, leaving 30 of the primary colour above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.grayLight },
  content: { padding: 16, paddingBottom: 48 },
  title: { color: palette.primaryDark, marginBottom: 8 },
  section: { marginTop: 16 },
  sectionTitle: { color: palette.grayUltra, marginBottom: 8 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row' },
  loaderBox: { height: 120, borderRadius: 8, overflow: 'hidden' },
  halfCardStage: { height: 140, justifyContent: 'flex-end', backgroundColor: palette.primary, marginBottom: 16 },
  halfCard: { height: 110 },
  badgeCell: { alignItems: 'center', marginRight: 16 },
  chip: { marginBottom: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  tile: { width: '33.33%', padding: 4, alignItems: 'center', marginBottom: 8 },
  swatches: { flexDirection: 'row' },
  swatch: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  swatchLight: { backgroundColor: palette.white, borderTopLeftRadius: 6, borderBottomLeftRadius: 6 },
  swatchDark: { backgroundColor: palette.primaryDark, borderTopRightRadius: 6, borderBottomRightRadius: 6 },
  picture: { width: 32, height: 32 },
  tileName: { marginTop: 4, textAlign: 'center', color: palette.black },
});
