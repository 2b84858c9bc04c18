import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';

import { dataPageRoutes } from './accounts/data-page.js';
import { accountExchange } from './accounts/exchange.js';
import { PersonalDataStore } from './accounts/personal.js';
import { startRetention } from './accounts/retention.js';
import { RESET_TOKEN_MS } from './accounts/reset-token.js';
import { resetRoutes } from './accounts/reset.js';
import { AccountStore } from './accounts/store.js';
import { pointsBeforeRouting } from './comunica/points-before-routing.js';
import { COMUNICA_PATH, comunicaRoutes } from './comunica/routes.js';
import type { HeavyQueries } from './console/heavy.js';
import { consoleRoutes } from './console/routes.js';
import { consoleStores } from './console/stores.js';
import type { Context } from './context.js';
import { openServiceDatabase } from './db/database.js';
import { claimIdentity } from './db/identity.js';
import {
  HeldPerKey,
  addressGroup,
  capConnectionsPerAddress,
  enforceDeadlines,
  proxyList,
  type ConnectionCaps,
} from './http/connections.js';
import { answerBeforeRouting } from './http/before-routing.js';
import { healthRoutes } from './http/health.js';
import { logFailure } from './http/logging.js';
import { TEXTS } from './http/texts.js';
import { registerViews } from './http/views.js';
import {
  addSecurityHeaders,
  allowOrigins,
  contentSecurityPolicy,
  readIndexHtml,
  securityHeaders,
  serveApp,
} from './http/web.js';
import { PasswordChecker } from './limits/passwords.js';
import { RateLimiter, SharedLimiter, type Limiter, type Rule } from './limits/ratelimit.js';
import { KnownClients, SignInGuard } from './limits/sign-in-guard.js';
import { outboxMailer, type Mailer } from './mail/mail.js';
import { MailQueue, type MailRetry } from './mail/queue.js';
import { quarantineDir, quarantined } from './photos/quarantine.js';
import { reconcilePhotos } from './photos/reconcile.js';
import { FactorStore, relyingParty } from './console/access/factors.js';
import { PhotoStore } from './photos/store.js';
import { RESUMABLE_PATH, resumableRoutes } from './photos/resumable.js';
import { FORM_MARGIN, UPLOAD_PATH, uploadRoutes } from './photos/upload.js';
import { pointReplies, primePointReplies } from './points/replies.js';
import { PointStore } from './points/store.js';
import { ReceiptStore } from './receipts/store.js';
import { DEFAULTS, MIB, defaultPublicUrl, type RateLimits, type Timeouts } from './settings/defaults.js';

/** A request that carries a photo: the form upload, or a piece of a resumable one. */
function sendsPhoto(method: string | undefined, url: string | undefined): boolean {
  const route = url?.split('?', 1)[0] ?? '';
  return (
    (method === 'POST' && route === UPLOAD_PATH) ||
    (method === 'PATCH' && route.startsWith(`${RESUMABLE_PATH}/`))
  );
}

export interface AppOptions {
  /** Holds the SQLite file, the photos (fotos/) and, without a mail server, the outbox (outbox/). */
  dataDir: string;
  /** postgres://… : the data live there instead of the SQLite file, shared by every instance. */
  databaseUrl?: string;
  /** The built app (index.html and its files); absent: only the service endpoints and pages. */
  wwwDir?: string;
  /** Address in front of reset links and pages. */
  publicUrl?: string;
  /** Outgoing mail; by default written as .eml files into the outbox folder. */
  mailer?: Mailer;
  mailFrom?: string;
  /** How the queued mails (the reviews' replies) are tried again; each one not given keeps its default. */
  mailRetry?: Partial<MailRetry>;
  maxUploadBytes?: number;
  allowedOrigins?: readonly string[];
  tileOrigin?: string;
  /** Limits on sign-ins, "senha", "cadastro", uploads and "novidades"; each one not given keeps its default. */
  rateLimits?: Partial<RateLimits>;
  timeouts?: Partial<Timeouts>;
  /** Connections per client address; each one not given keeps its default. */
  connectionCaps?: Partial<ConnectionCaps>;
  /** Reverse proxies whose X-Forwarded-For is believed; none by default. */
  trustProxy?: readonly string[];
  /** Password hashes computed at once. */
  hashConcurrency?: number;
  /** Password hashes waiting at once; past it the client with the most waiting is refused. */
  hashQueue?: number;
  /** How long a sign-in refused by its limits is held before its reply (1 s). */
  refusalDelayMs?: number;
  /** A medically important species' verdict waits for a second specialist's agreement (on by default). */
  medicalSecondOpinion?: boolean;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Turns for the console's exports and figures; by default a few at once (console/heavy.ts). */
  heavyQueries?: HeavyQueries;
  /** The organisation's contact for personal data, as the privacy notice gives it; none by default. */
  privacyContact?: string;
  /** Days a reviewed photo that is no confirmed encounter is kept; by default until its account goes. */
  photoRetentionDays?: number;
  /** Fastify's logger setting. */
  logger?: boolean | object;
  /**
   * Told, in a line each, of the tries at a PostgreSQL server that cannot be reached at start,
   * which go on until it can. Without it, such a start fails.
   */
  waitForDatabase?: (line: string) => void;
}

/** A service that answers, and what it still waits for before it can serve. */
export interface StartingApp {
  app: FastifyInstance;
  /**
   * Settles once the database is reached and the start's work on it done (at once on SQLite);
   * rejects with why the start cannot go on. Meanwhile the endpoints answer their failure texts
   * and readiness says not ready.
   */
  started: Promise<void>;
}

/** Query values are percent-decoded; a `+` stays a `+` (e-mails may hold one). The first of a repeated key wins. */
function parseQuery(text: string): Record<string, string> {
  const query = Object.create(null) as Record<string, string>;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    };
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    if (!(key in query)) query[key] = decode(at < 0 ? '' : pair.slice(at + 1));
  }
  return query;
}

/** A service ready to serve: its database reached and prepared, or the start's failure thrown. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { app, started } = await startApp(options);
  try {
    await started;
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

/** A service that answers before its PostgreSQL server is reached (see `StartingApp`). */
export async function startApp(options: AppOptions): Promise<StartingApp> {
  const timeouts = { ...DEFAULTS.timeouts, ...options.timeouts };
  const trustProxy = options.trustProxy ?? [];
  const connectionCaps = { ...DEFAULTS.connectionCaps, ...options.connectionCaps };
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { querystringParser: parseQuery },
    // Node checks the headers' deadline every connectionsCheckingInterval. Its request deadline
    // would cut a photo arriving slowly but steadily, and a socket timeout a reply that takes
    // long to make: enforceDeadlines keeps the requests' own.
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(25, Math.min(1000, timeouts.headersMs / 4)),
    },
    requestTimeout: 0,
    connectionTimeout: 0,
    keepAliveTimeout: timeouts.idleMs,
    // Forwarding headers name the client only when a named proxy sent them.
    trustProxy: trustProxy.length ? [...trustProxy] : false,
  });
  enforceDeadlines(app.server, timeouts, {
    paces: (request) => sendsPhoto(request.method, request.url),
    windowMs: timeouts.uploadWindowMs,
    minBytes: timeouts.uploadMinBytes,
  });
  // a second at most for a connection's first request, which comes within a round trip
  capConnectionsPerAddress(
    app.server,
    connectionCaps,
    proxyList(trustProxy),
    Math.min(1000, timeouts.headersMs / 2),
  );
  const rateLimits = { ...DEFAULTS.rateLimits, ...options.rateLimits };
  const publicUrl = (options.publicUrl ?? defaultPublicUrl(DEFAULTS.port)).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const database = await openServiceDatabase(
    {
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      onConnectionLost: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
      onFileLost: (line) => app.log.error(line),
    },
    options.waitForDatabase,
  );
  const { db, engine } = database;
  const knownClients = new KnownClients(db, engine);
  // the sign-ins' notes still held are written before the database closes
  app.addHook('onClose', async () => {
    await knownClients.write();
    await database.close();
  });
  // one service alone counts in its memory; instances sharing a PostgreSQL database count there
  const limiter = (name: string, rules: readonly Rule[]): Limiter =>
    engine === 'postgres' ? new SharedLimiter(db, name, rules, now) : new RateLimiter(rules, now);

  const signIn = (side: string) =>
    new SignInGuard(
      knownClients,
      {
        perAccount: limiter(`${side}-login-account`, rateLimits.loginPerAccount),
        perAddress: limiter(`${side}-login-address`, rateLimits.loginPerAddress),
        perKnownClient: limiter(`${side}-login-known`, rateLimits.loginPerKnownClient),
      },
      now,
      options.refusalDelayMs,
    );

  const mailFrom = options.mailFrom ?? DEFAULTS.mailFrom;
  const mailer = options.mailer ?? outboxMailer(path.join(options.dataDir, 'outbox'), mailFrom);
  const mailQueue = new MailQueue(db, engine, mailer, now, app.log, {
    retry: options.mailRetry,
    from: mailFrom,
  });
  const ctx: Context = {
    accounts: new AccountStore(db),
    photos: new PhotoStore(db),
    personal: new PersonalDataStore(db),
    points: new PointStore(db, engine),
    receipts: new ReceiptStore(db),
    ...consoleStores(db, engine),
    factors: new FactorStore(db, relyingParty(publicUrl)),
    passwords: await PasswordChecker.create(options.hashConcurrency, options.hashQueue),
    mailer,
    mailQueue,
    medicalSecondOpinion: options.medicalSecondOpinion ?? DEFAULTS.medicalSecondOpinion,
    publicUrl,
    dataDir: options.dataDir,
    uploadDir: path.join(options.dataDir, 'fotos'),
    maxUploadBytes: options.maxUploadBytes ?? DEFAULTS.maxUploadMb * MIB,
    now,
    appSignIn: signIn('app'),
    consoleSignIn: signIn('console'),
    senhaByAccount: limiter('senha-account', rateLimits.senhaPerAccount),
    senhaByAddress: limiter('senha-address', rateLimits.senhaPerAddress),
    cadastroByEmail: limiter('cadastro-email', rateLimits.cadastroPerEmail),
    cadastroByAddress: limiter('cadastro-address', rateLimits.cadastroPerAddress),
    uploadBySender: limiter('upload-sender', rateLimits.uploadPerSender),
    uploadByAddress: limiter('upload-address', rateLimits.uploadPerAddress),
    resetByToken: limiter('reset-token', [{ max: 1, windowMs: RESET_TOKEN_MS }]),
    novidadesByAddress: limiter('novidades-address', rateLimits.novidadesPerAddress),
  };

  let ready = false;
  const started = database.started.then(async () => {
    // a folder and a database that were never one installation's stop the start, nothing touched
    const identity = await claimIdentity({
      db: database.db,
      engine: database.engine,
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
    });
    if (identity.written) app.log.info({ identity: identity.id }, 'data identity written');
    // instances sharing a database share the photos' folder too: what another one is receiving
    // is left alone (an upload writes to its file at least once a pace window, and is answered
    // within the request deadline of its last byte)
    const { removed, quarantined: moved } = await reconcilePhotos(
      ctx,
      engine === 'postgres' ? timeouts.uploadWindowMs + timeouts.requestMs + 60_000 : 0,
    );
    if (removed.length) app.log.warn({ removed }, 'partial photo files removed at start');
    const held = quarantined(options.dataDir).length;
    if (held > 0) {
      app.log.warn(
        { moved: moved.length, held, folder: quarantineDir(options.dataDir) },
        `${held} photo files that no record names are held in the quarantine (${moved.length} moved there at this start): list, restore or purge them with "npm run service -- quarantine"`,
      );
    }
    await primePointReplies(ctx.points, app.log);
    ready = true;
  });
  // told by whoever waits for the start
  started.catch(() => {});
  // SQLite's file is there at once: its service takes requests only once its start is done
  if (engine === 'sqlite') {
    try {
      await started;
    } catch (err) {
      await app.close();
      throw err;
    }
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) logFailure(request.log, error, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? TEXTS.erroServidor : TEXTS.pedidoInvalido);
  });

  addSecurityHeaders(
    app,
    contentSecurityPolicy({
      publicUrl,
      tileOrigin: options.tileOrigin ?? DEFAULTS.tileOrigin,
      indexHtml: readIndexHtml(options.wwwDir),
    }),
  );
  const allowedOrigins = options.allowedOrigins ?? DEFAULTS.allowedOrigins;
  allowOrigins(app, allowedOrigins, [COMUNICA_PATH, UPLOAD_PATH]);
  // the maps' kept replies as cheap as the app's files (their route answers the same otherwise)
  answerBeforeRouting(
    app,
    pointsBeforeRouting(pointReplies(ctx.points), {
      path: COMUNICA_PATH,
      security: securityHeaders(app),
      origins: allowedOrigins,
      log: app.log,
    }),
  );
  // the uploads one client sends at once, counted by the address a trusted proxy names; the
  // refusal, unread, is one the app tries again later
  const heldUploads = new HeldPerKey(connectionCaps.uploads);
  app.addHook('onRequest', async (request, reply) => {
    if (!sendsPhoto(request.method, request.url)) return;
    const release = heldUploads.take(addressGroup(request.ip));
    if (release) return void reply.raw.once('close', release);
    return reply
      .header('Connection', 'close')
      .type('application/json; charset=utf-8')
      .send({ success: false, message: TEXTS.fotosDemais });
  });

  await registerViews(app);
  await app.register(healthRoutes(async () => ready && database.answers()));
  await app.register(comunicaRoutes(ctx));
  await app.register(uploadRoutes(ctx));
  await app.register(
    resumableRoutes(ctx, {
      bodyLimit: ctx.maxUploadBytes + FORM_MARGIN,
      allowedOrigins: options.allowedOrigins ?? DEFAULTS.allowedOrigins,
    }).plugin,
  );
  await app.register(resetRoutes(ctx));
  await app.register(
    dataPageRoutes(ctx, accountExchange(ctx), {
      privacyContact: options.privacyContact ?? '',
      retentionDays: options.photoRetentionDays,
    }),
  );
  await app.register(
    consoleRoutes(ctx, {
      tileOrigin: options.tileOrigin ?? DEFAULTS.tileOrigin,
      heavy: options.heavyQueries,
    }),
  );
  await serveApp(app, options.wwwDir);
  // the queued mails go once the start is done, those an earlier run left too; the worker ends
  // before the database
  started.then(
    () => mailQueue.start(),
    () => {},
  );
  app.addHook('preClose', () => mailQueue.stop());
  // the photos past their retention go once the start is done, and then once a day
  const retentionDays = options.photoRetentionDays;
  if (retentionDays !== undefined) {
    let stop = async () => {};
    started.then(
      () => (stop = startRetention(ctx, retentionDays, app.log)),
      () => {},
    );
    app.addHook('preClose', () => stop());
  }
  return { app, started };
}
