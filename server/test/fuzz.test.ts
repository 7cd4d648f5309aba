/*
 * Sends thousands of generated requests to one running server and checks that it refuses what it
 * must without failing or changing data. Generators start from a plausible request for an endpoint
 * and then overwrite, drop, break or enlarge parts of it; writes are also given one field that
 * must get them refused. Each request goes out through fetch, and its answer is checked for
 * status, JSON shape and refusal. A digest of the data taken before the first request must still
 * match after the last, so the setup that changes data has to come first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import {
  businessDigest,
  counterMismatches,
  PHOTO,
  signedIn,
  SIGNATURE,
  signatureJpeg,
  startServer,
  type Client,
  type Running,
} from './helpers';

/** Bodies per run; LONVERA_FUZZ_RUNS raises it for a longer hunt. */
const RUNS = Number(process.env.LONVERA_FUZZ_RUNS ?? 5000);
/**
 * Given to the server at start and used by the oversize generator, so both sides agree on where a
 * limit lies. Small values keep the bodies that exceed them cheap to send.
 */
const LIMITS = { maxParts: 30, maxFiles: 4, maxFileBytes: 64 * 1024, maxFieldBytes: 32 * 1024 };

/**
 * Besides feeding the generators, this list decides which requests are held to the size rule: an
 * endpoint missing here would not be expected to answer 413.
 */
const ENDPOINTS = [
  'login',
  'getIndicadores',
  'setCaja_inicial',
  'getPrestamos',
  'getDash',
  'addPago',
  'getStatusPagos',
  'getMontoTab',
  'getPrestamoTab',
  'addPrestamo',
  'getActividadEco',
  'getEstados',
  'addCliente',
  'getPagos',
  'delPagos',
  'getClientes',
];
/**
 * A request to one of these must never succeed, whichever generator made it. setCaja_inicial is
 * not among them: it may succeed, and the before hook has already called it once ahead of the
 * digest.
 */
const WRITES = new Set(['addPago', 'addPrestamo', 'addCliente', 'delPagos']);

type FilePart = { bytes: Uint8Array; filename: string; type: string };
/**
 * A field name with its value, in sending order: a string goes out as a text field, a FilePart as
 * an upload.
 */
type Part = [string, string | FilePart];

interface FuzzRequest {
  /**
   * Names the class of body in the tally. The size check also searches it for "archivo", so
   * rewording a label can change which answers are accepted.
   */
  kind: string;
  endpoint: string;
  method: 'GET' | 'POST';
  session: 'valid' | 'none' | 'garbage';
  /**
   * A form is encoded by fetch and is well-formed multipart; raw bytes go out as they are, under
   * the given content type or without one when it is null.
   */
  body: { form: Part[] } | { raw: Uint8Array; contentType: string | null; chunked: boolean };
  /** Over a limit: must be refused with 413 once past the session check. */
  oversize: boolean;
}

// Values every text field may receive.
const TRICKS = [
  "' OR 1=1 --",
  '1; DROP TABLE prestamos; --',
  "1' UNION SELECT pass_hash FROM cobradores --",
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/files/../lonvera.sqlite',
  '%2e%2e%2f',
  '\u0000',
  'a\u0000b',
  '<script>alert(1)</script>',
  '${jndi:ldap://x/a}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '-0',
  '1e309',
  '9'.repeat(40),
  '１２３',
  '٣٤',
  '200,00',
  ' ',
  '',
  '\r\n\r\n',
  '"',
  "'",
  ';',
  '%s%s%s',
  '{{7*7}}',
  'null',
  'undefined',
  '[]',
  '{}',
  '0x10',
  '1/0',
];
/**
 * The weights add up to 10, so about four values in ten come from the fixed list and the rest are
 * random text or numbers.
 */
const hostileText = fc.oneof(
  { arbitrary: fc.constantFrom(...TRICKS), weight: 4 },
  { arbitrary: fc.string({ maxLength: 40 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 2 },
  { arbitrary: fc.integer().map(String), weight: 1 },
  { arbitrary: fc.double().map(String), weight: 1 },
);
/** Never a small positive id: such a value could name a real record and make a write pass. */
const hostileId = hostileText.filter((t) => !/^\s*\d+\s*$/.test(t));

const KNOWN_NAMES = [
  'usuario',
  'pass',
  'idCobrador',
  'filter',
  'id_clientes',
  'id_prestamos',
  'monto',
  'id_cobradores',
  'firma_base64',
  'id_status_pagos',
  'de_hora',
  'a_hora',
  'id_hizo_venta',
  'alias',
  'nombre',
  'apellidos',
  'tel',
  'celular',
  'correo',
  'doc_foto_frente',
  'doc_foto_atras',
  'nombre_negocio',
  'id_actividad_economica',
  'calle',
  'num_ext',
  'num_int',
  'colonia',
  'entre_calles',
  'ciudad',
  'id_estado',
  'cp',
  'coor',
  'foto_referencia_1',
  'foto_referencia_2',
  'idPrestamo',
  'idPago',
  'search',
];
/**
 * Six names in eight are real fields, so many overwrites hit a field the endpoint reads instead of
 * adding one it may ignore.
 */
const fieldName = fc.oneof(
  { arbitrary: fc.constantFrom(...KNOWN_NAMES), weight: 6 },
  { arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', '../x', 'a'.repeat(150), 'ñ', ''), weight: 1 },
  { arbitrary: fc.string({ minLength: 1, maxLength: 12 }), weight: 1 },
);
const junkBytes = fc.uint8Array({ minLength: 0, maxLength: 2048 });
/** File contents that are not a picture (a picture's magic followed by junk still counts as one). */
const notPicture = fc.oneof(
  junkBytes.filter((b) => !(b[0] === 0xff && b[1] === 0xd8) && !(b[0] === 0x89 && b[1] === 0x50)),
  fc.constantFrom(
    Buffer.from('<?php system($_GET[c]); ?>'),
    Buffer.from('GIF89a....'),
    Buffer.from('%PDF-1.4'),
    Buffer.from('#!/bin/sh\n'),
  ),
);
/**
 * The file name and declared type may claim a picture while the bytes are not one, so a server
 * that believed either of them would accept the upload.
 */
const hostileFile = fc.record({
  bytes: notPicture,
  filename: fc.constantFrom('../../../etc/passwd', 'foto.jpg', 'a.php', '..\\x.png', '\u0000.png', 'x'.repeat(300), ''),
  type: fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream', ''),
});

const JPEG = signatureJpeg(5);
/**
 * Values that must not pass as a signature. Base64 of a JPEG starts with /9j/ (the bytes ff d8
 * ff), so random bytes that happen to begin that way are filtered out. The truncated JPEG loses at
 * least three bytes, and the last but one is a good signature with two stray characters after it.
 */
const badSignature = fc.oneof(
  fc
    .uint8Array({ minLength: 1, maxLength: 600 })
    .map((b) => Buffer.from(b).toString('base64'))
    .filter((s) => !s.startsWith('/9j/')),
  fc.constant(PHOTO.toString('base64')),
  fc.integer({ min: 1, max: JPEG.length - 3 }).map((n) => JPEG.subarray(0, n).toString('base64')),
  fc.constant(`data:image/png;base64,${SIGNATURE}`),
  fc.constant(`${SIGNATURE}!!`),
  hostileText,
);

/**
 * Ids of real records, as the text a form carries, so that a write is not turned down merely for
 * naming an unknown loan or client.
 */
interface Ctx {
  collector: string;
  folio: string;
  cliente: string;
}

/**
 * Gives the usual fields of an endpoint with believable values, so a request with one bad field
 * gets past the simpler checks and reaches the one for that field. Each call builds a new array,
 * which callers may change.
 */
function plausible(endpoint: string, c: Ctx): Part[] {
  switch (endpoint) {
    case 'login':
      return [
        ['usuario', 'demo'],
        ['pass', 'no-es-la-clave'],
      ];
    // firma_base64 has to stay fifth: the oversize case for signatures keeps the first four fields
    // and adds its own value under that name.
    case 'addPago':
      return [
        ['id_clientes', c.cliente],
        ['id_prestamos', c.folio],
        ['monto', '500.00'],
        ['id_cobradores', c.collector],
        ['firma_base64', SIGNATURE],
      ];
    case 'addPrestamo':
      return [
        ['id_clientes', c.cliente],
        ['monto', '1000.00'],
        ['de_hora', '09:00'],
        ['a_hora', '18:00'],
        ['firma_base64', SIGNATURE],
        ['id_hizo_venta', c.collector],
      ];
    // The longest list: 18 parts, three of them files. With the eight that hostileForm may add it
    // reaches 26, still within the 30 parts the server allows.
    case 'addCliente':
      return [
        ['alias', 'Fuzz'],
        ['nombre', 'Fuzz'],
        ['apellidos', 'Prueba'],
        ['celular', '5500000000'],
        ['doc_foto_frente', { bytes: PHOTO, filename: 'a.png', type: 'image/png' }],
        ['doc_foto_atras', { bytes: PHOTO, filename: 'b.png', type: 'image/png' }],
        ['nombre_negocio', 'N'],
        ['id_actividad_economica', '1'],
        ['calle', 'C'],
        ['num_ext', '1'],
        ['colonia', 'C'],
        ['entre_calles', 'E'],
        ['ciudad', 'C'],
        ['id_estado', '13'],
        ['cp', '42000'],
        ['coor', '20.1,-98.7'],
        ['foto_referencia_1', { bytes: PHOTO, filename: 'c.png', type: 'image/png' }],
        ['id_hizo_venta', c.collector],
      ];
    case 'getPagos':
      return [['idPrestamo', c.folio]];
    case 'delPagos':
      return [['idPago', 'x']];
    case 'getClientes':
      return [
        ['search', ''],
        ['idCobrador', c.collector],
      ];
    case 'getPrestamos':
      return [
        ['idCobrador', c.collector],
        ['filter', ''],
      ];
    case 'getPrestamoTab':
      return [['monto', '1000.00']];
    default:
      return [['idCobrador', c.collector]];
  }
}

/** Makes a write request certainly invalid, while keeping most of it plausible. */
function spoil(endpoint: string, parts: Part[], g: { sig: string; id: string; file: FilePart }): Part[] {
  // Takes out the existing parts of that name and appends the new one, so the spoiled value is the
  // sole one under its name and no good value remains beside it. The input array is left as it
  // was.
  const set = (name: string, value: Part[1]) => {
    const out = parts.filter(([k]) => k !== name);
    out.push([name, value]);
    return out;
  };
  switch (endpoint) {
    case 'addPago':
      // When id_status_pagos is present it is the field spoiled, and the signature stays as it is.
      // The refusal then rests on hostileId never being a plain number.
      return parts.some(([k]) => k === 'id_status_pagos') ? set('id_status_pagos', g.id) : set('firma_base64', g.sig);
    case 'addPrestamo':
      return set('firma_base64', g.sig);
    case 'addCliente':
      return set('foto_referencia_1', g.file);
    case 'delPagos':
      return set('idPago', g.id);
    default:
      return parts;
  }
}

/**
 * Writes the multipart bytes by hand, with names and file names unescaped, because the mutations
 * need to know the exact layout. The result ends with the closing boundary line, which the
 * no-final case cuts off.
 */
function encodeMultipart(parts: Part[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type}\r\n\r\n`,
        ),
      );
      chunks.push(Buffer.from(value.bytes), Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Each name needs its own case in the switch of the broken generator; one without a case would
 * send the body unchanged.
 */
const MUTATIONS = [
  'no-final',
  'lf-only',
  'wrong-boundary',
  'truncate',
  'flip',
  'no-disposition',
  'header-garbage',
  'long-boundary',
  'quoted-boundary',
  'preamble',
] as const;

/**
 * Builds the generator for whole requests. It needs the ids in the context, so it can be called
 * only after the before hook has filled them in.
 */
function arbRequest(c: Ctx): fc.Arbitrary<FuzzRequest> {
  // About one request in thirteen goes to a path that is no endpoint. fetch resolves the dots
  // before sending: login/../x goes out as /api/x, and ../getPagos leaves /api altogether.
  const endpoint = fc.oneof(
    { arbitrary: fc.constantFrom(...ENDPOINTS), weight: 12 },
    { arbitrary: fc.constantFrom('nada', '../getPagos', 'login/../x', '%00'), weight: 1 },
  );
  const session = fc.oneof(
    { arbitrary: fc.constant('valid' as const), weight: 17 },
    { arbitrary: fc.constant('none' as const), weight: 2 },
    { arbitrary: fc.constant('garbage' as const), weight: 1 },
  );
  // All three replacements are drawn for each request and spoil uses at most one, so the draw need
  // not depend on the endpoint.
  const spoilers = fc.record({ sig: badSignature, id: hostileId, file: hostileFile });
  const value: fc.Arbitrary<Part[1]> = fc.oneof(
    { arbitrary: hostileText, weight: 5 },
    { arbitrary: hostileFile, weight: 1 },
  );

  // Plausible fields of the endpoint with hostile values written over some, and extra parts.
  const hostileForm = fc
    .record({
      endpoint,
      session,
      over: fc.array(fc.tuple(fieldName, value), { maxLength: 8 }),
      drop: fc.array(fc.nat(25), { maxLength: 3 }),
      spoilers,
    })
    .map(({ endpoint: e, session: s, over, drop, spoilers: sp }): FuzzRequest => {
      // Indexes from 0 to 25 are drawn, and those past the end of the list drop nothing: for the
      // five fields of addPago, drawing 2 and 19 removes just monto.
      let parts = plausible(e, c).filter((_, i) => !drop.includes(i));
      for (const [k, v] of over) {
        const at = parts.findIndex(([n]) => n === k);
        if (at >= 0) parts[at] = [k, v];
        else parts.push([k, v]);
      }
      // Spoiling comes last, since a drop or an overwrite after it could remove the bad value and
      // let the write through.
      if (WRITES.has(e)) parts = spoil(e, parts, sp);
      return {
        kind: 'campos hostiles',
        endpoint: e,
        method: 'POST',
        session: s,
        body: { form: parts },
        oversize: false,
      };
    });

  const missing = fc
    .record({
      endpoint: fc.constantFrom(...WRITES),
      keep: fc.array(fc.boolean(), { minLength: 25, maxLength: 25 }),
      spoilers,
    })
    .map(({ endpoint: e, keep, spoilers: sp }): FuzzRequest => {
      const all = plausible(e, c);
      let parts = all.filter((_, i) => keep[i]);
      // With all the flags true nothing would be missing, so the first field goes. For delPagos
      // that leaves an empty list, and spoil then puts idPago back with a bad id.
      if (parts.length === all.length) parts = parts.slice(1);
      parts = spoil(e, parts, sp);
      return {
        kind: 'campos faltantes',
        endpoint: e,
        method: 'POST',
        session: 'valid',
        body: { form: parts },
        oversize: false,
      };
    });

  const broken = fc
    .record({ endpoint, session, mutation: fc.constantFrom(...MUTATIONS), at: fc.nat(), byte: fc.nat(255), spoilers })
    .map(({ endpoint: e, session: s, mutation, at, byte, spoilers: sp }): FuzzRequest => {
      // Writes are spoiled before the body is broken because some mutations leave it readable,
      // such as a quoted boundary or a preamble; an intact write could then succeed.
      const parts = WRITES.has(e) ? spoil(e, plausible(e, c), sp) : plausible(e, c);
      let boundary = 'x-lonvera-fuzz-7f3a';
      let header = `multipart/form-data; boundary=${boundary}`;
      let raw = encodeMultipart(parts, boundary);
      switch (mutation) {
        case 'no-final':
          // The closing line is two dashes, the boundary, two dashes and CR LF: 19 + 6 = 25 bytes
          // for this boundary.
          raw = raw.subarray(0, raw.length - boundary.length - 6);
          break;
        case 'lf-only':
          // latin1 maps each byte to one character and back, so binary file parts survive the trip
          // through a string. Any CR LF inside a file's bytes is replaced too.
          raw = Buffer.from(raw.toString('latin1').replaceAll('\r\n', '\n'), 'latin1');
          break;
        case 'wrong-boundary':
          header = 'multipart/form-data; boundary=otra-cosa';
          break;
        case 'truncate':
          // The remainder runs from 0 to the full length, so both an empty body and an untouched
          // one can come up.
          raw = raw.subarray(0, at % (raw.length + 1));
          break;
        case 'flip':
          raw = Buffer.from(raw);
          // The new byte may equal the old one, which leaves the body whole. The length is never
          // zero, as the closing boundary line is always there.
          raw[at % raw.length] = byte;
          break;
        case 'no-disposition':
          raw = Buffer.from(raw.toString('latin1').replaceAll('Content-Disposition', 'X-Nada'), 'latin1');
          break;
        case 'header-garbage':
          // Changes the first field name only, as replace with a string pattern stops after one
          // match. In latin1 the two added characters become the single bytes 01 and ff.
          raw = Buffer.from(
            raw.toString('latin1').replace('form-data; name="', 'form-data; name="\u0001\u00ff'),
            'latin1',
          );
          break;
        case 'long-boundary':
          // Far above the 70 characters the multipart standard allows for a boundary. The body is
          // encoded again so that it agrees with the header and the length is the one thing out of
          // order.
          boundary = 'b'.repeat(400);
          header = `multipart/form-data; boundary=${boundary}`;
          raw = encodeMultipart(parts, boundary);
          break;
        case 'quoted-boundary':
          header = `multipart/form-data; boundary="${boundary}"; charset=utf-8`;
          break;
        case 'preamble':
          raw = Buffer.concat([Buffer.from('basura antes del primer límite\r\n'), raw]);
          break;
      }
      return {
        kind: `multipart roto (${mutation})`,
        endpoint: e,
        method: 'POST',
        session: s,
        body: { raw, contentType: header, chunked: at % 5 === 0 },
        oversize: false,
      };
    });

  // Writes are not spoiled here, since none of these bodies holds the form fields a write needs.
  const wrongType = fc
    .record({
      endpoint,
      session,
      type: fc.constantFrom(
        'application/json',
        'application/x-www-form-urlencoded',
        'text/plain',
        'application/xml',
        null,
        'multipart/mixed; boundary=a',
      ),
      body: fc.oneof(hostileText, fc.constant('{"idCobrador":1,"__proto__":{"x":1}}')),
    })
    .map(({ endpoint: e, session: s, type, body }): FuzzRequest => ({
      kind: 'tipo de contenido',
      endpoint: e,
      method: 'POST',
      session: s,
      body: { raw: Buffer.from(body), contentType: type, chunked: false },
      oversize: false,
    }));

  const oversize = fc
    .record({
      endpoint: fc.constantFrom(...ENDPOINTS),
      session: fc.constant('valid' as const),
      what: fc.constantFrom('campo', 'archivo', 'partes', 'archivos', 'firma'),
      extra: fc.integer({ min: 1, max: 3 * LIMITS.maxFieldBytes }),
      count: fc.integer({ min: LIMITS.maxParts + 1, max: 200 }),
      files: fc.integer({ min: LIMITS.maxFiles + 1, max: 12 }),
      // Names such as __proto__ are refused as malformed before any size is looked at.
      name: fc.constantFrom(...KNOWN_NAMES),
    })
    .map(({ endpoint: e, session: s, what, extra, count, files, name }): FuzzRequest => {
      // Each case passes its limit by at least one: a field has 32,768 + extra characters of one
      // byte each, the part count starts at 31 and the file count at 5. The large file begins with
      // a real picture, so its first bytes look right and its size is what must get it refused.
      let parts: Part[];
      if (what === 'campo') parts = [[name, 'x'.repeat(LIMITS.maxFieldBytes + extra)]];
      else if (what === 'firma')
        parts = [...plausible('addPago', c).slice(0, 4), ['firma_base64', 'A'.repeat(LIMITS.maxFieldBytes + extra)]];
      else if (what === 'archivo')
        parts = [
          [
            'doc_foto_frente',
            {
              bytes: Buffer.concat([PHOTO, Buffer.alloc(LIMITS.maxFileBytes + extra)]),
              filename: 'f.png',
              type: 'image/png',
            },
          ],
        ];
      else if (what === 'partes') parts = Array.from({ length: count }, (_, i) => [`p${i}`, 'v'] as Part);
      else
        parts = Array.from(
          { length: files },
          (_, i) => [`f${i}`, { bytes: PHOTO, filename: 'f.png', type: 'image/png' }] as Part,
        );
      return {
        kind: `demasiado grande (${what})`,
        endpoint: e,
        method: 'POST',
        session: s,
        body: { form: parts },
        oversize: true,
      };
    });

  // Only the content type reaches the server, as send leaves the body out of a GET. That header
  // names multipart without a boundary, and the catalogue request must still get a JSON answer.
  const getWithBody = fc
    .record({ endpoint: fc.constantFrom('getEstados', 'getActividadEco'), junk: junkBytes })
    .map(({ endpoint: e, junk }): FuzzRequest => ({
      kind: 'GET de catálogo',
      endpoint: e,
      method: 'GET',
      session: 'valid',
      body: { raw: junk, contentType: 'multipart/form-data', chunked: false },
      oversize: false,
    }));

  // The weights add up to 21, so of 5000 runs about 1900 are hostile forms and about 700 are over
  // a limit.
  return fc.oneof(
    { arbitrary: hostileForm, weight: 8 },
    { arbitrary: missing, weight: 2 },
    { arbitrary: broken, weight: 5 },
    { arbitrary: wrongType, weight: 2 },
    { arbitrary: oversize, weight: 3 },
    { arbitrary: getWithBody, weight: 1 },
  );
}

/** Counterexamples are printed as a summary, not as megabytes of field values. */
function summarised(r: FuzzRequest): FuzzRequest {
  // Long text is cut to 80 characters with its full length behind it, so a field of 32,769
  // characters ends in (32769).
  const describe = (v: Part[1]) =>
    typeof v === 'string'
      ? JSON.stringify(v.length > 80 ? `${v.slice(0, 80)}…(${v.length})` : v)
      : `<archivo ${v.filename} ${v.bytes.length} B>`;
  const body =
    'form' in r.body
      ? r.body.form.map(([k, v]) => `${k}=${describe(v)}`).join(' & ')
      : `${r.body.contentType} ${r.body.raw.length} B: ${JSON.stringify(Buffer.from(r.body.raw.subarray(0, 120)).toString('latin1'))}`;
  // Adds the method fast-check calls to print a value. It goes onto the request itself, so the
  // object that is sent is also the one that describes itself.
  return Object.assign(r, {
    [fc.toStringMethod]: () => `${r.kind} ${r.method} ${r.endpoint} sesión=${r.session} :: ${body}`,
  });
}

function toFormData(parts: Part[]): FormData {
  const f = new FormData();
  for (const [k, v] of parts) {
    if (typeof v === 'string') f.append(k, v);
    else f.append(k, new Blob([new Uint8Array(v.bytes)], { type: v.type }), v.filename);
  }
  return f;
}

async function send(base: string, cookie: string, r: FuzzRequest): Promise<{ status: number; text: string }> {
  const headers = new Headers();
  if (r.session === 'valid') headers.set('cookie', cookie);
  // %ff is not valid UTF-8 when decoded, so decodeURIComponent throws on this value; the server
  // has to answer without a 5xx all the same.
  if (r.session === 'garbage') headers.set('cookie', 'lonvera_sesion=%00%ff; otra=1');
  let body: RequestInit['body'] | undefined;
  let duplex: 'half' | undefined;
  if ('form' in r.body) {
    // No content type is set for a form: fetch writes it together with the boundary it chose, and
    // a header set here would not match the body.
    body = toFormData(r.body.form);
  } else {
    if (r.body.contentType) headers.set('content-type', r.body.contentType);
    const bytes = new Uint8Array(r.body.raw);
    if (r.body.chunked) {
      // A stream has no known length, so over HTTP/1.1 it is sent chunked, without Content-Length.
      // fetch demands duplex 'half' for such a body.
      body = new ReadableStream({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      });
      duplex = 'half';
    } else {
      body = bytes;
    }
  }
  const init: RequestInit & { duplex?: 'half' } = { method: r.method, headers, duplex };
  // fetch throws when a GET is given a body, so it is set for POST alone.
  if (r.method === 'POST') init.body = body;
  const res = await fetch(`${base}/api/${r.endpoint}`, init);
  // Read as text, not parsed here, so that an answer that is not JSON can be quoted in the failure
  // message.
  return { status: res.status, text: await res.text() };
}

describe('hostile and malformed requests', () => {
  let srv: Running;
  let demo: Client;
  let ctx: Ctx;

  before(async () => {
    // Thousands of hostile sign-ins from one address: the sign-in limits (tested on their own) stay out of the way.
    srv = await startServer({ ...LIMITS, loginFailuresPerAddress: 1e9, loginFailuresPerUser: 1e9 });
    demo = await signedIn(srv.base);
    // Done before the digest is taken, because the generators also call this endpoint and the data
    // must not differ afterwards.
    await demo.post('setCaja_inicial', [['idCobrador', demo.id]]);
    // Relies on the starting data having at least one pending loan; with none, reading its folio
    // below would throw and the hook would fail.
    const loan = (
      await demo.post('getPrestamos', [
        ['idCobrador', demo.id],
        ['filter', 'Pendiente'],
      ])
    ).data[0];
    ctx = { collector: demo.id, folio: String(loan.folio_venta), cliente: String(loan.id_cliente) };
  });
  after(() => srv.close());

  test(
    `${RUNS} bodies: no 5xx, oversize refused, writes refused, memory bounded, data unchanged`,
    { timeout: 240_000 },
    async () => {
      const digest = businessDigest(srv.dir);
      const tally = new Map<string, number>();
      const byKind = new Map<string, number>();
      const count = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
      let tried = 0;
      let maxRss = 0;
      let maxHeap = 0;
      const started = Date.now();
      // When a check fails, fast-check runs the same function again on smaller variants against
      // the same server, so the counters include those runs as well.
      await fc.assert(
        fc.asyncProperty(arbRequest(ctx).map(summarised), async (r) => {
          tried++;
          count(byKind, r.kind);
          const { status, text } = await send(srv.base, demo.cookie, r);
          assert.ok(status < 500, `HTTP ${status} for ${r.kind} ${r.endpoint}: ${text.slice(0, 200)}`);
          let env: { exito: number; data: unknown };
          try {
            env = JSON.parse(text);
          } catch {
            assert.fail(`not JSON (${status}) for ${r.kind} ${r.endpoint}: ${text.slice(0, 100)}`);
          }
          assert.ok(env.exito === 0 || env.exito === 1);
          // A request without a session or to an unknown path may be turned away before its body
          // is read, so 413 is asked only of those that get that far. Signing in needs no session.
          const reachesBody =
            ENDPOINTS.includes(r.endpoint) && r.method === 'POST' && (r.session === 'valid' || r.endpoint === 'login');
          if (r.oversize && reachesBody) {
            assert.equal(env.exito, 0, `oversize accepted: ${r.kind} ${r.endpoint}`);
            // File parts where no picture belongs are refused as such, before any count of them.
            const fileless = /archivo/.test(r.kind) && status === 400 && /no admite archivos/.test(String(env.data));
            if (!fileless) assert.equal(status, 413, `${r.kind} ${r.endpoint}: ${text}`);
          }
          if (WRITES.has(r.endpoint))
            assert.equal(env.exito, 0, `write accepted: ${r.kind} ${r.endpoint} ${text.slice(0, 200)}`);
          // Field names and numbers are blanked so that answers differing only in them share a
          // line: messages naming 31 and 200 parts both count under N.
          const reason =
            env.exito === 1
              ? 'aceptada (lectura)'
              : `${status} ${String(env.data)
                  .replace(/El campo \S+/, 'El campo …')
                  .replace(/\d+/g, 'N')
                  .slice(0, 70)}`;
          count(tally, reason);
          // Sampled once per 100 requests, 50 times in a run of 5000. With fewer than 100 requests
          // nothing is sampled and the reported maxima stay at 0.
          if (tried % 100 === 0) {
            const m = process.memoryUsage();
            maxRss = Math.max(maxRss, m.rss);
            maxHeap = Math.max(maxHeap, m.heapUsed);
            assert.ok(m.rss < 1024 * 1024 * 1024, `RSS ${m.rss}`);
            assert.ok(m.heapUsed < 512 * 1024 * 1024, `heap ${m.heapUsed}`);
          }
        }),
        { numRuns: RUNS },
      );
      const seconds = (Date.now() - started) / 1000;
      // Reads may have been answered normally, but nothing sent since the first digest may have
      // altered the business data.
      assert.equal(businessDigest(srv.dir), digest, 'refused requests left the data unchanged');
      assert.deepEqual(counterMismatches(srv.dir), []);
      // Still serving ordinary requests.
      assert.equal(
        (
          await demo.post('getPrestamos', [
            ['idCobrador', demo.id],
            ['filter', ''],
          ])
        ).exito,
        1,
      );

      const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
      // Both tallies are listed with the largest count first, which shows whether the requests
      // were spread over many reasons for refusal or stopped at one early check.
      const lines = [
        `fuzz: ${tried} cuerpos en ${seconds.toFixed(1)} s; RSS máx ${mb(maxRss)}, heap máx ${mb(maxHeap)}`,
        'por clase de cuerpo:',
        ...[...byKind].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${String(n).padStart(5)}  ${k}`),
        'respuestas:',
        ...[...tally].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${String(n).padStart(5)}  ${k}`),
      ];
      console.log(lines.join('\n'));
      assert.ok(tried >= RUNS);
    },
  );
});
