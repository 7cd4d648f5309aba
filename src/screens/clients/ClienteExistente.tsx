/*
 * Lets the collector find an existing client by text and then decide what to do with them. Typed
 * text lands in state, a debounced effect asks getClientes for matches, and an accepted answer
 * fills the list. Pressing a row stores that client and opens a modal whose buttons depend on the
 * client's puede_prestar. Either button hides the modal and then moves to NuevaVenta or
 * NuevoCliente with the chosen record.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { getClientes } from '../../api/endpoints';
import { flagIs, isOk } from '../../api/envelope';
import type { ClientRecord } from '../../api/records';
import { useAuth } from '../../core/auth';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { ButtonPrimary, ModalOptions, SecundaryHeader, globalStyles } from '../../ui';
import { KitIcon } from '../../ui/controls/KitIcon';
import { text } from './clientText';

/** A search goes out once the collector has stopped typing for this long. */
export const SEARCH_DEBOUNCE_MS = 500;

/**
 * Holds the place of a client until a row is pressed. modalOptions runs on every render, even with
 * the modal hidden, and -1 does not match the 1 it looks for, so the sale is not offered at that
 * point.
 */
const NOBODY_CHOSEN: ClientRecord = { puede_prestar: -1 };

export default function ClienteExistente() {
  const { user } = useAuth();
  const moveTo = useMoveTo();

  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<ClientRecord[]>([]);
  // Stays set after the modal closes, since hideModal changes only the visibility.
  const [datosClientes, setDatosClientes] = useState<ClientRecord>(NOBODY_CHOSEN);
  const [modalVisible, setModalVisible] = useState(false);
  // Late answers compare against this: one for a text no longer searched is dropped.
  const searchRef = useRef(search);

  // Runs on mount too, so a request for the empty text goes out 500 ms after the screen opens.
  // Every change clears the timer before it: "a" typed at 0 ms and "an" at 300 ms send one
  // request, for "an", at 800 ms.
  useEffect(() => {
    // Updated at once and not when the timer fires, so an answer still on its way for the older
    // text is already stale during the wait.
    searchRef.current = search;
    const getClientesFor = (searched: string) => {
      getClientes(searched, user.id)
        .then((answer) => {
          // The cleanup cancels a waiting timer but not a request already sent, which is why the
          // text is compared again here. A refused answer stops here too and leaves the rows of
          // the last accepted search on screen.
          if (searchRef.current !== searched || !isOk(answer)) return;
          // An accepted answer whose data is no array empties the list, so rows is an array in
          // every case.
          setRows(Array.isArray(answer.data) ? answer.data : []);
        })
        .catch((error) => console.log(error));
    };
    const timer = setTimeout(() => getClientesFor(search), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search, user.id]);

  const onChangeSearch = (value: string) => setSearch(value);

  // React batches both updates into one render, so the modal opens with the options of this client
  // and not of the one before.
  const choose = (client: ClientRecord) => {
    setDatosClientes(client);
    setModalVisible(true);
  };
  const hideModal = () => setModalVisible(false);

  // Hides the modal before moving on: if this screen stays mounted beneath the next one, coming
  // back must not find the modal open.
  const crearVenta = () => {
    hideModal();
    moveTo('NuevaVenta', { datosClientes });
  };
  // The same record travels under another param name here: clientData, where NuevaVenta reads
  // datosClientes.
  const verDatos = () => {
    hideModal();
    moveTo('NuevoCliente', { clientData: datosClientes });
  };

  // Builds the button props that are spread onto ModalOptions. With puede_prestar at 1 the sale is
  // the primary button and "Ver datos" the secondary; otherwise "Ver datos" becomes the primary
  // and buttonSecondary is left out.
  const modalOptions = () => {
    const verDatosButton = <ButtonPrimary label="Ver datos" onPress={verDatos} />;
    return flagIs(datosClientes.puede_prestar, 1)
      ? { buttonPrimary: <ButtonPrimary label="Crear venta" onPress={crearVenta} />, buttonSecondary: verDatosButton }
      : { buttonPrimary: verDatosButton };
  };

  // A row without an id takes its index as key, so the third one becomes "row-2". With
  // keyboardShouldPersistTaps set to "handled", a press on a row counts at the first tap while the
  // keyboard is still up.
  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Cliente existente" />
      <View style={styles.searchBlock}>
        <SearchField value={search} onChangeText={onChangeSearch} />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(item, index) => (item.id === undefined ? `row-${index}` : String(item.id))}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ClientRow client={item} onPress={() => choose(item)} />}
      />
      <ModalOptions visible={modalVisible} hideModal={hideModal} title="¿Qué deseas realizar?" {...modalOptions()} />
    </View>
  );
}

function ClientRow({ client, onPress }: { client: ClientRecord; onPress: () => void }) {
  return (
    <TouchableOpacity
      testID={`cliente-${text(client.id)}`}
      accessibilityRole="button"
      onPress={onPress}
      style={styles.row}
    >
      <Text style={globalStyles.paragraphBold}>{text(client.alias)}</Text>
      <Text style={globalStyles.paragraph}>
        {`${text(client.nombre)} |  `}
        <Text style={styles.business}>{text(client.nombre_negocio)}</Text>
      </Text>
    </TouchableOpacity>
  );
}

/** The search bar: a magnifier, the text and, once there is text, a button that clears it. */
function SearchField({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  // The clear button sends an empty text through the same onChangeText as typing does, so clearing
  // is debounced as well and ends in a search for the empty text.
  return (
    <View style={styles.searchbar}>
      <View style={styles.searchIcon}>
        <KitIcon name="magnify" size={24} color={palette.grayUltra} />
      </View>
      <TextInput
        testID="search-clientes"
        accessibilityLabel="Buscar cliente"
        placeholder="Alias, Nombre, Tienda, Teléfono"
        placeholderTextColor={palette.grayUltra}
        value={value}
        onChangeText={onChangeText}
        autoCorrect={false}
        style={[globalStyles.paragraph, styles.searchInput]}
      />
      {value ? (
        <TouchableOpacity
          testID="search-clientes-clear"
          accessibilityRole="button"
          accessibilityLabel="Borrar búsqueda"
          onPress={() => onChangeText('')}
          style={styles.searchIcon}
        >
          <KitIcon name="close" size={24} color={palette.grayUltra} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

/**
 * searchIcon sizes both the magnifier and the clear button, so the input sits between two equal
 * 48-point slots.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.grayLight },
  searchBlock: { padding: 16, backgroundColor: palette.white },
  searchbar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 28,
    backgroundColor: palette.grayUltraLight,
    borderWidth: 1,
    borderColor: palette.graySoft,
  },
  searchIcon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginHorizontal: 4 },
  searchInput: { flex: 1, minHeight: 48, color: palette.black, paddingHorizontal: 4 },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  row: {
    backgroundColor: palette.white,
    borderRadius: 8,
    padding: 12,
    marginBottom: 8,
    ...globalStyles.shadow,
  },
  business: { color: palette.primaryDark },
});
