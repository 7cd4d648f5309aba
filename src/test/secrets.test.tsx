/*
 * Drives the sign-in and signature screens against the scripted backend while capturing the
 * console output, then checks that neither the password nor the signature image was logged. Each
 * flow also asserts that the secret reached the request, since its absence from the log would
 * otherwise prove nothing. A separate block scans the source and settings files for plain HTTP
 * hosts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { loan } from '../screens/collections/testFixtures';
import { fakeBackend } from './fakeBackend';
import { signatureFake } from './platformFakes';
import { renderWithProviders } from './renderWithProviders';

const PASSWORD = 'Clave-Secreta-9931';
// A signature as the pad hands it over: long enough that any logged piece of it shows.
const SIGNATURE_B64 = Buffer.from('firma-del-cliente-'.repeat(40)).toString('base64');

/**
 * Console output of the current test, one entry per call. The spies read this variable when they
 * are called, so giving it a new array in beforeEach is enough to start clean.
 */
let lines: string[] = [];

/**
 * Turns one console argument into searchable text. An Error's name and message are not enumerable,
 * so JSON alone would drop them: a TypeError with no extra fields becomes 'TypeError: Network
 * request failed {}'. JSON.stringify returns undefined for undefined or a function, hence the
 * String fallback.
 */
function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message} ${JSON.stringify(value)}`;
  return JSON.stringify(value) ?? String(value);
}
const spies: jest.SpyInstance[] = [];

beforeEach(async () => {
  lines = [];
  await AsyncStorage.clear();
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    spies.push(
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(show).join(' '));
      }),
    );
  }
});

afterEach(() => {
  // splice(0) empties the shared array as it hands the spies over, so the next test starts with no
  // restored spies in it.
  spies.splice(0).forEach((s) => s.mockRestore());
});

/**
 * Lets chained promise callbacks run, ten microtask turns deep, with React updates applied inside
 * act. It doesn't wait for timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * Looks for just the first 40 characters of the signature, so a log that cuts the image short
 * after that point is still caught.
 */
function expectNoSecretLogged() {
  const all = lines.join('\n');
  expect(all).not.toContain(PASSWORD);
  expect(all).not.toContain(SIGNATURE_B64.slice(0, 40));
}

describe('what the app logs holds no secret', () => {
  it.each([
    ['an accepted sign-in', { exito: 1, data: { id: 7, nombre: 'Juan' } }],
    ['a refused sign-in', { exito: 0, data: 'Usuario o contraseña incorrectos' }],
    ['a failed sign-in', new TypeError('Network request failed')],
  ])('during %s', async (_label, answer) => {
    if (answer instanceof Error) fakeBackend.failOnce('login', answer);
    else fakeBackend.reply('login', answer);
    // An empty user isn't replaced by the default one, and having no keys it selects the
    // signed-out flow, where Login lives.
    renderWithProviders(null, { user: {}, routes: [{ name: 'Login' }] });
    await screen.findByText('Iniciar sesión');
    fireEvent.changeText(screen.getByTestId('login-usuario'), 'demo');
    fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
    fireEvent.press(screen.getByText('Guardar inicio de sesión'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-accesar'));
    });
    await settle();
    expect(fakeBackend.lastValues('login').pass).toBe(PASSWORD);
    // The capture works: a failure is logged.
    if (answer instanceof Error) expect(lines.join('\n')).toContain('Network request failed');
    expectNoSecretLogged();
  });

  it.each([
    ['an accepted payment', { exito: 1, data: { id_abono: 1, cliente: {} } }],
    ['a refused payment', { exito: 0, data: 'Monto menor al abono diario' }],
    ['a failed payment', new TypeError('Network request failed')],
  ])('during %s', async (_label, answer) => {
    if (answer instanceof Error) fakeBackend.failOnce('addPago', answer);
    else fakeBackend.reply('addPago', answer);
    const prestamo = loan();
    // No user is given, so the default collector is signed in and ClientSignature opens on top of
    // TabMenu.
    renderWithProviders(null, {
      routes: [
        { name: 'TabMenu' },
        {
          name: 'ClientSignature',
          params: {
            dataPrestamo: {
              monto: '250.00',
              clientId: prestamo.id_cliente,
              datosClientes: prestamo,
              datosNegocio: prestamo,
              fromPago: true,
            },
          },
        },
      ],
    });
    // The image is queued before the press that makes the screen ask for it. It carries the data
    // URL prefix, while the request is expected to hold the bare base64.
    signatureFake.nextImage(`data:image/jpeg;base64,${SIGNATURE_B64}`);
    fireEvent.press(screen.getByText('Continuar'));
    await settle();
    expect(fakeBackend.lastValues('addPago').firma_base64).toBe(SIGNATURE_B64);
    if (answer instanceof Error) expect(lines.join('\n')).toContain('Network request failed');
    expectNoSecretLogged();
  });

  it('during a new loan signed on the phone', async () => {
    fakeBackend.reply('addPrestamo', { exito: 1, data: 'V-2001', prestamo: loan({ folio_venta: 'V-2001' }) });
    // Without fromPago, the same screen sends addPrestamo instead of addPago.
    renderWithProviders(null, {
      routes: [
        { name: 'TabMenu' },
        {
          name: 'ClientSignature',
          params: {
            dataPrestamo: {
              monto: '3000',
              de_hora: '09:00',
              a_hora: '18:30',
              clientId: 12,
              datosClientes: { alias: 'Güera', nombre: 'María', apellido: 'López', celular: '771' },
            },
          },
        },
      ],
    });
    signatureFake.nextImage(`data:image/jpeg;base64,${SIGNATURE_B64}`);
    fireEvent.press(screen.getByText('Continuar'));
    await settle();
    expect(fakeBackend.lastValues('addPrestamo').firma_base64).toBe(SIGNATURE_B64);
    expectNoSecretLogged();
  });
});

describe('release settings', () => {
  const root = path.resolve(__dirname, '../..');

  // Walks a folder recursively and returns its ts, tsx and json files, leaving out .test.ts and
  // .test.tsx; other test helpers are still scanned.
  function sourceFiles(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(full);
      return /\.(ts|tsx|json)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  it('hold no plain HTTP address outside the loopback', () => {
    // app.json must exist or the read throws; the files named below are scanned only when present.
    const files = [path.join(root, 'app.json'), ...sourceFiles(path.join(root, 'src'))];
    for (const name of ['eas.json', '.env', '.env.production']) {
      if (fs.existsSync(path.join(root, name))) files.push(path.join(root, name));
    }
    // The captured host stops at a slash, quote, space or colon, so 'localhost:8081' is compared
    // as 'localhost'. Each offender keeps its relative path, which makes a failed assertion show
    // where to look.
    const offenders = files.flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/http:\/\/([^/"'`\s:]+)/g)]
        .filter((m) => !/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(m[1]))
        // Namespace identifiers (SVG, XML) are names, not addresses the app calls.
        .filter((m) => !/^www\.w3\.org$/.test(m[1]))
        .map((m) => `${path.relative(root, file)}: ${m[0]}`),
    );
    expect(offenders).toEqual([]);
  });
});
