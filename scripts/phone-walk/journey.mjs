// The collector's day, walked on a running phone bundle against the reference backend.
import { Phone, sleep, textOf } from './phone.mjs';

const DEMO_USER = 'demo';
/**
 * Because ?? falls back only on null or undefined, a variable set to an empty string is typed as
 * it is.
 */
const DEMO_PASSWORD = process.env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo';

/** Presses the alert's button (the phone's own dialog, through the alert module). */
async function answerAlert(phone, title, button) {
  // An alert without a title is matched by its message instead, and answered ones are skipped so
  // that a repeated title finds the new alert.
  const alert = await phone.waitFor(
    () => phone.host.alerts.find((a) => (a.title === title || (!a.title && a.message === title)) && !a.answered),
    `the alert "${title}"`,
  );
  alert.answered = true;
  // With no button given, the last one in the alert's list is pressed.
  alert.answer(button ?? alert.buttons.at(-1));
  await sleep(50);
  return alert;
}

/**
 * Each stage starts on the screen the previous one left open, so the order can't be changed
 * freely. Any wait that times out, or any problem the host has recorded, rejects the whole walk;
 * otherwise it resolves to the screen names in the order reached.
 */
export async function walkTheDay(host, platform, bundle) {
  const phone = new Phone(host);

  // Cold start, login and sign-in.
  host.start(bundle);
  await phone.waitFor(() => phone.byTestId('login-usuario'), 'the login screen', 30_000);
  phone.reached('Login');
  await phone.type(phone.byTestId('login-usuario')[0], DEMO_USER);
  await phone.type(phone.byTestId('login-password')[0], DEMO_PASSWORD);
  await phone.tap(phone.byTestId('login-accesar')[0]);
  await phone.waitForText('Efectivo entregado:', 20_000);
  phone.reached('Inicio');

  // The collection list, a payment with its signature, the receipt and its share.
  await phone.tap('Recaudo');
  // waitFor unwraps arrays, so despite its name this holds one node, the first card.
  const cards = await phone.waitFor(
    () => phone.findAll((n) => /^recaudo-card-/.test(n.props.testID ?? '')),
    'the collection list',
  );
  phone.reached('Recaudo');
  const pendiente = phone.findAll(
    (n) => /^recaudo-card-/.test(n.props.testID ?? '') && textOf(n).includes('Pendiente'),
  );
  // With no card marked Pendiente the first card is used, which may bring up the second-payment
  // question handled below.
  const card = pendiente[0] ?? cards;
  // The button is tied to its card by the tag of an ancestor, as several cards can carry the same
  // label.
  const abonar = phone.findAll(
    (n, parents) => n.props.accessibilityLabel === 'Abonar' && parents.some((p) => p.tag === card.tag),
  );
  await phone.tap(abonar[0]);
  const monto = await phone.waitFor(() => phone.byTestId('pago-monto'), 'the amount field');
  phone.reached('Pago');
  // The amount already in the field is typed back unchanged, so the payment equals what the form
  // proposed while the input still gets its focus, change and blur events.
  const dueToday = phone.inputIn(monto).props.text;
  await phone.type(monto, dueToday);
  await phone.tap('Guardar abono');
  // A loan already paid today asks first.
  const again = await phone.waitFor(
    () =>
      host.alerts.find((a) => a.title === 'Nuevo abono' && !a.answered) ?? phone.shows('Captura la firma del cliente'),
    'the signature screen or the question for a second payment',
  );
  // The wait yields either the alert object or true from shows(), so anything other than true
  // means the question was asked.
  if (again !== true) {
    await answerAlert(phone, 'Nuevo abono', 'Continuar');
  }
  await phone.waitForText('Captura la firma del cliente');
  await phone.waitFor(() => phone.findAll((n) => n.viewName === 'RNCWebView'), 'the signature pad');
  phone.reached('Firma');
  host.drawSignature();
  await phone.tap('Continuar');
  await phone.waitForText('Pago de abono exitoso', 20_000);
  phone.reached('Recibo');
  await phone.tap('Compartir recibo');
  // An Error alert also ends the wait, so a failed share is reported at once by the check below,
  // with the alerts in its message, rather than by a timeout.
  await phone.waitFor(() => host.shares.length > 0 || host.alerts.some((a) => a.title === 'Error'), 'the share sheet');
  if (host.shares.length === 0 || !host.shares[0].readable)
    throw new Error(
      `the receipt was not shared as a readable file: ${JSON.stringify(host.shares)} ${JSON.stringify(host.alerts)}`,
    );
  phone.reached('Compartir');
  await phone.tap('Ir al inicio');
  await phone.waitForText('Efectivo entregado:');

  // A visit without payment, with its reason.
  await phone.tap('Recaudo');
  await phone.waitFor(() => phone.byLabel('No pago'), 'the collection list');
  const sinPago = phone.byLabel('No pago');
  // Takes the third entry when there is one, else the last: with two entries the index is min(2,
  // 1) = 1.
  await phone.tap(sinPago[Math.min(2, sinPago.length - 1)]);
  const motivo = await phone.waitFor(() => phone.byTestId('nopago-motivo'), 'the reason select');
  phone.reached('NoPago');
  await phone.waitFor(() => host.requests.some((r) => r.path.endsWith('getStatusPagos')), 'the reasons');
  // A recorded request doesn't show that the reasons have been drawn, so the select gets a moment
  // before the pick.
  await sleep(100);
  await phone.pick(motivo, 1);
  await phone.tap('Guardar no pago');
  await answerAlert(phone, 'Registro guardado con éxito');
  phone.reached('NoPago guardado');

  // A new client: the form typed in, three photos from the camera, the position and the map.
  await phone.tap(phone.byText('Ventas').at(-1));
  await phone.tap('Nuevo cliente');
  await phone.waitFor(() => phone.byTestId('input-Alias'), 'the client form');
  await phone.waitFor(() => phone.shows(/Latitude: 19\.43/), 'the position on the form');
  phone.reached('NuevoCliente');
  // The keys of client() are the field labels, and each must match a testID: Alias is typed into
  // input-Alias.
  for (const [label, value] of Object.entries(client()))
    await phone.type(phone.byTestId(`input-${label}`).at(-1), value);
  await waitForOptions(phone, 'select-Estado');
  await phone.pick(phone.byTestId('select-Estado').at(-1), 2);
  await waitForOptions(phone, 'select-Actividad económica');
  await phone.pick(phone.byTestId('select-Actividad económica').at(-1), 1);
  for (const slot of ['frente', 'reverso', 'fachada']) {
    await phone.tap(phone.byTestId(`slot-${slot}`).at(-1));
    // Each photo must appear in its slot before the next slot is tapped.
    await phone.waitFor(() => phone.byTestId(`slot-${slot}-image`), `the ${slot} photo in its slot`);
  }
  phone.reached('Fotos');
  await phone.tap(phone.byTestId('guardar-cliente').at(-1));
  await phone.waitForText('Cliente guardado', 20_000);
  phone.reached('Cliente guardado');
  await phone.tap(phone.byText('Crear venta').at(-1));

  // A new loan: amount, plan, the two times from the picker, its signature and the voucher.
  await phone.waitFor(() => phone.byTestId('monto-dropdown'), 'the new loan form');
  phone.reached('NuevaVenta');
  await phone.waitFor(() => host.requests.some((r) => r.path.endsWith('getMontoTab')), 'the amounts');
  await phone.tap(phone.byTestId('monto-dropdown').at(-1));
  // The digit in the pattern keeps monto-dropdown itself out of the matches.
  const amount = await phone.waitFor(
    () => phone.findAll((n) => /^monto-\d/.test(n.props.testID ?? '')),
    'the amounts offered',
  );
  await phone.tap(amount);
  await phone.waitFor(() => host.requests.some((r) => r.path.endsWith('getPrestamoTab')), 'the plan');
  for (const [label, hour] of [
    ['De', 9],
    ['A', 18],
  ]) {
    await phone.tap(phone.byTestId(`calendar-${label}`).at(-1));
    await setTime(phone, hour);
  }
  // Hours 9 and 18 set above must read back as 09:00 am and 06:00 pm.
  await phone.waitFor(() => phone.shows('09:00 am') && phone.shows('06:00 pm'), 'both times on the form');
  phone.reached('Hora');
  await phone.tap(phone.byText('Crear venta').at(-1));
  await phone.waitFor(() => phone.byText('Captura la firma del cliente'), 'the sale signature');
  host.drawSignature();
  await phone.tap(phone.byText('Continuar').at(-1));
  await phone.waitForText('Venta generada con éxito', 20_000);
  phone.reached('ComprobanteVenta');
  return phone.screens;
}

/**
 * The alias ends in the current time in base 36, so it differs from one run to the next while the
 * other values stay fixed.
 */
function client() {
  return {
    Alias: `Walk ${Date.now().toString(36)}`,
    'Nombre(s)': 'Guadalupe',
    Apellidos: 'Ramírez Soto',
    'Número celular': '5512345678',
    Calle: 'Av. Juárez',
    'No. Ext': '12',
    'Entre calles': 'Hidalgo y Morelos',
    Colonia: 'Centro',
    Ciudad: 'Toluca',
    'C.P.': '50000',
    'Nombre del negocio, empresa o locación': 'Abarrotes Lupita',
  };
}

async function waitForOptions(phone, testID) {
  await phone.waitFor(() => {
    // The field is looked up again on every poll, so options that arrive late are seen.
    const field = phone.byTestId(testID).at(-1);
    if (!field) return false;
    const picker = phone.findAll(
      (n, parents) =>
        /^RNCAndroidDialogPicker$|^RNCPicker$/.test(n.viewName) && parents.some((p) => p.tag === field.tag),
    )[0];
    // Two or more items count as loaded. A select with no picker inside it passes at once, since
    // its wheel is only drawn after a tap and pick() waits for that.
    return picker ? (picker.props.items?.length ?? 0) > 1 : true;
  }, `the options of ${testID}`);
}

/** Answers the time picker: Android's dialog through its module, iOS's wheel in its sheet. */
async function setTime(phone, hour) {
  const { host } = phone;
  const date = new Date(2026, 0, 1, hour, 0, 0);
  await phone.waitFor(
    () => host.pickerRequests.length > 0 || phone.findAll((n) => n.viewName === 'RNDateTimePicker').length > 0,
    'the time picker',
  );
  if (host.pickerRequests.length > 0) {
    // Emptied in place before answering, so the next call waits for its own request instead of
    // finding this one.
    host.pickerRequests.length = 0;
    host.answerPicker(date);
  } else {
    const wheel = phone.findAll((n) => n.viewName === 'RNDateTimePicker').at(-1);
    // getTimezoneOffset() counts minutes from local time to UTC, so the sign is flipped: at UTC-6
    // it gives 360 and the event carries -360.
    host.dispatch(wheel, 'topChange', { timestamp: date.getTime(), utcOffset: -date.getTimezoneOffset() });
    await sleep(50);
    await phone.tap(phone.byText(/^(Confirm|Confirmar|Aceptar)$/).at(-1));
  }
  await sleep(400);
}
