/** Bench-only routes of the same shape as the backend's endpoints (see floors()). */
import Busboy from 'busboy';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';

/** Reads a multipart body to its end with busboy, as any form parser must; resolves to its part count. */
function drainForm(req: { headers: Record<string, string | string[] | undefined> }, body: Readable): Promise<number> {
  return new Promise((resolve, reject) => {
    const parser = Busboy({ headers: req.headers as Record<string, string> });
    let parts = 0;
    parser.on('field', () => (parts += 1));
    parser.on('file', (_name, stream) => {
      parts += 1;
      stream.resume();
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    body.pipe(parser);
  });
}

/**
 * Same-shape floors: a POST with a session cookie and a multipart form, read whole, answered with
 * the bytes an endpoint sent (stored first with PUT /bench/floor/:name, with its content-encoding
 * in x-floor-encoding), through the same reply path and hooks. What an endpoint costs over its
 * floor is the endpoint's own work: checking the session, the fields, the database, the JSON.
 */
export async function floors(scope: FastifyInstance) {
  const answers = new Map<string, { body: Buffer; encoding?: string }>();
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: 256 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );
  scope.addContentTypeParser('multipart/form-data', { bodyLimit: 64 * 1024 * 1024 }, (req, payload, done) => {
    drainForm(req, payload).then(
      (parts) => done(null, parts),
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
    if (!answer || !req.headers.cookie || typeof req.body !== 'number')
      return reply.code(400).send({ exito: 0, data: 'floor' });
    // The endpoint's answer as it went out: compressed ones are sent as they were compressed.
    if (answer.encoding) reply.header('content-encoding', answer.encoding).header('vary', 'accept-encoding');
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });
}
