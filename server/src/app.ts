import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import multipart from '@fastify/multipart';
import pino from 'pino';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Server } from 'socket.io';
import type { Redis } from 'ioredis';
import type { Settings } from './settings.js';
import { openDatabase, type Db } from './db/index.js';
import type { Changes } from './db/changes.js';
import type { Dialect } from './db/dialect.js';
import { installAnswerChecks } from './http/answers.js';
import { RequestLog, requestLine } from './http/requestLog.js';
import { installErrorHandling } from './http/errors.js';
import { installAccess } from './http/access.js';
import { installValidation, MAX_PATH } from './http/validation.js';
import { installCors } from './http/cors.js';
import { installSecurityHeaders, securityOptions } from './http/securityHeaders.js';
import { installAddressLimits, sharedOrLocalStore } from './http/limits.js';
import { LANGS, localize } from './i18n/languages.js';
import { texts } from './http/texts.js';
import { requestLang } from './http/lang.js';
import { outboxMailer, type Mailer } from './outbox/mail.js';
import { outboxPusher, type Pusher } from './outbox/push.js';
import { pushDelivery, type PushDelivery } from './push/delivery.js';
import { attachChat } from './chat/server.js';
import { chatHistory } from './chat/history.js';
import { attachLiveBoard } from './war/live.js';
import { attachMemberLive } from './clan/live.js';
import { createServerEvents, type ServerEvents } from './events.js';
import { domains } from './routes.js';
import { seedBundledContent } from './content/commands.js';
import { authPages } from './auth/pages.js';
import { adapterClient, openRedis } from './redis.js';
import { healthRoutes } from './http/health.js';
import { installDrain } from './drain.js';
import { mailDelivery, type MailDelivery } from './outbox/smtp.js';
import { createGameApi, type GameApi } from './game/client.js';
import { startGameRounds } from './game/rounds.js';
import { scheduleOutboxPruning } from './outbox/outbox.js';
import { installMetrics } from './metrics/metrics.js';
import { inRequest } from './db/lanes.js';
import { createSecretBox, type SecretBox } from './secretBox.js';
import { uploadRoutes } from './storage/routes.js';

export interface Services {
  mailer: Mailer;
  pusher: Pusher;
  push: PushDelivery;
  /** Sends the mail outbox when a mail server is set; without one, mail waits there. */
  mail: MailDelivery | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    /** What cached answers learn of changes, made by this process or another. */
    changes: Changes;
    settings: Settings;
    services: Services;
    io: Server;
    events: ServerEvents;
    /** The game's official API; null when the server has no key for it. */
    game: GameApi | null;
    secrets: SecretBox;
    /** Shared by every process when REDIS_URL is set. */
    redis: Redis | null;
  }
}

const logOptions = (settings: Settings, stream: pino.DestinationStream): FastifyServerOptions['logger'] => ({
  level: settings.logLevel,
  stream,
  serializers: { req: requestLine },
});

export interface BuildOptions {
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Told of every route as it is added. */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The logger's own default: standard output, written synchronously, so that no line is lost as the process ends.
  const logStream = options.logStream ?? pino.destination({ dest: 1, sync: true });
  const app = Fastify({
    logger: logOptions(settings, logStream),
    logController: new RequestLog(logStream),
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    // Overlong addresses are refused in words by the validation's own check, not by the router.
    routerOptions: { maxParamLength: MAX_PATH },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const { db, dialect, created, changes, pool } = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'tovrin.sqlite'),
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    onConnectionLost: (error) => app.log.warn({ err: error.message }, 'a database connection ended; reconnecting'),
  });
  if (created && settings.seedContent) await seedBundledContent(db, dialect);
  // After the body is read, so that the handler's statements keep the request's place in the pool's lanes.
  if (dialect === 'postgres') app.addHook('preValidation', (_request, _reply, done) => inRequest(done));
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('changes', changes);
  await changes.start();
  app.decorate('settings', settings);
  const push = pushDelivery(app, settings);
  app.decorate('services', {
    mailer: outboxMailer(db, app.log),
    pusher: outboxPusher(db, app.log, push.devices),
    push,
    mail: settings.mail ? mailDelivery(app, settings.mail) : null,
  });
  app.decorate(
    'events',
    createServerEvents((error, name) => app.log.error({ err: error, event: name }, 'a server event was not followed')),
  );
  app.decorate('game', settings.gameApi ? createGameApi(settings.gameApi) : null);
  app.decorate('secrets', createSecretBox(settings.secretKey, settings.dataDir));
  const redis = settings.redisUrl ? await openRedis(settings.redisUrl, app.log) : null;
  app.decorate('redis', redis);
  app.decorate('io', attachChat(app));
  // Rooms live in Redis streams, so a member's sockets on every process hear the room and its changes.
  const fanout = redis ? adapterClient(redis) : null;
  if (fanout) app.io.adapter((await import('@socket.io/redis-streams-adapter')).createAdapter(fanout));
  installDrain(app);
  attachLiveBoard(app);
  attachMemberLive(app);
  installMetrics(app, pool);
  app.addHook('onClose', async () => {
    await app.services.push.stop();
    await app.services.mail?.stop();
    await app.io.close();
    await changes.close();
    await db.destroy();
    fanout?.disconnect();
    redis?.disconnect();
  });

  installErrorHandling(app);
  installCors(app, settings.corsOrigins);
  installValidation(app);
  installAnswerChecks(app);
  installSecurityHeaders(app, securityOptions(settings));
  await app.register(rateLimit, {
    global: false,
    // Counted before the body is read, so that a flood costs no parsing.
    hook: 'preParsing',
    // Counted in Redis, a limit holds across every process; while Redis is away, each process's own count holds.
    ...(redis ? { store: sharedOrLocalStore(redis, 'tovrin-rate-') } : {}),
    errorResponseBuilder: (req, context) => ({
      statusCode: 429,
      message: localize(texts.tooManyRequests, requestLang(req)),
      retryAfter: context.after,
    }),
  });
  installAddressLimits(app);
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 0, parts: 2 },
    throwFileSizeLimit: true,
  });

  await app.register(
    async (api) => {
      installAccess(api);
      api.addHook('onRequest', (req, reply, done) => {
        if (LANGS.includes((req.params as { lang: string }).lang as (typeof LANGS)[number])) return done();
        reply.callNotFound();
      });
      for (const domain of domains) await domain(api);
    },
    { prefix: '/:lang/api' },
  );
  // Pages of the web site outside the API: the app's session hand-over and the password reset.
  await app.register(authPages);
  await app.register(healthRoutes);
  startGameRounds(app);
  scheduleOutboxPruning(app);
  await app.register(chatHistory);

  await app.register(uploadRoutes);
  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      // Built files carry their content's hash in their names and never change; the page that names them does.
      cacheControl: false,
      setHeaders: (res, file: string) => {
        const hashed = file.startsWith(path.join(settings.appDist, 'assets') + path.sep);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The precompressed files are not found through the index option, so the page itself has a route.
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
  }
  return app;
}
