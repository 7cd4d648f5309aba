// `npm run cobrador -w @lonvera/server -- --usuario ana --nombre Ana --apellidos "Ruiz Soto" --sucursal "Sucursal Centro" --caja 5000`
// Creates a real collector in the data folder of LONVERA_DATA_DIR (or the database of LONVERA_DATABASE_URL); the password is asked for
// without echo (or read as one line from a pipe), never taken from the command line.
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth';
import { parseAmount } from './money';
import { createPools } from './pools';
import { privateDataDir, privateTree } from './privacy';
import { settingsFromEnv } from './settings';
import { openStore } from './store/open';

/**
 * Compared with the string's `length`, so it counts UTF-16 units; the check runs after the
 * password has been read and, at a terminal, repeated.
 */
const MIN_PASSWORD = 8;

/** One line typed at the terminal with nothing shown, or one line of a pipe. */
function secretLine(prompt: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!input.isTTY) {
      const rl = readline.createInterface({ input, terminal: false });
      // Resolving comes before `rl.close()`, because closing fires the `close` handler below: its
      // reject then does nothing on a settled promise. Input that ends without a line reaches that
      // reject unsettled and fails.
      rl.once('line', (line) => {
        resolve(line);
        rl.close();
      });
      rl.once('close', () => reject(new Error('no se recibió la contraseña')));
      return;
    }
    process.stdout.write(prompt);
    let typed = '';
    // Raw mode stops the terminal's echo, and its line editing with it: Enter, backspace and
    // Ctrl+C arrive as plain characters that the loop below must handle itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      // A paste can deliver several characters in one chunk, so each is examined; whatever follows
      // the line end in that chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          // Without this, the repeat prompt's keystrokes would also reach this call's listener.
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        // Ctrl+C raises no SIGINT in raw mode; the rejection reaches the catch on `main`, which
        // exits with 1.
        if (ch === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          reject(new Error('cancelado'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

function question(prompt: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  return new Promise((resolve) =>
    rl.question(prompt, (answer) => {
      // Closed before resolving, so that stdin is free for the next question or for `secretLine`.
      rl.close();
      resolve(answer.trim());
    }),
  );
}

async function main() {
  const { values } = parseArgs({
    options: {
      usuario: { type: 'string' },
      nombre: { type: 'string' },
      apellidos: { type: 'string' },
      sucursal: { type: 'string' },
      caja: { type: 'string' },
    },
  });
  // A flag that is missing or blank after trimming falls through to the prompt; an empty answer is
  // possible and is refused by the checks below.
  const ask = async (value: string | undefined, prompt: string) => value?.trim() || (await question(prompt));
  const usuario = (await ask(values.usuario, 'Usuario: ')).toLowerCase();
  const nombre = await ask(values.nombre, 'Nombre(s): ');
  const apellidos = await ask(values.apellidos, 'Apellidos: ');
  const sucursal = await ask(values.sucursal, 'Sucursal: ');
  // "5000" becomes 500000 cents; "5,000" gives null and is refused below.
  const caja = parseAmount(await ask(values.caja, 'Caja diaria (por ejemplo 5000.00): '));
  if (!/^[a-z0-9._-]{3,40}$/.test(usuario))
    throw new Error('el usuario lleva de 3 a 40 letras, números, ".", "-" o "_"');
  if (!nombre || !apellidos || !sucursal) throw new Error('faltan el nombre, los apellidos o la sucursal');
  if (caja === null) throw new Error('la caja diaria no es un monto válido');
  const pass = await secretLine('Contraseña (no se muestra): ');
  // Only a terminal asks twice: a pipe supplies the password as a single line.
  if (process.stdin.isTTY && (await secretLine('Repite la contraseña: ')) !== pass)
    throw new Error('las contraseñas no coinciden');
  if (pass.length < MIN_PASSWORD) throw new Error(`la contraseña lleva al menos ${MIN_PASSWORD} caracteres`);
  // Arrow keys typed in raw mode add an escape sequence to the text unseen; its U+001B is caught
  // here.
  if (/[\u0000-\u001f\u007f]/.test(pass)) throw new Error('la contraseña no puede llevar caracteres de control');

  // Every answer has been checked by now, so a refused one leaves the data folder and the database
  // untouched.
  const settings = settingsFromEnv(process.env);
  const filesDir = path.join(settings.dataDir, 'files');
  privateDataDir(settings.dataDir, filesDir);
  const store = await openStore(settings);
  const pools = createPools(settings);
  try {
    // An empty folder gets its catalogues now, so the server's first start finds it ready (and no demo).
    await store.seed({ demo: false, filesDir, password: '', now: new Date(), hasher: pools.hash, benchLoans: 0 });
    const passHash = await hashPassword(pools.hash, pass);
    const id = await store.addCollector({ usuario, nombre, apellidos, sucursal, passHash, cajaDiariaCents: caja });
    privateTree(settings.dataDir);
    const where = settings.databaseUrl ? 'la base PostgreSQL de LONVERA_DATABASE_URL' : settings.dataDir;
    console.log(`Cobrador "${usuario}" creado (id ${id}) en ${where}`);
  } finally {
    await store.close();
    await pools.close();
  }
}

main().catch((err: Error) => {
  console.error(`No se creó el cobrador: ${err.message}`);
  process.exit(1);
});
