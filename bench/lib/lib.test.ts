/**
 * The bench's own arithmetic and parsing, where a fault would silently skew a figure:
 * `node --import tsx --test bench/lib/*.test.ts` (not part of `npm test`).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import Busboy from 'busboy';
import Fastify from 'fastify';
import { gzipSync } from 'node:zlib';

import { formField, jpegSize } from '../sections/images';
import { multipart } from './multipart';
import { readReports, renderResults, type SectionReport } from './report';
import { bytesPerPackage, packageOf, textPerSource, UNATTRIBUTED } from './sourceMap';
import { floors } from './floors';
import { median, percentile, showSpread, spreadOf } from './stats';

/**
 * Two folders up from bench/lib, needed to reach the server's fixtures.
 */
const ROOT = path.join(__dirname, '..', '..');

describe('stats', () => {
  // Nearest rank picks a value of the list and never interpolates. For the ten values, 90% of 10
  // is rank 9, which is 90; for four values, 3.6 rounds up to rank 4, the largest. The median does
  // average: 2 and 3 give 2.5. The second and third lists are unsorted on purpose, so the
  // functions must order them themselves.
  const cases: [number[], number, number][] = [
    // values, median, 90th percentile (nearest rank)
    [[5], 5, 5],
    [[3, 1, 2], 2, 3],
    [[4, 1, 3, 2], 2.5, 4],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 55, 90],
  ];
  for (const [values, mid, p90] of cases) {
    test(`median and p90 of ${values.join(',')}`, () => {
      assert.equal(median(values), mid);
      assert.equal(percentile(values, 90), p90);
    });
  }
  test('an empty list has no median', () => assert.ok(Number.isNaN(median([]))));
  test('a spread gives min, median and max of the runs, whatever their order', () => {
    const s = spreadOf([30, 10, 20]);
    assert.deepEqual(s, { min: 10, median: 20, max: 30, n: 3 });
    assert.equal(
      showSpread(s, (v) => `${v} ms`),
      '20 ms (10 ms–30 ms over 3)',
    );
  });
});

describe('same-shape floors', () => {
  // The floor route refuses a body without a numeric part count, so the tests have to send a real
  // multipart form. The empty field checks that a part without content doesn't upset the parsing.
  const form = multipart([
    ['idCobrador', '7'],
    ['filter', ''],
  ]);
  // Each call gives a server with its own temporary data folder, so neither stored answers nor the
  // SQLite file pass from one test to the next. Closing the server runs the hook that closes the
  // database.
  async function app() {
    const server = Fastify();
    await server.register(floors, { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-floor-')) });
    return server;
  }

  test('answer the stored bytes, with the encoding they were sent with', async () => {
    const server = await app();
    // Really compressed bytes, so the last assertion can compare them one by one. The injected
    // response's raw payload is not decompressed, and a route that decoded the answer or
    // compressed it again would fail here.
    const answer = gzipSync(Buffer.from(JSON.stringify({ exito: 1, data: [1, 2, 3] })));
    const put = await server.inject({
      method: 'PUT',
      url: '/bench/floor/prestamos',
      headers: { 'content-type': 'application/octet-stream', 'x-floor-encoding': 'gzip' },
      payload: answer,
    });
    assert.equal(put.statusCode, 200);
    const res = await server.inject({
      method: 'POST',
      url: '/bench/floor/prestamos',
      headers: { 'content-type': form.contentType, cookie: 'sid=abc' },
      payload: form.body,
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.deepEqual(res.rawPayload, answer);
    await server.close();
  });

  // Each case breaks one precondition and keeps the others. The first asks for the stored name but
  // sends no cookie; the second sends a cookie but asks for a name that was never stored. Both
  // must give 400.
  const refusals: [string, Record<string, string>, string][] = [
    ['without a session cookie', { 'content-type': form.contentType }, 'prestamos'],
    ['before an answer is stored', { 'content-type': form.contentType, cookie: 'sid=abc' }, 'otro'],
  ];
  for (const [name, headers, route] of refusals) {
    test(`refuse a request ${name}`, async () => {
      const server = await app();
      await server.inject({
        method: 'PUT',
        url: '/bench/floor/prestamos',
        headers: { 'content-type': 'application/octet-stream' },
        payload: Buffer.from('{}'),
      });
      const res = await server.inject({ method: 'POST', url: `/bench/floor/${route}`, headers, payload: form.body });
      assert.equal(res.statusCode, 400);
      await server.close();
    });
  }
});

/** Base64 VLQ, written independently of the decoder under test. */
function vlq(values: number[]): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return values
    .map((v) => {
      // The sign goes into the lowest bit: 1 becomes 2 and -1 becomes 3.
      let n = v < 0 ? (-v << 1) | 1 : v << 1;
      let out = '';
      do {
        // Five bits go out at a time, lowest first, and 32 marks that more follow. For 20, n
        // starts as 40: the first digit is 8 plus 32, written "o", and the remaining 1 is written
        // "B", giving "oB".
        let digit = n & 31;
        n >>>= 5;
        if (n > 0) digit |= 32;
        out += chars[digit];
      } while (n > 0);
      return out;
    })
    .join('');
}

describe('source map attribution', () => {
  // Line 0: 4 bundler chars, then 10 from source 0, then 6 from source 1.
  // Line 1: 3 from source 1, then 20 with no source, then 7 from source 2 (a delta of +1).
  const code = ['__d(' + 'a'.repeat(10) + 'b'.repeat(6), 'c'.repeat(3) + 'x'.repeat(20) + 'd'.repeat(7)].join('\n');
  const map = {
    sources: [
      '/app/node_modules/react-dom/index.js',
      '/app/node_modules/@scope/pkg/a.js',
      '/app/src/screens/home/A.tsx',
    ],
    mappings: [
      [vlq([4, 0, 0, 0]), vlq([10, 1, 0, 0])].join(','),
      [vlq([0, 0, 0, 0]), vlq([3]), vlq([20, 1, 0, 0])].join(','),
    ].join(';'),
  };

  // Source 1 collects text from both lines, so its pieces must be joined in order. Text before a
  // line's first segment and text under a segment without a source both count as unattributed.
  test('every generated character goes to exactly one source', () => {
    const spans = textPerSource(code, map);
    const joined = (name: string) => (spans.get(name) ?? []).join('');
    assert.equal(joined(map.sources[0]), 'a'.repeat(10));
    assert.equal(joined(map.sources[1]), 'b'.repeat(6) + 'c'.repeat(3));
    assert.equal(joined(map.sources[2]), 'd'.repeat(7));
    assert.equal(joined(UNATTRIBUTED), '__d(' + 'x'.repeat(20));
  });

  // The lines hold 20 and 30 characters, and the shares 24, 10, 9 and 7 add up to the same 50. The
  // expected list also fixes the order, largest first.
  test('packages add up to the whole bundle', () => {
    const shares = bytesPerPackage(code, map);
    assert.equal(
      shares.reduce((s, p) => s + p.bytes, 0),
      code.length - 1, // the newline belongs to no line
    );
    assert.deepEqual(
      shares.map((s) => [s.name, s.bytes]),
      [
        [UNATTRIBUTED, 24],
        ['react-dom', 10],
        ['@scope/pkg', 9],
        ['src/screens', 7],
      ],
    );
  });

  // The innermost node_modules folder decides, a scoped name keeps both its parts, and the app's
  // own files are grouped by the first folder under src.
  const names: [string, string][] = [
    ['/x/node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['/x/node_modules/@react-navigation/core/lib/a.js', '@react-navigation/core'],
    ['/x/node_modules/a/node_modules/b/index.js', 'b'],
    ['/x/src/ui/format.ts', 'src/ui'],
  ];
  for (const [source, pkg] of names) test(`${source} belongs to ${pkg}`, () => assert.equal(packageOf(source), pkg));
});

describe('results file', () => {
  // The texts are chosen to break a careless writer: a bar would split a table cell, and "-->"
  // inside the JSON would end the HTML comment that carries it too early.
  const report = (key: SectionReport['key'], value: string): SectionReport => ({
    key,
    title: key,
    date: '2026-01-01T00:00:00.000Z',
    seconds: 1,
    command: 'npm run bench',
    machine: { cores: 4, cpu: 'cpu', node: 'v20' },
    rows: [{ what: 'a | b -- c', value }],
    goals: [{ goal: 'g', status: 'met', detail: 'd --> e' }],
    notes: ['n'],
    data: { webEntryGzip: 123456 },
  });

  // Comparing the whole report shows that the escaping is undone completely on reading, not just
  // that the section was found.
  test('the next run reads back every section written, dashes and bars included', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-results-')), 'results.md');
    const written = new Map([
      ['bundle', report('bundle', '1 KB')],
      ['backend', report('backend', '2 req/s')],
    ] as const);
    fs.writeFileSync(file, renderResults(new Map(written), 'now'));
    const back = readReports(file);
    assert.deepEqual([...back.keys()].sort(), ['backend', 'bundle']);
    assert.deepEqual(back.get('bundle'), written.get('bundle'));
    assert.equal(back.get('bundle')?.data.webEntryGzip, 123456);
  });

  test('a damaged section is dropped and the others kept', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-results-')), 'results.md');
    const text = renderResults(
      new Map([
        ['bundle', report('bundle', 'x')],
        ['start', report('start', 'y')],
      ]),
      'now',
    );
    // The markers stay intact and only the JSON becomes invalid, so the failure happens in
    // parsing. It must not stop the reader before it reaches the next section.
    fs.writeFileSync(file, text.replace('<!-- bench:section bundle {', '<!-- bench:section bundle {broken'));
    assert.deepEqual([...readReports(file).keys()], ['start']);
  });

  test('no results file means no earlier figures', () => {
    assert.equal(readReports(path.join(os.tmpdir(), 'no-such-bench-results.md')).size, 0);
  });
});

describe('request and picture parsing', () => {
  // The base64 value contains slashes and equals signs, which must arrive as they are, without URL
  // encoding.
  const fields: [string, string][] = [
    ['id_clientes', '12'],
    ['monto', '150.00'],
    ['firma_base64', '/9j/4AAQSkZJRgABAQ=='],
    ['id_cobradores', '1'],
  ];

  // Pairs are collected in arrival order, so the comparison covers the order of the fields as well
  // as their values. The promise waits for the parser's close event, after which no more fields
  // come.
  test('the load generator’s forms parse with a standard multipart parser', async () => {
    const { body, contentType } = multipart(fields);
    const parsed: [string, string][] = [];
    await new Promise<void>((resolve, reject) => {
      const parser = Busboy({ headers: { 'content-type': contentType } });
      parser.on('field', (name, value) => parsed.push([name, value]));
      parser.on('close', resolve);
      parser.on('error', reject);
      parser.end(body);
    });
    assert.deepEqual(parsed, fields);
  });

  // An absent field gives null, which keeps it distinct from a field sent empty.
  test('the signature is read back from a captured form', () => {
    const { body } = multipart(fields);
    assert.equal(formField(body, 'firma_base64'), '/9j/4AAQSkZJRgABAQ==');
    assert.equal(formField(body, 'monto'), '150.00');
    assert.equal(formField(body, 'missing'), null);
  });

  // In the first two pictures width and height differ, so a reader that swapped them would fail;
  // the 1×1 file is the smallest case.
  const sizes: [string, number, number][] = [
    [path.join(ROOT, 'server', 'fixtures', 'firma.jpg'), 240, 96],
    [path.join(__dirname, 'fixtures', 'blanco-585x966.jpg'), 585, 966],
    [path.join(__dirname, 'fixtures', 'blanco-1x1.jpg'), 1, 1],
  ];
  for (const [file, width, height] of sizes) {
    test(`a ${width}×${height} JPEG reads as such`, () => {
      assert.deepEqual(jpegSize(fs.readFileSync(file)), { width, height });
    });
  }
  test('a PNG is not taken for a JPEG', () => {
    // The PNG signature's first four bytes, padded with zeros to twelve, so the refusal comes from
    // the content and not from an empty buffer.
    assert.equal(jpegSize(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0])), null);
  });
});
