import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

export interface Site {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Serves an exported web build on a free loopback port, with the same static plugin the backend uses. */
export async function serveFolder(root: string): Promise<Site> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root, index: ['index.html'] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/`, stop: () => app.close() };
}
