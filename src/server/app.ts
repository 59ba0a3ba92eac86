import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { Server as SocketServer } from 'socket.io';
import type { RuntimeConfig } from '../shared/runtime-config';
import type { ServerConfig } from './config';

export interface CloudServer {
  http: FastifyInstance;
  io: SocketServer;
  /** The address it listens on, once started. */
  address: string;
  close(): Promise<void>;
}

/** A path whose last segment has an extension names a file; anything else is a page of the program. */
const looksLikeFile = (path: string) => /\.[a-z0-9]+$/i.test(path.split('?')[0].split('/').pop() ?? '');

export async function createServer(config: ServerConfig): Promise<CloudServer> {
  const http = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
  });

  await http.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Farms reach a self-hosted server over plain http on the LAN; forcing https would break it.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });

  http.get('/healthz', async () => ({ ok: true }));

  http.get('/config.json', async (_req, reply) => {
    const root = config.publicUrl ?? server.address;
    const body: RuntimeConfig = { rootUrl: root, serverUrl: root, pathPrefix: '', platform: 'browser', ble: 'none' };
    reply.header('cache-control', 'no-cache');
    return body;
  });

  const hasClient = existsSync(join(config.staticDir, 'index.html'));
  if (hasClient) {
    await http.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: false,
      index: false,
      setHeaders(res, path) {
        // Hashed bundle files never change; everything else is checked on each visit.
        res.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  http.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && hasClient && !looksLikeFile(req.url) && !req.url.startsWith('/socket.io')) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  const io = new SocketServer(http.server, {
    serveClient: false,
    maxHttpBufferSize: 1_000_000,
    cors: { origin: false },
  });

  const server: CloudServer = {
    http,
    io,
    address: '',
    async close() {
      io.close();
      await http.close();
    },
  };
  return server;
}

export async function listen(server: CloudServer, config: ServerConfig): Promise<string> {
  await server.http.listen({ port: config.port, host: config.host });
  const addr = server.http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  server.address = `http://${shownHost}:${port}`;
  return server.address;
}
