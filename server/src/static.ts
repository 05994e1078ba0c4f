// The built client, served from the same origin as the protocol and the file store. Any other page
// address that a browser asks for gets index.html, so a reload deep in the app still starts it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface ClientOptions {
  clientDir: string;
}

/** Registered on the root instance, as its answer for every address no other route takes. */
export async function registerClient(app: FastifyInstance, { clientDir }: ClientOptions): Promise<void> {
  const index = path.join(clientDir, 'index.html');
  const built = existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      cacheControl: false,
      // The build leaves .br and .gz copies beside the text files; a browser that takes one gets it.
      preCompressed: true,
      // Hashed bundles never change; the page, the manifest and the service worker must be fetched fresh.
      setHeaders: (res, file) => {
        const served = file.replace(/\.(br|gz)$/, '');
        const hashed = served.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(served);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('x-content-type-options', 'nosniff');
        // The bytes depend on the request's accept-encoding: a cache must keep the answers apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const accept = request.headers.accept ?? '';
    const page = (request.method === 'GET' || request.method === 'HEAD') && accept.includes('text/html');
    if (page && built) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (page) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build", then start the service again.');
    }
    return reply.code(404).send({ error: `Nothing is served at ${request.method} ${request.url.split('?')[0]}.` });
  });
}
