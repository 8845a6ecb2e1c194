import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { msg } from '../messages';
import { registerJsonBody } from './body';
import { clientPage } from './clientPage';
import { createDispatcher, ENDPOINT } from './dispatch';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function mediaDir(dataDir: string): string {
  return path.join(dataDir, 'media');
}

/** Builds the HTTP server: the endpoint, media files, the built client and its deep-link paths. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.config.logRequests ? { level: 'info' } : { level: 'error' },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // The client's page sets its own policy (allowing its inline scripts by hash).
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });

  // Malformed bodies and other framework-level refusals answer like every action does.
  app.setErrorHandler(
    (
      error: { statusCode?: number; status?: number; headers?: Record<string, unknown>; message?: string },
      request,
      reply,
    ) => {
      const code = error.statusCode ?? error.status;
      const status = code && code >= 400 && code < 500 ? code : 500;
      if (status === 500) request.log.error({ err: error.message }, 'request failed');
      // A range past the end of a media file: the answer says how long the file is (RFC 9110, 15.5.17).
      const range = error.headers?.['Content-Range'];
      if (status === 416 && typeof range === 'string') reply.header('Content-Range', range);
      const message = status === 413 ? msg.tooLarge : status === 500 ? msg.serverError : msg.badRequest;
      reply.code(status).type('application/json; charset=utf-8').send({ success: false, message });
    },
  );
  registerJsonBody(app);

  await app.register(multipart, {
    limits: { fileSize: 210 * 1024 * 1024, files: 4, fields: 50, fieldSize: 64 * 1024 },
  });

  const dispatch = createDispatcher(deps);
  app.route({ method: ['GET', 'POST'], url: ENDPOINT, handler: dispatch });

  const media = mediaDir(deps.config.dataDir);
  fs.mkdirSync(media, { recursive: true });
  await app.register(fastifyStatic, {
    root: media,
    prefix: '/media/',
    decorateReply: false,
    acceptRanges: true,
    cacheControl: true,
    maxAge: '7d',
    immutable: true,
    index: false,
    dotfiles: 'deny',
    setHeaders(res, filePath) {
      if (filePath.endsWith('.m3u8')) res.header('Content-Type', 'application/vnd.apple.mpegurl');
      else if (filePath.endsWith('.ts')) res.header('Content-Type', 'video/mp2t');
      else if (filePath.endsWith('.m4a')) res.header('Content-Type', 'audio/mp4');
    },
  });

  const clientDir = deps.config.clientDir;
  const indexFile = path.join(clientDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: true,
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz beside each text asset; they are sent to clients that accept them.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Hashed assets never change; the page, the worker and the manifest are always revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
    // The page itself, and the share links, which open the client and are routed inside it.
    const page = clientPage(app, {
      clientDir,
      mediaDir: media,
      endpoint: ENDPOINT,
      policy: CONTENT_SECURITY_POLICY,
    });
    for (const url of ['/', '/index.html', '/app/*'])
      app.get(url, (request, reply) => page.send(request, reply));
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Tirella</title><p>Build the client first: npm run build</p>',
        ),
    );
  }

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send({ success: false, message: msg.notFound });
  });

  return app;
}
