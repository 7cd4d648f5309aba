/** Bench-only routes of the same shape as the backend's endpoints (see floors()). */
import Busboy from 'busboy';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { groupCommit } from '../../server/src/store/sqlite/commit';
import { openDatabase } from '../../server/src/store/sqlite/db';

/** What a drained form leaves: its part count and the signature, when it carried one. */
interface Drained {
  parts: number;
  firma?: string;
}

/** Reads a multipart body to its end with busboy, as any form parser must. */
function drainForm(req: { headers: Record<string, string | string[] | undefined> }, body: Readable): Promise<Drained> {
  return new Promise((resolve, reject) => {
    const parser = Busboy({ headers: req.headers as Record<string, string>, limits: { fieldSize: 4 * 1024 * 1024 } });
    let parts = 0;
    let firma: string | undefined;
    parser.on('field', (name, value) => {
      parts += 1;
      if (name === 'firma_base64') firma = value;
    });
    parser.on('file', (_name, stream) => {
      parts += 1;
      stream.resume();
    });
    parser.on('close', () => resolve({ parts, firma }));
    parser.on('error', reject);
    body.pipe(parser);
  });
}

/**
 * Same-shape floors: a POST with a session cookie and a multipart form, read whole, answered with
 * the bytes an endpoint sent (stored first with PUT /bench/floor/:name, with its content-encoding
 * in x-floor-encoding), through the same reply path and hooks. What an endpoint costs over its
 * floor is the endpoint's own work: checking the session, the fields, the database, the JSON.
 * A name ending in "-commit" also keeps the form's signature in SQLite, one group-committed
 * transaction with synchronous=FULL, before answering: the floor of a durable payment.
 */
export async function floors(scope: FastifyInstance, opts: { dataDir: string }) {
  // The commit floor's own database: the same pragmas (WAL, synchronous=FULL) and group commit as the store's.
  const db = openDatabase(path.join(opts.dataDir, 'floor'));
  db.exec('CREATE TABLE IF NOT EXISTS piso (id INTEGER PRIMARY KEY, datos BLOB NOT NULL)');
  const writer = groupCommit(db);
  const insert = db.prepare('INSERT INTO piso (datos) VALUES (?)');
  scope.addHook('onClose', async () => {
    await writer.close();
    db.close();
  });
  const answers = new Map<string, { body: Buffer; encoding?: string }>();
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: 256 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );
  scope.addContentTypeParser('multipart/form-data', { bodyLimit: 64 * 1024 * 1024 }, (req, payload, done) => {
    drainForm(req, payload).then(
      (drained) => done(null, drained),
      (err: Error) => done(err, undefined),
    );
  });
  scope.put<{ Params: { name: string } }>('/bench/floor/:name', async (req) => {
    const encoding = req.headers['x-floor-encoding'];
    answers.set(req.params.name, {
      body: req.body as Buffer,
      encoding: typeof encoding === 'string' && encoding ? encoding : undefined,
    });
    return { exito: 1, data: (req.body as Buffer).length };
  });
  scope.post<{ Params: { name: string } }>('/bench/floor/:name', async (req, reply) => {
    const answer = answers.get(req.params.name);
    const form = req.body as Drained | undefined;
    if (!answer || !req.headers.cookie || typeof form?.parts !== 'number')
      return reply.code(400).send({ exito: 0, data: 'floor' });
    // The commit floor: the signature's bytes kept by one group-committed transaction, flushed before the answer.
    if (req.params.name.endsWith('-commit')) {
      const bytes = Buffer.from(form.firma ?? '', 'base64');
      await writer.write(() => insert.run(bytes));
    }
    // The endpoint's answer as it went out: compressed ones are sent as they were compressed.
    if (answer.encoding) reply.header('content-encoding', answer.encoding).header('vary', 'accept-encoding');
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });
}
