import { format } from 'node:util';

// A test that writes to console.error (an act() warning, a failed prop type, an uncaught
// rejection logged by React) or gets a React Navigation warning fails; a test that expects one
// takes it with `allowConsole`.
type Logged = { level: 'error' | 'warn'; text: string };
let logged: Logged[] = [];
let allowed: RegExp[] = [];

/** Lets the current test write messages matching `pattern` to console.error or console.warn. */
export function allowConsole(pattern: RegExp) {
  allowed.push(pattern);
}

// An icon name missing from the app's cut-down icon font draws nothing: as wrong as a navigation warning.
const NAVIGATION_WARNING =
  /Non-serializable values were found in the navigation state|was not handled by any navigator|react-navigation|React Navigation|is not a valid icon name/;

let spies: jest.SpyInstance[] = [];

/** Installs the guard's hooks; called once from the jest setup. */
export function installConsoleGuard() {
  beforeEach(() => {
    logged = [];
    allowed = [];
    const warn = console.warn;
    spies = [
      jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        logged.push({ level: 'error', text: `${format(...args)}\n${new Error().stack ?? ''}` });
      }),
      jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
        const text = format(...args);
        if (NAVIGATION_WARNING.test(text)) logged.push({ level: 'warn', text });
        else warn(...args);
      }),
    ];
  });

  afterEach(() => {
    const unexpected = logged.filter(({ text }) => !allowed.some((p) => p.test(text)));
    for (const spy of spies) spy.mockRestore();
    if (unexpected.length > 0) {
      throw new Error(
        `unexpected console output:\n${unexpected.map(({ level, text }) => `console.${level}: ${text.slice(0, 3000)}`).join('\n')}`,
      );
    }
  });
}
