/**
 * @jest-environment ./src/test/nodeHttpEnvironment.js
 */
import busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { isExito } from './envelope';
import { NoAnswer, SessionEnded, beginSessionEpoch, failureKind, onSessionEnded } from './failure';
import { configureApiUrl, resolveApiUrl } from './settings';

// The calls here must go out over a socket, so the real module is needed; babel-jest lifts this
// line above the imports, which makes it hold before anything loads.
jest.unmock('./api');
// Node's fetch behaves as the browser's: the web transport is the one under test here.
jest.mock('./transport', () => jest.requireActual('./transport.ts'));

/**
 * Modules that the real `./api` imports still come from the shared registry. That is why
 * `configureApiUrl` steers this `Api`, and why its errors pass `toBeInstanceOf` against the
 * classes imported above.
 */
const { Api } = jest.requireActual('./api') as typeof import('./api');

/**
 * `declare` only gives the name a type. The value has to exist as a global already, put there by
 * the test environment named in the docblock, or the hook below throws a ReferenceError.
 */
declare const __nodeHttp: Record<string, unknown>;
// The app's runtime replaces fetch and FormData at start-up; this test speaks real HTTP.
beforeAll(() => {
  // Replacing the globals after the modules have loaded is early enough, because `Api` and
  // `buildForm` look up `fetch` and `FormData` at each call.
  Object.assign(globalThis, __nodeHttp);
});

/**
 * One form part as the parser delivered it. A text part carries only `value`; a file part carries
 * `filename`, `mimeType` and, once its stream has ended, `bytes`.
 */
interface Part {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  bytes?: Buffer;
}
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  bodyLength: number;
  parts: Part[];
}

let server: http.Server;
/**
 * Filled by the server's handler and emptied before each test, so `seen[0]` is the current test's
 * first request.
 */
let seen: Seen[] = [];
/**
 * Read when the server answers, so a test sets it before it calls `Api`.
 */
let nextAnswer: { status: number; body: string; type?: string } = { status: 200, body: '{"exito":1,"data":null}' };

function parse(req: http.IncomingMessage, raw: Buffer): Promise<Part[]> {
  const type = req.headers['content-type'] ?? '';
  // busboy throws on a multipart header without a boundary. The GET case sends exactly such a
  // header, so it is recorded with no parts.
  if (!type.includes('boundary=')) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // With `preservePath` the file name stays as it was sent. busboy would otherwise cut it to its
    // last segment and hide a client that sends a whole path.
    const bb = busboy({ headers: req.headers, preservePath: true });
    bb.on('field', (name, value) => parts.push({ name, value }));
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // Keep the part where it arrived; its bytes come in later.
      const part: Part = { name, filename: info.filename, mimeType: info.mimeType };
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        part.bytes = Buffer.concat(chunks);
      });
    });
    // busboy emits `close` only after the file streams have been read to their end, so `bytes` is
    // set on file parts by the time the promise resolves. Leaving a stream unread would keep it
    // pending forever.
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    bb.end(raw);
  });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const parts = await parse(req, raw);
      // Recorded before the answer goes out, so a test that has awaited `Api` can read `seen`
      // without waiting further.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        bodyLength: raw.length,
        parts,
      });
      res.writeHead(nextAnswer.status, { 'content-type': nextAnswer.type ?? 'application/json' });
      res.end(nextAnswer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is configured only once
  // the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // The closing slash matters: `Api` joins address and endpoint as plain text, giving `/api/` +
  // `getPrestamos`.
  configureApiUrl(`http://127.0.0.1:${port}/api/`);
});

afterAll(async () => {
  configureApiUrl(undefined);
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  seen = [];
  nextAnswer = { status: 200, body: '{"exito":1,"data":null}' };
});

describe('Api against a real multipart parser', () => {
  it('joins the address and sends the fields in order, numbers as decimal text', async () => {
    await Api('getPrestamos', 'POST', [
      ['idCobrador', 7],
      ['filter', ''],
      ['monto', 250.5],
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/getPrestamos');
    // The boundary has to be in the header that arrives; without it `parse` returns no parts and
    // the check below fails as well.
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; ?boundary=/);
    expect(seen[0].parts).toEqual([
      { name: 'idCobrador', value: '7' },
      { name: 'filter', value: '' },
      { name: 'monto', value: '250.5' },
    ]);
  });

  it('sends a file part with its name, type and bytes', async () => {
    // Bytes such as 0xff are not valid UTF-8, so a detour through text anywhere on the way would
    // change them and fail the comparison.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const uri = `data:image/jpeg;base64,${bytes.toString('base64')}`;
    await Api('addCliente', 'POST', [
      ['alias', 'Tienda'],
      ['doc_foto_frente', { uri, name: 'frente.jpg', type: 'image/jpeg' }],
      ['cp', '42000'],
    ]);
    const parts = seen[0].parts;
    // The file sits between two text fields on purpose. `buildForm` awaits each file before it
    // goes on, and without that wait `cp` could overtake the picture.
    expect(parts.map((p) => p.name)).toEqual(['alias', 'doc_foto_frente', 'cp']);
    expect(parts[1].filename).toBe('frente.jpg');
    expect(parts[1].mimeType).toBe('image/jpeg');
    expect(parts[1].bytes?.equals(bytes)).toBe(true);
  });

  it('sends a GET with no body and still the header', async () => {
    nextAnswer = { status: 200, body: '{"exito":1,"data":[{"id":13,"estado":"Hidalgo"}]}' };
    const answer = await Api('getEstados', 'GET');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].bodyLength).toBe(0);
    // With no form there is no boundary to announce, so the header is the bare type, compared here
    // in full.
    expect(seen[0].contentType).toBe('multipart/form-data');
    expect(answer).toEqual({ exito: 1, data: [{ id: 13, estado: 'Hidalgo' }] });
  });

  it('completes normally on an HTTP 500 that carries an envelope', async () => {
    // `Api` singles out 401 alone; with another status the body decides, and this one parses as
    // JSON.
    nextAnswer = { status: 500, body: '{"exito":0,"data":"Falla del servidor"}' };
    await expect(Api('getDash', 'POST', [['idCobrador', 1]])).resolves.toEqual({
      exito: 0,
      data: 'Falla del servidor',
    });
  });

  it('fails with NoAnswer on an HTML page', async () => {
    // It is the HTML that fails here, in `JSON.parse`, not the 502: the same status with an
    // envelope would complete normally.
    nextAnswer = { status: 502, body: '<html><body>Bad gateway</body></html>', type: 'text/html' };
    const error = await Api('getDash', 'POST', [['idCobrador', 1]]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoAnswer);
    expect(failureKind(error)).toBe('noAnswer');
  });

  it('fails with NoAnswer when the server cannot be reached', async () => {
    // No server is expected on port 1, so `fetch` itself rejects and there is never a status to
    // look at.
    configureApiUrl('http://127.0.0.1:1/api/');
    try {
      const error = await Api('login', 'POST', [['usuario', 'a']]).catch((e: unknown) => e);
      expect(failureKind(error)).toBe('noAnswer');
    } finally {
      // Restored in `finally`, so that a failed assertion does not leave the later tests pointing
      // at a dead address.
      const { port } = server.address() as AddressInfo;
      configureApiUrl(`http://127.0.0.1:${port}/api/`);
    }
  });

  it('fails with NoAnswer when the connection is cut mid-answer', async () => {
    const cutter = http.createServer((_req, res) => {
      // The header promises 100 bytes and only 11 are written. `fetch` can resolve with status
      // 200, and the cut then shows up in `response.text()`, which is why `Api` reads the body
      // inside the same `try`.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"exito":1,');
      // The short delay gives the headers and first bytes time to leave; destroyed at once, the
      // connection might fail in `fetch` instead and repeat the previous case.
      setTimeout(() => res.destroy(), 10);
    });
    await new Promise<void>((r) => cutter.listen(0, '127.0.0.1', r));
    configureApiUrl(`http://127.0.0.1:${(cutter.address() as AddressInfo).port}/api/`);
    try {
      const error = await Api('addPago', 'POST', [['monto', '100']]).catch((e: unknown) => e);
      expect(failureKind(error)).toBe('noAnswer');
    } finally {
      await new Promise<void>((r) => cutter.close(() => r()));
      const { port } = server.address() as AddressInfo;
      configureApiUrl(`http://127.0.0.1:${port}/api/`);
    }
  });

  describe('401', () => {
    it('fails with SessionEnded and tells the listeners once', async () => {
      const heard = jest.fn();
      const stop = onSessionEnded(heard);
      nextAnswer = { status: 401, body: '{"exito":0,"data":"Sesión no válida, inicia sesión de nuevo"}' };
      try {
        const error = await Api('getDash', 'POST', [['idCobrador', 1]]).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SessionEnded);
        expect(failureKind(error)).toBe('sessionEnded');
        expect(heard).toHaveBeenCalledTimes(1);
      } finally {
        // Unsubscribed even on failure, or this listener would go on hearing the 401s of the
        // following tests.
        stop();
      }
    });

    it('even with a body that is not JSON; a listener that subscribes later still hears it, once', async () => {
      // `Api` checks for 401 before it parses, so a plain-text body still gives `sessionEnded` and
      // not `noAnswer`.
      nextAnswer = { status: 401, body: 'Unauthorized', type: 'text/plain' };
      const error = await Api('getDash', 'POST', [['idCobrador', 1]]).catch((e: unknown) => e);
      expect(failureKind(error)).toBe('sessionEnded');
      const late = jest.fn();
      // Nobody was listening when the 401 came, so the notice waits for the first subscriber, who
      // uses it up. Nothing is awaited between subscribing and the checks, so delivery has to be
      // synchronous.
      const stop = onSessionEnded(late);
      const later = jest.fn();
      const stopLater = onSessionEnded(later);
      stop();
      stopLater();
      expect(late).toHaveBeenCalledTimes(1);
      expect(later).not.toHaveBeenCalled();
    });

    it('of a request sent before a new sign-in does not end the new session', async () => {
      const heard = jest.fn();
      const stop = onSessionEnded(heard);
      // Does nothing until the request arrives and the server swaps in the function that sends the
      // 401; the test thereby decides when the answer leaves.
      let answer: () => void = () => undefined;
      const slow = http.createServer((_req, res) => {
        answer = () => {
          res.writeHead(401, { 'content-type': 'application/json' });
          res.end('{"exito":0,"data":"x"}');
        };
      });
      await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
      configureApiUrl(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/api/`);
      try {
        const pending = Api('getDash', 'POST', [['idCobrador', 1]]).catch((e: unknown) => e);
        // `Api` notes the epoch just before `fetch`, so the request must be under way before the
        // new epoch begins. Without the pause it could count as part of the new session, or
        // `answer` could still be the empty function and `pending` would never settle.
        await new Promise((r) => setTimeout(r, 50));
        beginSessionEpoch();
        answer();
        // The caller still learns that its own request failed for lack of a session; only the
        // listeners stay silent, since the epoch it was sent under is over.
        expect(failureKind(await pending)).toBe('sessionEnded');
        expect(heard).not.toHaveBeenCalled();
      } finally {
        stop();
        // `close` waits for open connections, so a request left unanswered by a failed test would
        // otherwise hang the cleanup.
        slow.closeAllConnections();
        await new Promise<void>((r) => slow.close(() => r()));
        const { port } = server.address() as AddressInfo;
        configureApiUrl(`http://127.0.0.1:${port}/api/`);
      }
    });
  });

  it('an envelope refusal with status 200 is an answer, not a failure', async () => {
    nextAnswer = { status: 200, body: '{"exito":0,"data":"Monto inválido"}' };
    await expect(Api('addPago', 'POST', [['monto', '1']])).resolves.toEqual({ exito: 0, data: 'Monto inválido' });
  });
});

describe('envelope success marker', () => {
  // The marker is compared with 1, not tested for truth: 2 and 'true' are refused, the latter
  // because `Number('true')` is NaN. The boolean true passes by its own comparison.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [2, false],
    ['', false],
    [undefined, false],
    [null, false],
    ['true', false],
  ])('exito %p reads as success: %p', (exito, ok) => {
    expect(isExito(exito)).toBe(ok);
  });
});

describe('backend address setting', () => {
  it.each([
    ['https://cobranza.example.mx/api/', undefined, 'https://cobranza.example.mx/api/'],
    ['http://127.0.0.1:8080/api/', undefined, 'http://127.0.0.1:8080/api/'],
    ['http://localhost:8080/v1/api/', undefined, 'http://localhost:8080/v1/api/'],
    ['/api/', 'http://127.0.0.1:5000', 'http://127.0.0.1:5000/api/'],
    ['/api/', 'https://app.example.mx', 'https://app.example.mx/api/'],
  ])('accepts %s', (raw, origin, expected) => {
    expect(resolveApiUrl(raw, origin)).toBe(expected);
  });

  // An address without its closing slash is refused because `Api` would glue the endpoint on,
  // turning `/api` and `login` into `/apilogin`. A path alone gains nothing from its origin: a
  // plain HTTP one on a private network is refused too.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['http://cobranza.example.mx/api/', undefined],
    ['https://cobranza.example.mx/api', undefined],
    ['/api/', 'http://192.168.1.20:8080'],
    ['not a url', undefined],
  ])('refuses %p', (raw, origin) => {
    expect(() => resolveApiUrl(raw, origin)).toThrow();
  });

  describe('plain HTTP to a laptop on the same Wi-Fi', () => {
    const development = { allowPrivateHttp: true };
    const release = { allowPrivateHttp: false };

    it.each([
      'http://192.168.1.20:8080/api/',
      'http://10.0.2.2:8080/api/',
      'http://172.16.0.5/api/',
      'http://172.31.255.1/api/',
    ])('reaches %s from a development build only', (raw) => {
      expect(resolveApiUrl(raw, undefined, development)).toBe(raw);
      // Matching the message shows that the address was refused for its scheme and not as
      // malformed; leaving the options out refuses it as well.
      expect(() => resolveApiUrl(raw, undefined, release)).toThrow('HTTPS');
      expect(() => resolveApiUrl(raw)).toThrow('HTTPS');
    });

    it.each([
      'http://cobranza.example.mx/api/',
      'http://8.8.8.8/api/',
      'http://172.32.0.1/api/',
      'http://192.169.1.1/api/',
      'http://192.168.1.20.nip.io/api/',
    ])('still refuses %s in a development build', (raw) => {
      expect(() => resolveApiUrl(raw, undefined, development)).toThrow('HTTPS');
    });
  });
});
