import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type onRequestHookHandler,
} from 'fastify';
import type { Logger } from 'pino';
import type { Settings } from './config.ts';
import type { Db, DbKind } from './db/index.ts';
import { OrderService } from './domain/orders.ts';
import { TokenService } from './auth/tokens.ts';
import { trustProxyOption } from './http/client_address.ts';
import { limitConnectionsPerAddress, perProcessCap } from './http/connections.ts';
import { EarlyReplies } from './http/early_replies.ts';
import { HttpError } from './http/errors.ts';
import { checkControlCharacters } from './http/input.ts';
import { addVary } from './http/vary.ts';
import { securityHeaders } from './http/security.ts';
import { webPagePolicy } from './http/web_index.ts';
import { createLogger } from './logger.ts';
import type { PaymentGateway } from './payments/gateway.ts';
import { RazorpayGateway } from './payments/razorpay.ts';
import { paymentJobsPlugin } from './payments/jobs.ts';
import { WebhookOutbox } from './payments/outbox.ts';
import { SimulatorGateway } from './payments/simulator.ts';
import { benchRoutesPlugin } from './routes/bench.ts';
import { authRoutes } from './routes/auth.ts';
import { cartRoutes } from './routes/cart.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import type { RouteContext } from './routes/context.ts';
import { gatewaySimPlugin } from './routes/gateway_sim.ts';
import { orderRoutes } from './routes/orders.ts';
import { userRoutes } from './routes/user.ts';
import { webhookRoutes } from './routes/webhooks.ts';
import { adminRoutes } from './routes/admin/index.ts';
import { pictureStore } from './routes/admin/pictures.ts';
import { pictureRoutes } from './pictures/serve.ts';

export const API_PREFIX = '/api/v1';

export interface AppDeps {
  settings: Settings;
  db: Db;
  dbKind: DbKind;
  logger?: Logger;
  gateway?: PaymentGateway;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** resolves when the simulator's webhook deliveries started so far have finished */
    webhooksSettled(): Promise<void>;
    gateway: PaymentGateway;
    /** the replies the HTTP server gives before Fastify (the catalogue's stored lists) */
    earlyReplies: EarlyReplies;
  }
}

export type ShopApp = FastifyInstance;

const OUTBOX_INTERVAL_MS = 5_000;

const CATALOGUE_READ = /^\/api\/v1\/user\/(?:categories|products(?:\/category\/[^/?]*)?)(?:\?|$)/;

// Files whose names carry their content hash never change; everything else is checked each time,
// so a browser never keeps an index.html naming a bundle that is gone.
const HASHED_FILE = /(?:^|[\\/])_expo[\\/]static[\\/]|[.-][0-9a-f]{16,}\.[a-z0-9]+(?:\.(?:br|gz))?$/i;
// The service worker and the manifest are looked at on every visit, whatever their names, so a
// new deploy is found the next time the shop is opened.
const CHECKED_EACH_VISIT = /(?:^|[\\/])(?:sw\.js|manifest\.webmanifest)(?:\.(?:br|gz))?$/;
export function webCacheControl(filePath: string): string {
  if (CHECKED_EACH_VISIT.test(filePath)) return 'no-cache';
  return HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// Vite names built assets name-<8 or more hash characters>.ext under assets/
const ADMIN_HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.(?:br|gz))?$/;
export function adminCacheControl(filePath: string): string {
  return ADMIN_HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function makeGateway(settings: Settings, db: Db): PaymentGateway {
  const g = settings.gateway;
  return g.kind === 'razorpay'
    ? new RazorpayGateway(g.keyId, g.keySecret, g.webhookSecret, {
        apiBase: g.apiBase,
        captureMode: g.captureMode,
      })
    : new SimulatorGateway(db, g.keySecret, g.webhookSecret, settings.simulatorWebhookDelayMs);
}

export async function buildApp(deps: AppDeps): Promise<ShopApp> {
  const { settings, db } = deps;
  const logger: FastifyBaseLogger = deps.logger ?? createLogger(settings.logLevel);
  const early = new EarlyReplies();
  const app = Fastify({
    serverFactory: early.serverFactory,
    loggerInstance: logger,
    // the catalogue's reads are the bulk of the traffic and all alike; their failures are logged
    // by the error handler
    logController: new LogController({
      disableRequestLogging: (req) => {
        const r = req as { method?: string; url?: string };
        return r.method === 'GET' && CATALOGUE_READ.test(r.url ?? '');
      },
    }),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 256 * 1024,
    // the app joins the site and a picture path that starts with "/" with one more "/"
    routerOptions: { ignoreDuplicateSlashes: true },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // a connection idle this long is closed, whatever state its request is in
    connectionTimeout: settings.requestTimeoutMs + settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(settings.requestTimeoutMs / 4))),
    },
  });
  app.server.maxConnections = settings.maxConnections;
  // behind a proxy every connection comes from the proxy: the cap is then the proxy's to keep
  if (settings.trustProxy === false)
    limitConnectionsPerAddress(
      app.server,
      perProcessCap(settings.maxConnectionsPerAddress, settings.webConcurrency),
    );
  const gateway = deps.gateway ?? makeGateway(settings, db);
  const ctx: RouteContext = {
    settings,
    db,
    dbKind: deps.dbKind,
    tokens: new TokenService(settings.jwtSecret),
    gateway,
    orders: new OrderService(db, gateway, app.log, {
      dbKind: deps.dbKind,
      paymentWindowMs: settings.orderPaymentWindowMs,
      reconcileAfterMs: settings.reconcileAfterMs,
      startsPerShopperPerHour: settings.orderStartsPerHour,
      startsPerAddressPerHour: settings.orderStartsPerAddressPerHour,
    }),
  };
  app.decorateRequest('user', null);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ ...err.details, message: err.message });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
          ? 'Invalid JSON body'
          : err.message;
      return reply.code(status).send({ message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong. Please try again.' });
  });

  app.decorate('earlyReplies', early);
  // a closing app answers 503 from Fastify, for every address
  app.addHook('preClose', (done) => {
    early.enabled = false;
    done();
  });
  const safeHeaders = securityHeaders(settings.corsOrigins, settings.checkoutUrl);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(safeHeaders);
    done();
  });
  // callback hooks: an async one costs a promise per request
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      checkControlCharacters(req);
      done();
    } catch (err) {
      done(err as FastifyError);
    }
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    addVary(reply);
    done(null, payload);
  });
  // JSON built per request; the catalogue's cached replies come compressed already
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  const originAllowed = (origin: string | undefined) => !origin || settings.corsOrigins.includes(origin);
  // the back office's lists carry their total here
  const exposedHeaders = ['Content-Range'];
  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    exposedHeaders,
    maxAge: 600,
  });

  const outbox =
    gateway instanceof SimulatorGateway
      ? new WebhookOutbox(
          db,
          async (body, signature) =>
            (
              await app.inject({
                method: 'POST',
                url: `${API_PREFIX}/webhooks/razorpay`,
                headers: { 'content-type': 'application/json', 'x-razorpay-signature': signature },
                payload: body,
              })
            ).statusCode,
          app.log,
        )
      : null;
  app.decorate('gateway', gateway);
  app.decorate('webhooksSettled', async () => {
    await outbox?.settled();
  });
  await app.register(paymentJobsPlugin, {
    orders: ctx.orders,
    outbox,
    outboxIntervalMs: OUTBOX_INTERVAL_MS,
    reconcileIntervalMs: settings.reconcileIntervalMs,
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(async (authScope) => {
        // a login reply holds a token: never kept by a browser or a proxy
        authScope.addHook('onRequest', async (_req, reply) => {
          reply.header('cache-control', 'no-store');
        });
        authRoutes(authScope, ctx);
      });
      userRoutes(api, ctx);
      catalogueRoutes(api, ctx, {
        replies: early,
        headers: { security: safeHeaders, originAllowed, exposedHeaders: exposedHeaders.join(', ') },
      });
      cartRoutes(api, ctx);
      orderRoutes(api, ctx);
      webhookRoutes(api, ctx);
      await api.register(adminRoutes, { ctx, prefix: '/admin' });
      if (gateway instanceof SimulatorGateway && outbox)
        await api.register(gatewaySimPlugin, { ctx, sim: gateway, outbox });
      if (settings.benchStatic) await api.register(benchRoutesPlugin, { db });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found' }));
    },
    { prefix: API_PREFIX },
  );

  // uploaded pictures: one address each, WebP or JPEG by Accept (before the static /uploads/ files)
  pictureRoutes(app, pictureStore(ctx));
  mkdirSync(settings.uploadsDir, { recursive: true, mode: 0o700 });
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    dotfiles: 'ignore',
    prefix: '/uploads/',
    maxAge: '1d',
    index: false,
    decorateReply: false,
  });

  // the back office's build: hashed assets kept for a year, index.html checked each time
  const hasAdmin = existsSync(path.join(settings.adminDir, 'index.html'));
  if (hasAdmin) {
    await app.register(fastifyStatic, {
      root: settings.adminDir,
      prefix: '/admin/',
      preCompressed: true,
      cacheControl: false,
      decorateReply: false,
      setHeaders: (res, filePath) => res.setHeader('cache-control', adminCacheControl(filePath)),
    });
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));

  const webIndex = path.join(settings.webDir, 'index.html');
  const hasWeb = existsSync(webIndex);
  const pagePolicy = webPagePolicy(webIndex, safeHeaders['content-security-policy'] ?? '');
  if (hasWeb) {
    // the service worker keeps the file itself as the page of the app's every address
    app.addHook('onRoute', (route) => {
      if (route.url !== '/index.html') return;
      const own: onRequestHookHandler = (_req, reply, done) => {
        reply.header('content-security-policy', pagePolicy());
        done();
      };
      route.onRequest = [...[route.onRequest ?? []].flat(), own];
    });
    await app.register(fastifyStatic, {
      root: settings.webDir,
      dotfiles: 'ignore',
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      // "/" is a route address like the others, answered below with what its page needs
      index: false,
      setHeaders: (res, filePath) => res.setHeader('cache-control', webCacheControl(filePath)),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    const isRoute =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !url.startsWith('/uploads/') &&
      !url.startsWith('/admin/');
    if (url.startsWith('/admin/') && !hasAdmin && req.method === 'GET') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The back office is not built yet. Run "npm start" at the repository root, or "npm run build -w admin".\n');
    }
    if (!isRoute) return reply.code(404).send({ message: 'Not found' });
    if (!hasWeb) {
      return reply
        .code(url === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(
          'The web app is not built yet. Run "npm start" at the repository root, or "npx expo export --platform web --output-dir dist" in app/.\n',
        );
    }
    reply.header('content-security-policy', pagePolicy());
    return reply.sendFile('index.html');
  });

  return app;
}
