import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appConfig, reachedOrigin } from './app_config.ts';
import { endConnectionsWhenStopping } from './closing_connections.ts';
import { registerAuth } from './auth/channel.ts';
import { answerFaultsPlainly } from './http_errors.ts';
import { httpServerOptions, limitConnectionsPerAddress } from './limits/connection_limits.ts';
import { perMinute } from './limits/rate_limits.ts';
import { PushService, registerPushRoutes } from './push/push_service.ts';
import { loadServerKey } from './push/server_key.ts';
import { Hub } from './realtime/hub.ts';
import type { ServerSettings } from './settings.ts';
import { openStorage } from './storage.ts';
import { cacheControlOf } from './static_caching.ts';
import { registerSocialRoutes } from './social/routes.ts';
import { SocialNetwork } from './social/social_network.ts';
import { registerStore } from './store/channel.ts';
import { sweepGames } from './store/game_sweeper.ts';

/** The certificate and key the server answers HTTPS with, as read from their files. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Builds the one server that serves the phone app and the cloud services it plays online through. */
export async function buildServer(settings: ServerSettings, tls?: TlsFiles): Promise<FastifyInstance> {
  // Behind a TLS proxy the request's scheme is the proxy's word (X-Forwarded-Proto), trusted only when asked.
  const options = { logger: false, trustProxy: settings.trustProxy, ...httpServerOptions(settings.limits) };
  // Both kinds answer the same routes with the same bounds; only the socket under them differs.
  const server = (tls ? Fastify({ ...options, https: { ...options.http, ...tls } }) : Fastify(options)) as unknown as FastifyInstance;
  endConnectionsWhenStopping(server);
  limitConnectionsPerAddress(server, settings.limits.socketsPerAddress);
  answerFaultsPlainly(server);
  const storage = await openStorage(settings);
  const { commits } = storage;
  server.addHook('onClose', () => storage.close());
  // The requests that write (sign-ups, push messages) are answered once what they wrote is kept (on
  // SQLite sharing the turn's one sync); reads and refusals, which write nothing, are answered at once.
  const writes = (method: string) => method !== 'GET' && method !== 'HEAD';
  server.addHook('preHandler', async (request) => {
    if (writes(request.method)) commits.join();
  });
  server.addHook('onSend', async (request, reply, payload) => {
    if (writes(request.method) && reply.statusCode < 400) await commits.durable();
    return payload;
  });

  const social = new SocialNetwork(storage.social, settings.socialGraphUrl ?? settings.publicUrl ?? '', settings.socialTokenHours);
  registerSocialRoutes(server, social, { publicUrl: settings.publicUrl, signUps: perMinute(settings.limits.signUpsPerMinutePerAddress) });

  const hub = new Hub(settings.limits, commits, storage.documents.replies);
  hub.attach(server);
  const auth = await registerAuth(hub, storage.accounts, social, settings);
  registerStore(hub, storage.documents.documents, storage.accounts, settings);
  sweepGames(server, hub, storage.documents.documents, storage.documents.presence, settings);
  const pushServerKey = loadServerKey(settings.pushServerKey, settings.dataDir);
  const push = new PushService(storage.push, hub);
  await push.listen();
  registerPushRoutes(server, push, { serverKey: pushServerKey, auth, limits: settings, games: storage.documents.documents });
  hub.limitPerAddress('push.register', perMinute(settings.limits.deviceRegistrationsPerMinutePerAddress), 'push registrations from this address');

  server.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { localAddress = '', localPort = 0 } = request.socket;
    const requestOrigin = reachedOrigin({ protocol: request.protocol, host: request.headers.host, localAddress, localPort });
    return appConfig(settings, { requestOrigin, pushServerKey });
  });

  if (fs.existsSync(settings.appDir)) {
    await server.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: true,
      // The build writes a brotli and a gzip copy beside every file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cacheControlOf(path.relative(settings.appDir, file)));
        // A cache between must keep the copies apart by the encodings the browser takes.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    server.get('/', async (_request, reply) => {
      reply.code(503).type('text/plain');
      return 'The app is not built yet: run "npm run build".';
    });
  }

  return server;
}
