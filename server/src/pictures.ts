import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SESSION_COOKIE, SESSION_INVALID, sessionLimits } from './auth';
import { allowedOrigins, fromOtherPage, NOT_ALLOWED } from './origin';
import type { AppContext } from './routes/context';

const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** A picture never changes under its name: a phone may keep it as long as it likes, for itself alone. */
export const PICTURE_CACHE = 'private, max-age=31536000, immutable';

/**
 * Pictures are the clients' documents: only a session of the owner's branch may see them.
 * Signatures come from the store, photos from the files folder, under the same kind of address.
 */
export async function registerPictures(
  app: FastifyInstance,
  { store, settings, clock, filesDir, fileUrl }: AppContext,
) {
  await app.register(async (files) => {
    files.addHook('onRequest', async (req, reply) => {
      // An ID photo is an authenticated read: another page must not use the collector's cookie for it.
      const own = () =>
        allowedOrigins(req.headers, req.protocol, fileUrl('').replace(/\/files\/$/, ''), settings.appOrigins);
      if (fromOtherPage(req.headers, own))
        return reply.code(403).header('cache-control', 'no-store').send({ exito: 0, data: NOT_ALLOWED });
      const user = await store.sessionUser(req.cookies[SESSION_COOKIE], clock().getTime(), sessionLimits(settings));
      const name = req.url.slice('/files/'.length).split('?')[0];
      if (user === null)
        return reply.code(401).header('cache-control', 'no-store').send({ exito: 0, data: SESSION_INVALID });
      // An unknown name and another branch's picture look the same from outside.
      if (!PICTURE_NAME.test(name) || !(await store.pictureVisible(name, user))) {
        return reply.code(404).header('cache-control', 'no-store').send({ exito: 0, data: 'No encontrado' });
      }
      const signature = name.endsWith('.jpg') ? await store.signature(name) : undefined;
      if (!signature) return;
      const etag = `"${signature.sha256}"`;
      reply.header('etag', etag).header('cache-control', PICTURE_CACHE);
      if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
      return reply.type('image/jpeg').send(signature.bytes);
    });
    await files.register(fastifyStatic, {
      root: filesDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      etag: true,
      setHeaders: (res) => res.setHeader('cache-control', PICTURE_CACHE),
    });
  });
}
