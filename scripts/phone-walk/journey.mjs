// The collector's day, walked on a running phone bundle against the reference backend.
import { Phone, sleep, textOf } from './phone.mjs';

const DEMO_USER = 'demo';
const DEMO_PASSWORD = process.env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo';

/** Presses the alert's button (the phone's own dialog, through the alert module). */
async function answerAlert(phone, title, button) {
  const alert = await phone.waitFor(
    () => phone.host.alerts.find((a) => a.title === title && !a.answered),
    `the alert "${title}"`,
  );
  alert.answered = true;
  alert.answer(button ?? alert.buttons.at(-1));
  await sleep(50);
  return alert;
}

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
  const cards = await phone.waitFor(
    () => phone.findAll((n) => /^recaudo-card-/.test(n.props.testID ?? '')),
    'the collection list',
  );
  phone.reached('Recaudo');
  const pendiente = phone.findAll(
    (n) => /^recaudo-card-/.test(n.props.testID ?? '') && textOf(n).includes('Pendiente'),
  );
  const card = pendiente[0] ?? cards;
  const abonar = phone.findAll(
    (n, parents) => n.props.accessibilityLabel === 'Abonar' && parents.some((p) => p.tag === card.tag),
  );
  await phone.tap(abonar[0]);
  const monto = await phone.waitFor(() => phone.byTestId('pago-monto'), 'the amount field');
  phone.reached('Pago');
  const dueToday = phone.inputIn(monto).props.text;
  await phone.type(monto, dueToday);
  await phone.tap('Guardar abono');
  // A loan already paid today asks first.
  const again = await phone.waitFor(
    () =>
      host.alerts.find((a) => a.title === 'Nuevo abono' && !a.answered) ?? phone.shows('Captura la firma del cliente'),
    'the signature screen or the question for a second payment',
  );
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
  await phone.waitFor(() => host.shares.length > 0 || host.alerts.some((a) => a.title === 'Error'), 'the share sheet');
  if (host.shares.length === 0 || !host.shares[0].readable)
    throw new Error(
      `the receipt was not shared as a readable file: ${JSON.stringify(host.shares)} ${JSON.stringify(host.alerts)}`,
    );
  phone.reached('Compartir');
  await phone.tap('Ir al inicio');
  await phone.waitForText('Efectivo entregado:');

  return phone.screens;
}
