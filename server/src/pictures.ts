import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SESSION_COOKIE, SESSION_INVALID, sessionLimits } from './auth';
import type { AppContext } from './routes/context';

const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Pictures are the clients' documents: only a session of the owner's branch may see them. */
export async function registerPictures(app: FastifyInstance, { store, settings, clock, filesDir }: AppContext) {
  await app.register(async (files) => {
    files.addHook('onRequest', async (req, reply) => {
      const user = await store.sessionUser(req.cookies[SESSION_COOKIE], clock().getTime(), sessionLimits(settings));
      const name = req.url.slice('/files/'.length).split('?')[0];
      if (user === null)
        return reply.code(401).header('cache-control', 'no-store').send({ exito: 0, data: SESSION_INVALID });
      // An unknown name and another branch's picture look the same from outside.
      if (!PICTURE_NAME.test(name) || !(await store.pictureVisible(name, user))) {
        return reply.code(404).header('cache-control', 'no-store').send({ exito: 0, data: 'No encontrado' });
      }
    });
    await files.register(fastifyStatic, {
      root: filesDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', 'private, max-age=604800, immutable'),
    });
  });
}
