/*
 * Shows the client form in two modes: without `clientData` it registers a new client, with it the
 * stored record is shown read-only. A new client is located by a position watch, photographed
 * through the camera slots and filled in by hand; all of it collects in component state. Saving
 * first checks for missing entries, then for a reported position, and only then sends one request.
 * On success a dialog opens that leads to a new loan for this client or to the home tab; on a
 * refusal or failure the entries stay for another try.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { Image, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { addCliente, getActividadEco, getEstados } from '../../api/endpoints';
import { isExito, isOk } from '../../api/envelope';
import type { ActividadItem, ClientRecord, EstadoItem, LoanRecord, Scalar } from '../../api/records';
import { images } from '../../assets/images';
import { useAuth } from '../../core/auth';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import type { RootParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alerts';
import { takePendingPhoto, takePhoto, type CameraResult } from '../../platform/camera';
import { clearWatch, requestFineLocationPermission, watchPosition, type WatchHandle } from '../../platform/location';
import { isPermissionDenied } from '../../platform/location/types';
import { MapView } from '../../platform/map';
import {
  ButtonPrimary,
  ButtonSecondary,
  CustomSelect,
  FullCard,
  globalStyles,
  Input,
  KeyboardForm,
  ModalSuccess,
  SecundaryHeader,
  TitleCard,
} from '../../ui';
import {
  REQUIRED_TITLE,
  filePart,
  firstMissing,
  type DatosClientes,
  type DatosDomicilio,
  type DatosNegocio,
  type PhotoSlots,
  type SlotKey,
  type SlotPhoto,
} from './clientForm';
import { actionFailed } from '../actionFailed';
import { text } from './clientText';
import { DEFAULT_POSITION, MAP_SPAN, coorText, degrees, readCoor, type Position } from './position';

type Props = NativeStackScreenProps<RootParamList, 'NuevoCliente'>;
/**
 * View mode accepts a record from either source, as long as it carries the fields the `initial…`
 * functions read.
 */
type ClientData = LoanRecord | ClientRecord;

/**
 * A string, sent to the server as it stands if the user leaves the state alone; it has to match an
 * id of the `getEstados` list to show a label.
 */
const DEFAULT_ESTADO = '13';

/** One handler per member for the screen's life, so a keystroke redraws its own field only. */
function useMemberSetters<T extends object, K extends keyof T>(
  set: Dispatch<SetStateAction<T>>,
  members: readonly K[],
): { [M in K]: (value: T[M]) => void } {
  // The handlers are rebuilt if `set` or `members` changes identity, so `members` must be a
  // constant outside the component; an array written in the render would undo the memo. Each
  // handler updates from the latest record: typing 'L' in the alias gives `{ ...record, alias: 'L'
  // }`, and two changes in a row do not overwrite each other.
  return useMemo(
    () =>
      Object.fromEntries(
        members.map((member) => [member, (value: T[K]) => set((record) => ({ ...record, [member]: value }))]),
      ) as unknown as { [M in K]: (value: T[M]) => void },
    [set, members],
  );
}

/**
 * These lists live at module level to keep their identity between renders, which
 * `useMemberSetters` relies on. A new editable member needs an entry here to get a handler.
 */
const CLIENTE_MEMBERS = ['alias', 'nombre', 'apellido', 'celular'] as const;
const DOMICILIO_MEMBERS = ['calle', 'ext', 'colonia', 'ciudad', 'estado', 'cp', 'entre_calles'] as const;
const NEGOCIO_MEMBERS = ['nombre', 'actividad'] as const;

/**
 * The record says `apellidos` where the form says `apellido`; `guardarCliente` maps it back on
 * sending.
 */
function initialClientes(data?: ClientData): DatosClientes {
  return {
    alias: text(data?.alias),
    nombre: text(data?.nombre),
    apellido: text(data?.apellidos),
    celular: text(data?.celular),
  };
}

/**
 * The preset state is for new clients only. A stored record without `id_estado` gets '' instead,
 * so the form does not show a state the record does not hold.
 */
function initialDomicilio(data?: ClientData): DatosDomicilio {
  return {
    calle: text(data?.calle),
    ext: text(data?.num_ext),
    colonia: text(data?.colonia),
    ciudad: text(data?.ciudad),
    estado: data ? (data.id_estado ?? '') : DEFAULT_ESTADO,
    cp: text(data?.cp),
    entre_calles: text(data?.entre_calles),
  };
}

/**
 * '' stands for no activity chosen, which the check before saving treats as missing.
 */
function initialNegocio(data?: ClientData): DatosNegocio {
  return { nombre: text(data?.nombre_negocio), actividad: data?.id_actividad_economica ?? '' };
}

// A stored client always shows its card and façade pictures; the extra one only when it has one.
function initialPhotos(data?: ClientData): PhotoSlots {
  if (!data) return {};
  // Stored pictures have a uri but no `name`, so `PhotoSlot` draws them without a caption.
  const slots: PhotoSlots = {
    frente: { uri: data.doc_foto_frente },
    reverso: { uri: data.doc_foto_atras },
    fachada: { uri: data.foto_referencia_1 },
  };
  // The loose comparison covers both null and undefined; leaving the key out makes the slot show
  // its empty look.
  if (data.foto_referencia_2 != null) slots.referencia2 = { uri: data.foto_referencia_2 };
  return slots;
}

export default function NuevoCliente({ route }: Props) {
  const clientData = route.params?.clientData;
  // The mode depends on the presence of the record alone, not on its content.
  const viewMode = clientData !== undefined;
  const { user } = useAuth();
  const moveTo = useMoveTo();

  // The initial values are computed once, at mount. A later change of `clientData` on the same
  // mounted screen would not refill the fields.
  const [datosClientes, setDatosClientes] = useState(() => initialClientes(clientData));
  const [datosDomicilio, setDatosDomicilio] = useState(() => initialDomicilio(clientData));
  const [datosNegocio, setDatosNegocio] = useState(() => initialNegocio(clientData));
  // The three optional texts are kept apart from the grouped records, which go to `firstMissing`
  // as a whole; this way an empty one cannot block the save.
  const [tel, setTel] = useState(() => text(clientData?.tel));
  const [correo, setCorreo] = useState(() => text(clientData?.correo));
  const [numInt, setNumInt] = useState(() => text(clientData?.num_int));
  const [photos, setPhotos] = useState(() => initialPhotos(clientData));
  // Only a position the phone reported (or the stored one in view mode); null until then, so
  // the map's placeholder can never be saved as the client's home.
  const [position, setPosition] = useState<Position | null>(() => (clientData ? readCoor(clientData.coor) : null));
  // Decides whether the missing-position alert offers to ask again.
  const [locationDenied, setLocationDenied] = useState(false);
  const [locating, setLocating] = useState(0);
  const [estados, setEstados] = useState<EstadoItem[]>([]);
  const [actividades, setActividades] = useState<ActividadItem[]>([]);
  // Filled from the save answer and handed to the new loan by `crearVenta`.
  const [clientId, setClientId] = useState<Scalar>('');
  const [sending, setSending] = useState(false);
  const [modalVisible, setModalVisible] = useState(false);
  // The state `sending` drives the button's look but changes only with the next render. The ref
  // changes at once, so a second press before that render is stopped too.
  const sendingRef = useRef(false);

  // Position: only a new client is located; the watch lives exactly as long as the screen.
  // `locating` changes when the collector asks again after a refusal: the watch starts anew.
  useEffect(() => {
    if (viewMode) return undefined;
    // Belongs to this run of the effect. If the watch is started anew, a late permission answer to
    // the earlier run finds its own `closed` set and is dropped.
    let closed = false;
    let handle: WatchHandle | undefined;

    const subscribeLocationLocation = () => {
      handle = watchPosition(
        (update) => {
          console.log(update);
          // A reported position proves that access works now, so an earlier refusal no longer
          // counts.
          setLocationDenied(false);
          setPosition({ latitude: update.latitude, longitude: update.longitude });
        },
        (error) => {
          console.log(error);
          // Other errors, such as a timeout, leave the flag alone, and none of them clears a
          // position already found.
          if (isPermissionDenied(error)) setLocationDenied(true);
        },
        { enableHighAccuracy: false, maximumAge: 1000 },
      );
    };

    const requestLocationPermission = () => {
      // Outside Android the watch starts directly, and a refusal comes back through its error
      // callback instead of through a request here.
      if (Platform.OS !== 'android') {
        subscribeLocationLocation();
        return;
      }
      requestFineLocationPermission({
        title: 'Ubicación requerida',
        message: 'Tesmira necesita acceso a tu ubicación',
      })
        .then((answer) => {
          // An answer that comes after the screen closed must not start a watch nobody clears.
          if (closed) return;
          // Any answer other than 'granted' counts as a refusal, and then no watch starts.
          setLocationDenied(answer !== 'granted');
          if (answer === 'granted') subscribeLocationLocation();
        })
        .catch((error) => console.warn(error));
    };

    requestLocationPermission();
    // Runs when the screen closes and also before each restart. `closed` covers a permission
    // answer still to come, `handle` a watch already running.
    return () => {
      closed = true;
      // Compared with undefined rather than tested for truth, so that a handle of 0 would be
      // cleared as well.
      if (handle !== undefined) clearWatch(handle);
    };
  }, [viewMode, locating]);

  useEffect(() => {
    // The two catalogues load independently, so one failing does not hold up the other. A failure
    // is only logged and leaves that select with an empty list, while the rest of the form stays
    // usable.
    getActividadEco()
      .then((answer) => {
        if (isOk(answer) && Array.isArray(answer.data)) setActividades(answer.data);
      })
      .catch((error) => console.log(error));
    getEstados()
      .then((answer) => {
        if (isOk(answer) && Array.isArray(answer.data)) setEstados(answer.data);
      })
      .catch((error) => console.log(error));
  }, []);

  // Both ways a photo can arrive end here: a camera opened from a slot, and a picture waiting from
  // before a restart. Its empty dependency list keeps its identity stable, which the waiting-photo
  // effect below needs in order to run once.
  const placePhoto = useCallback((key: SlotKey, result: CameraResult) => {
    switch (result.outcome) {
      case 'cancelled':
        console.log('Cancelled');
        return;
      case 'errorCode':
        console.log(result.errorCode);
        return;
      case 'errorMessage':
        console.log(result.errorMessage);
        return;
      case 'files': {
        // One press fills one slot, so only the first file is taken. The update starts from the
        // current slots, so the other photos survive and a second photo for the same key replaces
        // the first.
        const [file] = result.files;
        setPhotos((slots) => ({ ...slots, [key]: { name: file.fileName, type: file.type, uri: file.uri } }));
      }
    }
  }, []);

  // The slot key travels with the request as `purpose`. If the system ends the app meanwhile, the
  // key comes back with the waiting photo and tells where it belongs.
  const getFromCamera = useCallback(
    async (mediaType: 'photo', key: SlotKey) =>
      placePhoto(key, await takePhoto({ quality: 0.5, mediaType, purpose: key })),
    [placePhoto],
  );

  // The system may have ended the app while the camera was open: its photo is waiting.
  useEffect(() => {
    if (viewMode) return undefined;
    let closed = false;
    void takePendingPhoto().then((pending) => {
      // `purpose` is a plain string from outside this component, so a value that is no slot key is
      // ignored instead of creating a stray slot. A result that arrives after the screen closed is
      // dropped too.
      if (!closed && pending && isSlotKey(pending.purpose)) placePhoto(pending.purpose, pending.result);
    });
    return () => {
      closed = true;
    };
  }, [viewMode, placePhoto]);

  const showModalCongrats = () => setModalVisible(true);
  const hideModalCongrats = () => setModalVisible(false);

  // The order matters: first the guard against a second press, then the missing entries, then the
  // position, and only then the request. Each early return comes before `sendingRef` is set, so a
  // failed check does not lock the button.
  const guardarCliente = async () => {
    if (sendingRef.current) return;
    // Yields the message for the first gap only, so the user gets one alert at a time however many
    // entries are empty.
    const missing = firstMissing(datosClientes, datosDomicilio, datosNegocio, photos);
    if (missing) {
      showAlert(REQUIRED_TITLE, missing);
      return;
    }
    // Checked against null, since a position is an object once it exists; the map's default centre
    // does not count because it is not stored in `position`.
    if (position === null) {
      // Raising the counter is what restarts the position effect: from 0 to 1 its dependency
      // changes, the old watch is cleared, and the permission is requested again on Android.
      const askAgain = { text: 'Volver a preguntar', onPress: () => setLocating((n) => n + 1) };
      showAlert(
        'Ubicación requerida',
        'Activa la ubicación del teléfono y espera a que se obtenga la posición del domicilio.',
        locationDenied ? [{ text: 'Cancelar', style: 'cancel' }, askAgain] : undefined,
      );
      return;
    }
    // Set before the first await, so that no other press can get past the guard in between.
    sendingRef.current = true;
    setSending(true);
    try {
      // Maps the form's names to the request's: `apellido` becomes `apellidos`, `ext` becomes
      // `num_ext`, and the slots become the four picture fields. `coorText` joins the position
      // with the latitude first, so 19.29 and -99.65 go out as '19.29,-99.65'.
      const answer = await addCliente({
        alias: datosClientes.alias,
        nombre: datosClientes.nombre,
        apellidos: datosClientes.apellido,
        tel,
        celular: datosClientes.celular,
        correo,
        doc_foto_frente: filePart(photos.frente),
        doc_foto_atras: filePart(photos.reverso),
        nombre_negocio: datosNegocio.nombre,
        id_actividad_economica: datosNegocio.actividad,
        calle: datosDomicilio.calle,
        num_ext: datosDomicilio.ext,
        num_int: numInt,
        colonia: datosDomicilio.colonia,
        entre_calles: datosDomicilio.entre_calles,
        ciudad: datosDomicilio.ciudad,
        id_estado: datosDomicilio.estado,
        cp: datosDomicilio.cp,
        coor: coorText(position),
        foto_referencia_1: filePart(photos.fachada),
        foto_referencia_2: filePart(photos.referencia2),
        id_hizo_venta: user.id,
      });
      // The server can answer and still refuse. Then `data` holds the reason as text, such as a
      // mobile number already registered, instead of the new client's id.
      if (isExito(answer.exito)) {
        setClientId(answer.data ?? '');
        showModalCongrats();
      } else {
        showAlert('Error', String(answer.data));
      }
    } catch (error) {
      // Reached when the request itself fails, for instance with no answer from the server. The
      // entries are not reset, so the next press sends the same client.
      actionFailed(error);
    } finally {
      // Runs after success, refusal and failure alike; without it one failed attempt would leave
      // the button blocked until the screen is opened again.
      sendingRef.current = false;
      setSending(false);
    }
  };

  const crearVenta = () => {
    // The form stays mounted beneath the loan, so the dialog has to be closed explicitly before
    // moving on.
    hideModalCongrats();
    // The loan gets copies of the entries as they stand now, together with the id from the save
    // answer.
    moveTo('NuevaVenta', {
      datosClientes: { ...datosClientes },
      datosNegocio: { ...datosNegocio },
      clientId,
    });
  };

  const regresar = () => {
    hideModalCongrats();
    moveTo('InicioTab');
  };

  const setCliente = useMemberSetters(setDatosClientes, CLIENTE_MEMBERS);
  const setDomicilio = useMemberSetters(setDatosDomicilio, DOMICILIO_MEMBERS);
  const setNegocio = useMemberSetters(setDatosNegocio, NEGOCIO_MEMBERS);
  // Builds a new handler on every render. That costs nothing extra here, because `PhotoSlot` is
  // not memoised, unlike `Field`.
  const slotPress = (key: SlotKey) => () => {
    void getFromCamera('photo', key);
  };

  // For drawing the map only. The save reads `position` itself, so this fallback does not get into
  // the request.
  const mapCentre = position ?? DEFAULT_POSITION;

  // The position area has three looks. A new client without a fix sees the searching line; with a
  // position, both modes show the two coordinates. A stored client whose position is null gets the
  // two labels with empty values and no marker, since nothing is being searched for. The save
  // button exists only for a new client, whereas 'Regresar' is there in both modes.
  return (
    <View style={styles.screen}>
      <SecundaryHeader title={viewMode ? 'Datos de cliente' : 'Nuevo cliente'} />
      <KeyboardForm contentContainerStyle={styles.content}>
        <FullCard>
          <TitleCard icon={images.icn_user} title="Datos de cliente" />
          <Field label="Alias" value={datosClientes.alias} onChangeText={setCliente.alias} disabled={viewMode} />
          <Field label="Nombre(s)" value={datosClientes.nombre} onChangeText={setCliente.nombre} disabled={viewMode} />
          <Field
            label="Apellidos"
            value={datosClientes.apellido}
            onChangeText={setCliente.apellido}
            disabled={viewMode}
          />
          <Field
            label="Teléfono local (opcional)"
            value={tel}
            onChangeText={setTel}
            keyboardType="phone-pad"
            disabled={viewMode}
          />
          <Field
            label="Número celular"
            value={datosClientes.celular}
            onChangeText={setCliente.celular}
            keyboardType="phone-pad"
            disabled={viewMode}
          />
          <Field
            label="Correo (opcional)"
            value={correo}
            onChangeText={setCorreo}
            keyboardType="email-address"
            autoCapitalize="none"
            disabled={viewMode}
          />
        </FullCard>

        <FullCard>
          <TitleCard icon={images.icn_document} title="Documentos" />
          <View style={styles.slotRow}>
            <PhotoSlot
              slot="frente"
              label="INE frente"
              photo={photos.frente}
              disabled={viewMode}
              onPress={slotPress('frente')}
            />
            <PhotoSlot
              slot="reverso"
              label="INE reverso"
              photo={photos.reverso}
              disabled={viewMode}
              onPress={slotPress('reverso')}
            />
          </View>
        </FullCard>

        <FullCard>
          <TitleCard icon={images.icn_pin} title="Domicilio" />
          <Field label="Calle" value={datosDomicilio.calle} onChangeText={setDomicilio.calle} disabled={viewMode} />
          <View style={styles.row}>
            <Field
              label="No. Ext"
              value={datosDomicilio.ext}
              onChangeText={setDomicilio.ext}
              disabled={viewMode}
              half
            />
            <Field label="No. Int. (Opcional)" value={numInt} onChangeText={setNumInt} disabled={viewMode} half />
          </View>
          <Field
            label="Entre calles"
            value={datosDomicilio.entre_calles}
            onChangeText={setDomicilio.entre_calles}
            disabled={viewMode}
          />
          <Field
            label="Colonia"
            value={datosDomicilio.colonia}
            onChangeText={setDomicilio.colonia}
            disabled={viewMode}
          />
          <Field label="Ciudad" value={datosDomicilio.ciudad} onChangeText={setDomicilio.ciudad} disabled={viewMode} />
          <View style={styles.select}>
            <CustomSelect
              testID="select-Estado"
              label="Estado"
              items={estados.map((item) => ({ label: item.estado, value: item.id }))}
              value={datosDomicilio.estado}
              onValueChange={setDomicilio.estado}
              disabled={viewMode}
            />
          </View>
          <Field
            label="C.P."
            value={datosDomicilio.cp}
            onChangeText={setDomicilio.cp}
            keyboardType="number-pad"
            disabled={viewMode}
          />
          <MapView
            latitude={mapCentre.latitude}
            longitude={mapCentre.longitude}
            latitudeDelta={MAP_SPAN.latitudeDelta}
            longitudeDelta={MAP_SPAN.longitudeDelta}
            showsUserLocation={!viewMode}
            marker={viewMode && position !== null}
            style={styles.map}
          />
          {!viewMode && position === null ? (
            <Text style={[globalStyles.small, styles.positionLine]}>Buscando ubicación…</Text>
          ) : (
            <>
              <Text style={[globalStyles.small, styles.positionLine]}>
                {`Longitude: ${position ? degrees(position.longitude) : ''}`}
              </Text>
              <Text style={[globalStyles.small, styles.positionLine]}>
                {`Latitude: ${position ? degrees(position.latitude) : ''}`}
              </Text>
            </>
          )}
        </FullCard>

        <FullCard>
          <TitleCard icon={images.icn_organization} title="Negocio, empresa, locación." />
          <Field
            label="Nombre del negocio, empresa o locación"
            value={datosNegocio.nombre}
            onChangeText={setNegocio.nombre}
            disabled={viewMode}
          />
          <View style={styles.select}>
            <CustomSelect
              testID="select-Actividad económica"
              label="Actividad económica"
              items={actividades.map((item) => ({ label: item.actividad_economica, value: item.id }))}
              value={datosNegocio.actividad}
              onValueChange={setNegocio.actividad}
              disabled={viewMode}
            />
          </View>
          <View style={styles.slotRow}>
            <PhotoSlot
              slot="fachada"
              label="Fachada de negocio, empresa o locación"
              photo={photos.fachada}
              disabled={viewMode}
              onPress={slotPress('fachada')}
            />
            <PhotoSlot
              slot="referencia2"
              label="Foto de referencia adicional (Opcional)"
              photo={photos.referencia2}
              disabled={viewMode}
              onPress={slotPress('referencia2')}
            />
          </View>
        </FullCard>

        {viewMode ? null : (
          <ButtonPrimary
            testID="guardar-cliente"
            label="Guardar cliente"
            onPress={guardarCliente}
            loading={sending}
            stylesProps={styles.button}
          />
        )}
        <ButtonSecondary label="Regresar" onPress={() => moveTo('InicioTab')} stylesProps={styles.button} />
      </KeyboardForm>

      <ModalSuccess
        visible={modalVisible}
        hideModal={hideModalCongrats}
        message="Cliente guardado"
        buttonPrimary={<ButtonPrimary label="Crear venta" onPress={crearVenta} />}
        buttonSecondary={<ButtonSecondary label="Regresar" onPress={regresar} />}
      />
    </View>
  );
}

interface FieldProps {
  label: string;
  /**
   * Controlled by the parent: the field keeps no text of its own, so `value` must change for
   * typing to show.
   */
  value: string;
  onChangeText: (value: string) => void;
  disabled: boolean;
  keyboardType?: 'default' | 'phone-pad' | 'number-pad' | 'email-address';
  autoCapitalize?: 'none' | 'sentences';
  /**
   * Lets two fields share a row; see the `half` and `row` styles for when they wrap.
   */
  half?: boolean;
}

/**
 * The memo works only while all props keep their identity, which is why the handlers come from
 * `useMemberSetters` or straight from a state setter. An arrow function written in the parent's
 * render would make the field redraw on every keystroke elsewhere. The `testID` is built from the
 * label, so changing a label also changes the id that tests look for, such as 'input-Alias'.
 */
const Field = memo(function Field({ label, half, ...rest }: FieldProps) {
  return (
    <Input
      type="outlined"
      label={label}
      testID={`input-${label}`}
      styleContainer={[styles.field, half ? styles.half : null]}
      {...rest}
    />
  );
});

interface PhotoSlotProps {
  slot: SlotKey;
  label: string;
  /**
   * Undefined means an empty slot; any object, even one without a name, counts as a picture.
   */
  photo: SlotPhoto | undefined;
  disabled: boolean;
  onPress: () => void;
}

/**
 * Shows one of three states: an empty slot has the camera icon and its label, a new photo its
 * thumbnail and file name, a stored one the thumbnail alone. The label is also the accessibility
 * label, so the slot can still be identified once a picture has replaced the visible text.
 */
function PhotoSlot({ slot, label, photo, disabled, onPress }: PhotoSlotProps) {
  return (
    <TouchableOpacity
      testID={`slot-${slot}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.slot}
    >
      {photo ? (
        <>
          {/* A stored picture is served only to a signed-in collector: the session cookie goes with
              this request through the platform's cookie store, as with every call of the app. */}
          <Image testID={`slot-${slot}-image`} source={{ uri: photo.uri }} style={styles.thumbnail} />
          {photo.name ? <Text style={[globalStyles.thiny, styles.slotText]}>{photo.name}</Text> : null}
        </>
      ) : (
        <>
          <Image source={images.icn_camera} style={styles.cameraIcon} />
          <Text style={[globalStyles.thiny, styles.slotText, styles.slotLabel]}>{label}</Text>
        </>
      )}
    </TouchableOpacity>
  );
}

/**
 * Two `half` fields stay side by side while the row is at least 2 × 190 + 12 = 392 wide. Below
 * that the second one wraps, and `flexGrow` lets each fill its own line. The row's width is what
 * remains after the content padding and the card's own spacing, not the full screen width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.grayLight },
  content: { padding: 16, paddingBottom: 40 },
  field: { marginBottom: 12 },
  // Two fields side by side while both labels fit, one above the other on a narrow phone.
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  half: { flexGrow: 1, flexBasis: 0, minWidth: 190 },
  select: { marginBottom: 12 },
  slotRow: { flexDirection: 'row', justifyContent: 'space-between' },
  slot: {
    flex: 1,
    minHeight: 120,
    marginHorizontal: 4,
    padding: 8,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.grayDark,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbnail: { width: '100%', height: 90, resizeMode: 'contain' },
  slotLabel: { textAlign: 'center', flexShrink: 1 },
  cameraIcon: { width: 32, height: 32, resizeMode: 'contain', marginBottom: 6 },
  slotText: { textAlign: 'center', color: palette.grayUltra, marginTop: 4 },
  map: { height: 180, marginTop: 4 },
  positionLine: { color: palette.grayUltra, marginTop: 4 },
  button: { marginTop: 16 },
});

/**
 * Has to name every member of `SlotKey` by hand, because the type does not exist at run time. A
 * key added there but not here would still compile, yet a waiting photo for that slot would be
 * dropped without a message.
 */
function isSlotKey(value: string): value is SlotKey {
  return value === 'frente' || value === 'reverso' || value === 'fachada' || value === 'referencia2';
}
