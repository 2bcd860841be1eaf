/**
 * The local service: the HTTP API and the chat socket the client speaks, over SQLite.
 * `buildService` makes the Fastify app; `startService` also listens on 127.0.0.1.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { clearData, openDatabase } from './db/index.ts';
import { compressApiAnswer } from './compression.ts';
import { resolveSecret, TokenIssuer } from './auth/tokens.ts';
import { SmsCodes } from './auth/sms.ts';
import { PasswordThrottle } from './auth/throttle.ts';
import { WindowCounter } from './limits.ts';
import { AuthErrors, ServiceError, errorBody, type ErrorBody } from './envelope.ts';
import { FaultBoard, type HttpFault } from './faults.ts';
import { sessionAccepted, type AccountState } from './accounts.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { appFileHeaders, securityHeaders, serviceOriginsFor } from './headers.ts';
import { IdempotencyStore, fingerprintOf, validKey, type Reservation } from './idempotency.ts';
import { SocketHub } from './realtime.ts';
import { createDeliveryMark, installChatMessages } from './realtime-messages.ts';
import { plainHost, resolveOptions, type ServiceContext, type ServiceOptions } from './context.ts';
import { isSeeded, seedDatabase } from './seed/index.ts';
import { registerAppRoutes } from './routes/app.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerPeopleRoutes } from './routes/people.ts';
import { registerInboxRoutes } from './routes/inbox.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerFaultRoutes } from './routes/faults.ts';
import { registerUserPageRoutes } from './routes/user-page.ts';
import { registerGreetingRoutes } from './routes/greetings.ts';
import { registerPublishRoutes } from './routes/publish.ts';
import { registerShareProfileRoutes } from './routes/share-profile.ts';
import { registerPaymentRoutes } from './routes/payments.ts';
import { registerLandingPageRoutes } from './landing-pages.ts';
import { registerVisitorRoutes } from './routes/visitors.ts';
import { registerContactRoutes } from './routes/contacts.ts';
import { registerIdentityRoutes } from './routes/identity.ts';
import { registerAdRoutes } from './ads.ts';
import { demoAdsSeeded, seedDemoAds } from './seed/ads.ts';

export type { ServiceOptions } from './context.ts';

/**
 * These declarations give types to what buildService sets up at run time with decorate and
 * decorateRequest. The two sides have to agree: a field declared here without its decorator would
 * type-check and yet be undefined on a request.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** "required": a valid bearer token of an enabled account; default: no authentication. */
    auth?: 'required' | 'none';
    /** "manual": the handler applies the Idempotency-Key itself (multipart bodies). */
    idempotency?: 'auto' | 'manual';
  }
  interface FastifyRequest {
    /** The signed-in account (0 when the route needs none). */
    userId: number;
    /** The signed-in session (the token's id), empty when the route needs none. */
    sessionId: string;
    /**
     * Set by the preHandler hook when a key is new, then put back to null by onSend or
     * onRequestAbort, so that one request settles its reservation once.
     */
    idempotency: Reservation | null;
    /** A test fault that acts on this request's answer, once the service has handled it. */
    answerFault: HttpFault | null;
  }
  interface FastifyInstance {
    veyora: ServiceContext;
  }
}

/**
 * The methods for which the preHandler hook looks at the Idempotency-Key header; on a GET the
 * header is ignored.
 */
const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Fastify's own refusals, as the service's codes and texts. */
function fromFrameworkError(err: FastifyError): ServiceError {
  // The exact codes are tested before the general branches below, because many of these errors
  // also carry a 4xx statusCode and would otherwise all end up as BAD_REQUEST.
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ServiceError(400, 'INVALID_JSON', '请求内容不是有效的 JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(400, 'BODY_TOO_LARGE', '请求内容过大');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ServiceError(400, 'INVALID_CONTENT_LENGTH', '请求内容长度与声明不一致');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError(415, 'UNSUPPORTED_MEDIA_TYPE', '不支持的请求内容类型，请使用 JSON');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ServiceError(400, 'MULTIPART_REQUIRED', '请使用表单方式（multipart/form-data）上传文件');
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ServiceError(413, 'FILE_TOO_LARGE', '上传的文件过大');
    case 'FST_MP_PREMATURE_CLOSE':
      return new ServiceError(400, 'UPLOAD_INCOMPLETE', '文件上传未完成，请重试');
    case 'FST_PROTO_VIOLATION':
      return new ServiceError(400, 'INVALID_FORM', '表单字段名无效');
    default:
      break;
  }
  // Fastify gives schema failures a status of 400 as well, so this test has to come before the
  // status test to keep its own code.
  if (err.validation) return new ServiceError(400, 'VALIDATION_ERROR', '请求参数有误');
  // An error without a statusCode counts as 500, which takes a plain exception past the 4xx branch
  // to the database and internal answers.
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ServiceError(status, 'BAD_REQUEST', '请求无效，请检查后重试');
  // The client gets a general text; the driver's own message goes to the log through the error
  // handler.
  if (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) {
    return new ServiceError(503, 'DATABASE_ERROR', '服务暂时繁忙，请稍后重试');
  }
  return new ServiceError(500, 'INTERNAL_ERROR', '服务暂时繁忙，请稍后重试');
}

/**
 * The stored form of an Idempotency-Key: an account's keys are its own (the scope is its id); an
 * anonymous caller's keys belong to its address. A key never contains a space.
 */
function callerKey(request: FastifyRequest, key: string): string {
  return request.userId > 0 ? key : `${request.ip} ${key}`;
}

/**
 * Whether an answer hands out a session token or an SMS code. Such an answer to an anonymous
 * caller is never kept for a replay: nothing proves that the repeat comes from the caller who
 * earned it.
 */
function carriesCredential(payload: string): boolean {
  // The optional chaining covers a body of JSON null, and the type test keeps the `in` operator
  // away from strings and numbers, on which it would throw. Text that is not JSON counts as
  // carrying no credential.
  try {
    const data = (JSON.parse(payload) as { data?: unknown } | null)?.data;
    return typeof data === 'object' && data !== null && ('access_token' in data || 'test_code' in data);
  } catch {
    return false;
  }
}

/**
 * Assembles the parts from the bottom up: database and keys, then the socket hub and the context,
 * then seeding, and last the Fastify app with its hooks and routes. Nothing listens yet, so a
 * caller can send requests with app.inject or start the server itself. The app owns the database
 * handle and closes it in onClose.
 */
export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const o = resolveOptions(options);
  // Tokens, SMS codes, limits and the seed share this one clock, so a test that moves it moves all
  // of them together.
  const now = options.clock ?? (() => Date.now());
  if (o.dataDir) mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(o.database);
  const key = resolveSecret(options.secret, o.dataDir);
  const tokens = new TokenIssuer(key, o.tokenTtlSeconds, now);
  // Without a data folder there is no uploads folder either; the static plugin for uploads is then
  // not registered, and reseed skips the files.
  const uploadsDir = o.dataDir ? resolve(o.dataDir, 'uploads') : undefined;
  if (uploadsDir) mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  // Null unless the option is on, in which case the two fault hooks and the fault routes are added
  // as well.
  const faults = o.faults ? new FaultBoard() : null;
  // Prepared once and used for both HTTP requests and the socket hub, so both judge a session by
  // the same columns.
  const accountRow = db.prepare('SELECT disabled, token_version, kept_session FROM users WHERE id = ?');
  const accountState = (id: number): AccountState | null => {
    const row = accountRow.get(id) as
      { disabled: number; token_version: number; kept_session: string | null } | undefined;
    return row
      ? { disabled: row.disabled === 1, tokenVersion: row.token_version, keptSession: row.kept_session }
      : null;
  };
  // Reads blocks in both directions. If user 5 blocked 9 and user 12 blocked 5, the answer for 5
  // is 9 and 12; UNION drops a peer who appears on both sides, and pluck returns bare ids instead
  // of row objects.
  const blockedPeers = db
    .prepare(
      'SELECT blocked_user_id FROM blocks WHERE user_id = @id UNION SELECT user_id FROM blocks WHERE blocked_user_id = @id',
    )
    .pluck();
  const hub = new SocketHub({
    verify: (t) => tokens.verify(t),
    account: accountState,
    blockedPeers: (id) => new Set(blockedPeers.all({ id }) as number[]),
    chatAllowed: () => o.appMode === 'full',
    // The service listens on plain HTTP; a TLS front names itself in the public URL.
    originsOf: (req) => serviceOriginsFor(plainHost(req.headers.host), 'http', o.publicUrl),
    markDelivered: createDeliveryMark({ db, now }),
    notificationMode: o.pushDeliveryMode,
    faults,
    now,
    limits: o.socketLimits,
  });
  // Hashing a label together with the main key gives SMS codes a key of their own, so the token
  // key itself is not used for a second purpose. The same main key leads to the same SMS key after
  // a restart.
  const smsKey = createHash('sha256').update('sms-codes').update(key).digest();
  const sms = new SmsCodes(
    db,
    {
      runMode: o.runMode,
      cooldownSeconds: o.smsCooldownSeconds,
      codeTtlSeconds: o.smsCodeTtlSeconds,
      dailyLimit: o.smsDailyLimit,
    },
    now,
    smsKey,
  );
  const ctx: ServiceContext = {
    db,
    options: o,
    now,
    tokens,
    hub,
    sms,
    idempotency: new IdempotencyStore(db, now),
    faults,
    uploadsDir,
    onReseed: [],
    guards: {
      passwords: new PasswordThrottle(o.passwordThrottle, now),
      smsSends: new WindowCounter(o.clientLimits.smsSends, now),
      registrations: new WindowCounter(o.clientLimits.registrations, now),
    },
    sleep: options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    paymentKey: resolveSecret(options.payments?.monitorSecret, o.dataDir, 'payment-secret'),
    // Returns a running service to its seeded state. Sockets are closed and in-memory state is
    // forgotten before the rows go, so that counters and caches do not outlive the accounts they
    // refer to. The method refers to ctx itself, which works because it runs after the assignment
    // is done.
    reseed: async () => {
      hub.closeAll(1012, 'Service reset');
      for (const forget of ctx.onReseed) forget();
      ctx.guards.passwords.clear();
      ctx.guards.smsSends.clear();
      ctx.guards.registrations.clear();
      faults?.clear();
      clearData(db);
      if (uploadsDir) {
        // With force, a folder that is already missing is no error. It is made again at once
        // because the static plugin and later uploads keep using the same path.
        await rm(uploadsDir, { recursive: true, force: true });
        mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
      }
      await seedDatabase(db, now(), { splashAd: o.splashAd });
    },
  };
  if (o.seed && !isSeeded(db)) {
    // A database that already has users is left alone even when isSeeded says no, so demo data is
    // not mixed into existing accounts.
    const empty = !db.prepare('SELECT 1 FROM users LIMIT 1').get();
    if (empty) await seedDatabase(db, now(), { splashAd: o.splashAd });
  }
  // A data folder seeded before ads existed gets the demo ads once.
  if (o.seed && isSeeded(db) && !demoAdsSeeded(db)) seedDemoAds(db, now(), { splashAd: o.splashAd });

  const app = Fastify({
    logger: o.logger ? { level: 'warn' } : false,
    bodyLimit: o.bodyLimit,
    forceCloseConnections: true,
    // Called for errors met before routing, such as a malformed URL. The error handler set below
    // does not run for these, so the envelope is built here.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(400).send(errorBody('BAD_REQUEST', '请求地址无效'));
    },
  });
  // The request decorators hold plain starting values, which each new request begins with; the
  // hooks then fill them in. Fastify refuses a shared object as a request decorator, hence null
  // for the two object fields.
  app.decorate('veyora', ctx);
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', '');
  app.decorateRequest('idempotency', null);
  app.decorateRequest('answerFault', null);

  // JSON bodies; an empty body reads as no body rather than an error.
  const json = app.getDefaultJsonParser('error', 'error');
  // Fastify throws when a second parser is added for a content type, so the built-in one has to go
  // first. Dropping text/plain too means that a text body is answered with 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    // The default parser was made with 'error' for both settings, so a body with a `__proto__` key
    // or a `constructor.prototype` is refused instead of being parsed.
    json(request, body as string, done);
  });

  if (o.corsOrigins.length > 0) {
    const allowed = new Set(o.corsOrigins);
    await app.register(cors, {
      // A request without an Origin header, or from an origin outside the list, is still handled
      // but gets no CORS headers, so a browser keeps the answer from the calling page.
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['authorization', 'content-type', 'idempotency-key', 'cache-control', 'pragma'],
      exposedHeaders: ['idempotent-replayed'],
      maxAge: 600,
    });
  }
  // The plugin takes one file size limit for all uploads, so it has to be the largest of the
  // three; with limits of 5, 10 and 50 it would be 50.
  const largest = Math.max(o.uploadLimits.images, o.uploadLimits.audios, o.uploadLimits.videos);
  await app.register(multipart, {
    limits: { fileSize: largest, files: 2, fields: 10, fieldSize: 2048, parts: 12 },
  });
  // With `serve: false` the plugin adds no routes, just the reply methods for sending a file.
  // Those can be added once per app, so the registration for staticDir decorates the reply only
  // when this one did not run.
  if (uploadsDir) await app.register(fastifyStatic, { root: uploadsDir, serve: false });
  if (o.staticDir) {
    await app.register(fastifyStatic, {
      root: resolve(o.staticDir),
      prefix: '/',
      decorateReply: uploadsDir === undefined,
      index: ['index.html'],
      setHeaders: appFileHeaders,
      // The build writes brotli and gzip copies beside its files; a browser that accepts them gets those.
      preCompressed: true,
    });
  }

  // Runs before the body is read and before authentication, so an injected failure reaches the
  // client without the handler having done anything, unless the rule acts on the answer.
  if (faults) {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      // Preflight requests and paths under `/__` do not take a rule, so a fault meant for an API
      // call is not used up by the browser's OPTIONS request before it.
      if (request.method === 'OPTIONS' || path.startsWith('/__')) return;
      const rule = faults.takeHttp(request.method, path);
      if (!rule) return;
      // The request goes on as normal, and the rule waits on it until the onSend hook further down
      // applies it.
      if (rule.answer) {
        request.answerFault = rule;
        return;
      }
      if (rule.drop) {
        // After hijack Fastify sends nothing of its own. Destroying the socket then shows the
        // client a broken connection with no status; the hang case below leaves the socket open,
        // and the client waits.
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      if (rule.hang) {
        reply.hijack();
        return;
      }
      // A rule with a delay and no status only slows the request: after the wait it goes on to the
      // normal handler.
      if (rule.delayMs > 0) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule.status !== null) {
        reply.code(rule.status);
        if (rule.rawBody !== null)
          return reply.type(rule.contentType ?? 'text/html; charset=utf-8').send(rule.rawBody);
        return reply.send(
          rule.body !== undefined ? rule.body : errorBody('FAULT_INJECTED', '服务暂时不可用，请稍后重试'),
        );
      }
    });
  }

  // This stage comes after body parsing, which the fingerprint needs. Authentication runs first
  // because the idempotency record is scoped by the user id it sets.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config ?? {};
    if (config.auth === 'required') {
      const header = request.headers.authorization;
      // The scheme may be in any case and spaces at the end are tolerated: "bearer abc " yields
      // "abc". A header with two words after the scheme does not match and counts as no token.
      const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
      if (!match) throw AuthErrors.required();
      const claims = await tokens.verify(match[1]);
      // Read from the database on each request, so disabling an account or ending a session takes
      // effect on tokens that were issued earlier.
      const account = accountState(claims.userId);
      // Tested before the disabled flag, so a session that has ended is answered as invalid even
      // when its account is disabled too.
      if (!account || !sessionAccepted(account, claims.tokenVersion, claims.sessionId))
        throw AuthErrors.invalid();
      if (account.disabled) throw AuthErrors.disabled();
      request.userId = claims.userId;
      request.sessionId = claims.sessionId;
    }
    if (!MUTATING.has(request.method) || config.idempotency === 'manual' || !request.url.startsWith('/api/'))
      return;
    const idemKey = validKey(request.headers['idempotency-key']);
    if (!idemKey) return;
    const route = request.url.split('?')[0];
    const begun = ctx.idempotency.begin(
      request.userId,
      request.method,
      route,
      callerKey(request, idemKey),
      fingerprintOf(request.body ?? null),
    );
    // Sending from the hook keeps the handler from running a second time. The reservation stays
    // null here, so the onSend hook does not record the replayed answer again.
    if (begun.kind === 'replay') {
      return reply
        .code(begun.status)
        .type('application/json; charset=utf-8')
        .header('idempotent-replayed', 'true')
        .send(begun.body);
    }
    request.idempotency = begun.reservation;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const reservation = request.idempotency;
    if (reservation) {
      // Cleared before the record is settled, so an abort that follows cannot release a
      // reservation that is already complete.
      request.idempotency = null;
      // Only text can be stored for a replay. A stream, a buffer or an anonymous answer with a
      // credential releases the key instead, and a repeat then runs the handler afresh.
      if (typeof payload === 'string' && !(request.userId === 0 && carriesCredential(payload)))
        ctx.idempotency.complete(reservation, reply.statusCode, payload);
      else ctx.idempotency.release(reservation);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.headers(securityHeaders(request, o.publicUrl, reply.hasHeader('content-security-policy')));
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
  // After the plain answer was kept for its Idempotency-Key: a replay is compressed like the first.
  app.addHook('onSend', compressApiAnswer);

  if (faults) {
    // After the answer was kept for its Idempotency-Key: what the service did stays done.
    app.addHook('onSend', async (request, reply, payload) => {
      const rule = request.answerFault;
      if (!rule) return payload;
      request.answerFault = null;
      if (rule.delayMs > 0) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule.drop) request.raw.socket.destroy();
      return payload;
    });
  }

  // A client that went away got no answer, so its key is freed and a retry is not held up by the
  // unfinished attempt.
  app.addHook('onRequestAbort', async (request) => {
    if (request.idempotency) ctx.idempotency.release(request.idempotency);
    request.idempotency = null;
  });

  // Handles refusals thrown in hooks as well as in handlers. Failures of 500 and above are logged
  // with the original error, while the client sees the mapped text.
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    const failure = err instanceof ServiceError ? err : fromFrameworkError(err as FastifyError);
    if (failure.statusCode >= 500) request.log.error({ err }, 'request failed');
    const body: ErrorBody = failure.body();
    return reply.code(failure.statusCode).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const message = path.startsWith('/api/') ? '请求的接口不存在' : '页面或文件不存在';
    return reply.code(404).send(errorBody('NOT_FOUND', message));
  });

  registerAppRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerPeopleRoutes(app, ctx);
  registerInboxRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerUserPageRoutes(app, ctx);
  registerGreetingRoutes(app, ctx);
  registerPublishRoutes(app, ctx);
  registerShareProfileRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerLandingPageRoutes(app, ctx);
  registerVisitorRoutes(app, ctx);
  registerContactRoutes(app, ctx);
  registerIdentityRoutes(app, ctx);
  registerAdRoutes(app, ctx);
  installChatMessages(ctx);
  if (faults) registerFaultRoutes(app, ctx, faults);

  // Upgrades arrive on the raw HTTP server, outside Fastify's hooks, so the path is checked here
  // and the token is checked through the verify function given to the hub. The refusal is written
  // by hand because no reply object exists.
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });

  // Upgraded sockets are no longer ordinary HTTP connections, and an open one would keep the
  // server from finishing its close, so the hub shuts down before the server stops.
  app.addHook('preClose', async () => {
    await hub.shutdown();
  });
  // Runs once requests in flight are done, so that a handler does not meet a closed database.
  app.addHook('onClose', async () => {
    db.close();
  });

  return app;
}

export interface RunningService {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the service and listens on 127.0.0.1 (port 0: any free port). */
export async function startService(
  options: ServiceOptions & { port?: number } = {},
): Promise<RunningService> {
  const { port = 0, ...rest } = options;
  const app = await buildService(rest);
  await app.listen({ host: '127.0.0.1', port });
  // With port 0 the system picks the port, so the real one is read back from the listening server.
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    app,
    // Repeated calls share the first promise, so a second close waits for the same shutdown
    // instead of starting another.
    close: () => (closed ??= app.close().then(() => undefined)),
  };
}
