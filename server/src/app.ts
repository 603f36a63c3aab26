import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';

export interface AppOptions {
  settings: Settings;
  logger?: boolean;
}

export async function buildApp({ settings, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ success: true, result: { status: 'ok' } }));
    },
    { prefix: '/api' },
  );

  const indexFile = path.join(settings.clientDir, 'index.html');
  const hasClient = fs.existsSync(indexFile);
  if (hasClient) {
    await app.register(fastifyStatic, { root: settings.clientDir, wildcard: false });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/') || request.method !== 'GET' || !hasClient) {
      return reply
        .code(404)
        .send({ success: false, result: { message: `Not found: ${request.method} ${url}` } });
    }
    // Every other page address belongs to the client, which routes it itself.
    return reply.type('text/html').sendFile('index.html');
  });

  return app;
}
