/**
 * Builds the Fastify instance: the API under `/api` (session hooks, identity checks,
 * every route plugin of routes/index.ts) and the built client at `/`. Tests call it
 * directly with their own database and clock.
 *
 *   const app = await buildApp({ settings, db?, logger?, clock?, sms? });
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import './deps';
import { installSessionHooks } from './auth/hook';
import { databaseStore } from './auth/rate_limit';
import { type Clock, systemClock } from './clock';
import { type Db, openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { frameworkErrorReply, installErrorHandler } from './http/errors';
import { installIdempotency } from './http/idempotency';
import { guardSlowClients } from './http/slow_clients';
import { installWriteLimit } from './http/write_limit';
import {
  BROTLI_QUALITY,
  COMPRESS_THRESHOLD,
  GZIP_LEVEL,
  installApiCompression,
} from './http/compression';
import { strictValidator } from './http/strict_body';
import { installJsonParser } from './http/json_body';
import { installOriginCheck } from './http/origin';
import { installSecurityHeaders } from './http/security_headers';
import { refuse } from './http/envelope';
import { installPolicyPage } from './http/policy_page';
import { isBuiltAssetPath, staticCacheHeaders } from './http/static_cache';
import { referencedUploads } from './repositories/pictures';
import { AccountReplies } from './replies/account_replies';
import { routes } from './routes/index';
import { startScheduler } from './scheduler/daily';
import { dailyJobs } from './scheduler/jobs';
import type { LogLevel, Settings } from './settings';
import { createSmsGateway, type SmsGateway } from './sms/gateway';
import { sweepUploads } from './uploads/uploads';

/** How long closing the app waits for a daily run under way. */
const SCHEDULER_CLOSE_WAIT_MS = 5_000;

export interface AppOptions {
  settings: Settings;
  /** An open, migrated database; when absent one is opened from the settings and closed with the app. */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
  clock?: Clock;
  sms?: SmsGateway;
  /**
   * With `settings.dailyJobs`, the scheduler checks every minute on its own;
   * false leaves that to `app.scheduler.tick()` (tests that set the clock).
   */
  schedulerTimer?: boolean;
}

// Fields of a PostgreSQL error that quote the row: "Key (userNameKey)=(9876543210)
// already exists", "Failing row contains (...)". They would put user names and
// phone numbers into the log.
const ROW_QUOTING_FIELDS = new Set(['detail', 'where', 'internalQuery']);

/** An error as the log shows it: type, message, stack, code, without row data. */
export function errorForLog(
  error: Error,
  depth = 0,
): { type: string; message: string; stack: string; [key: string]: unknown } {
  const out: { type: string; message: string; stack: string; [key: string]: unknown } = {
    type: error.constructor.name,
    message: error.message,
    stack: error.stack ?? '',
  };
  for (const [key, value] of Object.entries(error)) {
    if (ROW_QUOTING_FIELDS.has(key) || key in out) continue;
    out[key] = value;
  }
  if (error.cause instanceof Error && depth < 3) out.cause = errorForLog(error.cause, depth + 1);
  return out;
}

/**
 * Fastify logger options with secrets kept out of the log. `warn` by default:
 * a line per request is noise on a newcomer's console, and `info` brings it back.
 */
export function loggerOptions(level: LogLevel = 'warn'): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: { err: (error: Error) => errorForLog(error) },
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
        '*.oldPassword',
        '*.newPassword',
        '*.currentPassword',
        '*.otp',
      ],
      censor: '[redacted]',
    },
  };
}

export async function buildApp({
  settings,
  db: givenDb,
  logger = false,
  clock = systemClock,
  sms,
  schedulerTimer = true,
}: AppOptions): Promise<FastifyInstance> {
  const hops = settings.trustProxy;
  const app = Fastify({
    logger,
    // A hop count believes that many proxies in front of us, nearest first.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    // A body our client never sends ("7" where a number belongs) is answered 400
    // rather than quietly converted.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: frameworkErrorReply,
  });

  let db = givenDb;
  if (!db) {
    db = openDatabase(settings);
    await migrateToLatest(db);
    const opened = db;
    app.addHook('onClose', async () => opened.destroy());
  }
  {
    const swept = await sweepUploads(settings.dataDir, clock(), (paths) =>
      referencedUploads(db!, paths),
    );
    if (swept.removed.length > 0 || swept.finished.length > 0) {
      app.log.info(swept, 'picture files left by an interrupted request were tidied');
    }
  }
  const gateway = sms ?? createSmsGateway(settings, clock, (message) => app.log.warn(message));

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('clock', clock);
  app.decorate('sms', gateway);
  const accountReplies = new AccountReplies({ db, settings });
  app.decorate('accountReplies', accountReplies);
  app.addHook('onClose', async () => accountReplies.close());
  const slowClients = guardSlowClients(app.server, settings);
  app.addHook('onClose', async () => slowClients.close());

  // Always built, so tests can tick it; it runs by itself only when the settings say so.
  const scheduler = startScheduler(
    {
      db,
      clock,
      timeZone: settings.businessTimeZone,
      log: app.log,
      timer: settings.dailyJobs && schedulerTimer,
    },
    dailyJobs({ db, clock, settings, sms: gateway, log: app.log }),
  );
  app.decorate('scheduler', scheduler);
  // Before closing, so a run under way can finish while its database is still
  // open; but not for long: a run waiting out a gateway's back-off would hold a
  // shutdown for minutes, and what it leaves is picked up by the next run.
  app.addHook('preClose', async () => {
    scheduler.stop();
    let timer: NodeJS.Timeout | undefined;
    const patience = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SCHEDULER_CLOSE_WAIT_MS);
    });
    await Promise.race([scheduler.idle(), patience]);
    clearTimeout(timer);
  });

  installErrorHandler(app);
  installOriginCheck(app);
  // A text/plain POST is one a page of another site may send without asking; we
  // never use one, so it gets 415 instead of a parsed body.
  app.removeContentTypeParser('text/plain');
  installJsonParser(app);

  installSecurityHeaders(app);
  await app.register(fastifyRateLimit, { global: false, store: databaseStore(db, clock) });

  const deps = { db, clock, settings };
  await app.register(
    async (api) => {
      // A reply of a few bytes that load balancers poll: none of the hooks below.
      api.get('/health', { config: { public: true } }, async () => ({
        success: true,
        result: { status: 'ok' },
      }));
      // Everything else: cookies, the session hooks, the routes (the form routes add multipart bodies).
      // Scoped, because these plugins hook every request of their scope.
      await api.register(async (scope) => {
        await scope.register(fastifyCookie);
        installSessionHooks(scope, deps);
        installIdempotency(scope, deps);
        installWriteLimit(scope, deps);
        // One validation path for every route's schema: strict kinds, no coercion.
        scope.setValidatorCompiler(strictValidator);
        installApiCompression(scope);
        for (const plugin of routes) await scope.register(plugin);
      });
    },
    { prefix: '/api' },
  );

  const indexFile = path.join(settings.clientDir, 'index.html');
  const hasClient = fs.existsSync(indexFile);
  // The client's files and pages, compressed by the general plugin (files go
  // as streams); the API has its own lighter hook above.
  await app.register(async (site) => {
    await site.register(fastifyCompress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      zlibOptions: { level: GZIP_LEVEL },
    });
    installPolicyPage(site);
    if (hasClient) {
      await site.register(fastifyStatic, {
        root: settings.clientDir,
        wildcard: false,
        // Our own Cache-Control per file, below.
        cacheControl: false,
        setHeaders: (reply, file) =>
          staticCacheHeaders(reply, path.relative(settings.clientDir, file)),
      });
    }

    site.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      if (url === '/api' || url.startsWith('/api/') || request.method !== 'GET' || !hasClient) {
        return reply.code(404).send(refuse(`Not found: ${request.method} ${url}`));
      }
      // A script or picture of another build (a tab opened before a deploy) is
      // gone: say so, rather than answer the page where code was expected.
      if (isBuiltAssetPath(url)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      // Every other page address belongs to the client, which routes it itself.
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html').sendFile('index.html');
    });
  });

  return app;
}
