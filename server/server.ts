/*
 * Starts the server from one config and hands back what is needed to reach and stop it. The notice
 * listener, the Redis router and the store are opened first, then the message families and the
 * gateway are built around one shared context. After that the HTTP server begins to listen, and
 * with Redis configured the node joins the cluster last. Plain requests pass the connection guard
 * on their way to the request handler, while upgrades on /ws end up in the gateway. Stopping has
 * an order too: clients are ended before the router and the store they use are closed.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import { WebSocketServer } from 'ws';
import { RedisSignInLimits } from './accounts/redis_sign_in_limits';
import { MemorySignInLimits } from './accounts/sign_in_limits';
import type { AccountNotice, NoticeListener } from './admin/account_notices';
import { listenForNotices } from './admin/control_socket';
import type { ServerConfig } from './config';
import type { ServerContext, SignedInSession } from './context';
import { AccountsFamily } from './families/accounts';
import { AppStateFamily } from './families/app_state';
import { CallsFamily } from './families/calls';
import { FileRelayFamily } from './families/file_relay';
import { ModerationFamily } from './families/moderation';
import { PreKeysFamily } from './families/pre_keys';
import { PresenceFamily } from './families/presence';
import { PrivateMessagesFamily } from './families/private_messages';
import { ProfilesFamily } from './families/profiles';
import { RoomsFamily } from './families/rooms';
import { SettingsFamily } from './families/settings';
import { Gateway, MAX_FRAME_BYTES } from './gateway';
import { ConnectionGuard } from './http/connection_guard';
import { healthReport } from './http/health';
import { createRequestHandler } from './http/request_handler';
import { requestPath } from './http/request_path';
import { createConsoleLogger, describeError, type Logger } from './logger';
import { METRICS_PATH, serveMetrics } from './metrics/metrics_endpoint';
import { refusalKind } from './metrics/refusal_reason';
import { ServerMetrics } from './metrics/server_metrics';
import { PushNotifier } from './push/push_notifier';
import { WebPushSender } from './push/push_sender';
import { loadVapidKeys } from './push/vapid_keys';
import { MemorySessionRouter } from './sessions/memory_session_router';
import type { RedisSessionRouter } from './sessions/redis_session_router';
import { openStore } from './storage/open_store';
import { describeDatabaseUrl } from './storage/postgres/postgres_address';
import type { Store } from './storage/store';

/**
 * The longest gap between session sweeps; a short silence limit makes them more frequent.
 */
const SWEEP_EVERY_MS = 5_000;

/** Host and port, with the machine's name for a wildcard host, which every machine would share. */
function defaultNodeId(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? hostname() : host;
  return `${name}:${port}`;
}

/**
 * Turns each control character into a question mark, so that "a\nb" is logged as "a?b" and quoted
 * text cannot begin a log line of its own.
 */
function oneLine(text: string): string {
  return text.replace(/\p{Cc}/gu, '?');
}
const EXPIRY_EVERY_MS = 60_000;

export interface RunningServer {
  /**
   * The port really bound, read from the listening socket, so it is the actual one even when the
   * config asks for port 0.
   */
  port: number;
  /** Base URL of the HTTP side; the WebSocket is at `${url}/ws` with the ws or wss scheme. */
  url: string;
  /** Base URL of the loopback metrics port, when there is one. */
  metricsUrl: string | undefined;
  /**
   * May be called more than once: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * Shared by the main and the metrics server. The check interval follows a short header limit: 400
 * ms gives a check every 400 ms, while 10,000 ms gives one every 1,000 ms.
 */
function httpOptions(config: ServerConfig) {
  const { headersTimeoutMs, requestTimeoutMs } = config.connections;
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // How often the two limits above are looked at (30 s otherwise).
    connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
  };
}

/**
 * Settles once the server is bound or has failed, for instance because the port is taken. The
 * error listener is removed on success, since a later error would otherwise vanish into a promise
 * that is already settled.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface StartOptions {
  log?: Logger;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? createConsoleLogger('SERVER', config.logFormat);
  // Taken first: a second server on the same folder stops here, before it opens the database.
  const notices = await listenForNotices(config.dataDir, (notice) => onNotice(notice), log);
  // These callbacks read the gateway, which is declared further down, so they must not run before
  // it has been built.
  const metrics = new ServerMetrics({
    connections: () => gateway.sessionCount,
    signedIn: () => gateway.signedInCount,
  });
  // Declared outside the try block so that the catch block can close whichever of them was opened.
  let cluster: RedisSessionRouter | undefined;
  let opened: Store | undefined;
  // With a shared database, the operator's notices reach every node through it.
  let databaseNotices: NoticeListener | undefined;
  try {
    // Before the database is opened: a node that cannot reach Redis does not start.
    // The engines' clients load only for the engines a node is given.
    if (config.redisUrl !== undefined) {
      const { RedisSessionRouter } = await import('./sessions/redis_session_router');
      cluster = await RedisSessionRouter.connect(config.redisUrl, log);
    }
    opened = await openStore(config, log, (writes, seconds) => {
      metrics.commitWrites.observe(writes);
      metrics.commitSeconds.observe(seconds);
    });
    if (config.databaseUrl !== undefined) {
      const { listenOnPostgres } = await import('./admin/postgres_notices');
      databaseNotices = await listenOnPostgres(config.databaseUrl, (notice) => onNotice(notice), log);
    }
  } catch (error) {
    // Undoes the steps that succeeded. The database notices need no closing here: opening them is
    // the last step of the block, so if they exist nothing after them has failed.
    await cluster?.close();
    metrics.close();
    await notices.close();
    await opened?.close();
    throw error;
  }
  // A constant, so that the closures below hold a store that cannot be undefined.
  const store = opened;
  const ctx: ServerContext = {
    config,
    store,
    router: cluster ?? new MemorySessionRouter(),
    log,
    metrics,
    now: () => Date.now(),
    badFrame: (session, reason) => {
      // Counted before the session's log allowance is checked, so the metric includes refusals
      // that are not logged.
      metrics.refusedFrames.inc({ reason: refusalKind(reason) });
      if (!session.shouldLogBadFrame()) return;
      // Reasons may quote client text: cut it short and keep it on one line.
      log.warn(`frame refused ${session.describe()}: ${oneLine(reason.slice(0, 200))}`);
    },
  };
  const vapidKeys = loadVapidKeys(config.dataDir);
  const pushSender = new WebPushSender({
    keys: vapidKeys,
    allowInsecureEndpoints: config.pushAllowInsecureEndpoints,
    // The sender does not wait for this, so a failure has to be caught here or it would become an
    // unhandled rejection.
    forget: (userKey, token) => {
      store
        .forgetPushToken(userKey, token)
        .catch((error: unknown) => log.error(`forgetting a push token failed: ${describeError(error)}`));
    },
    log,
    outcome: (sent) => (sent ? metrics.pushSent : metrics.pushFailed).inc(),
  });
  if (config.pushAllowInsecureEndpoints)
    log.warn('push to http and internal endpoints is allowed (tests only)');
  // The families are built in order of need: private messages before the file relay and calls,
  // presence before settings.
  const push = new PushNotifier(ctx, pushSender);
  const presence = new PresenceFamily(ctx);
  const messages = new PrivateMessagesFamily(ctx, push);
  const rooms = new RoomsFamily(ctx);
  const fileRelay = new FileRelayFamily(ctx, messages, push);
  const calls = new CallsFamily(ctx, messages, push);
  const { loginBackoffMs, registerPerMinute } = config;
  // In a cluster the limits work through the router's own Redis client; otherwise they live in
  // this process and start afresh with it.
  const accounts = new AccountsFamily(
    ctx,
    cluster
      ? new RedisSignInLimits(cluster.redis, loginBackoffMs, registerPerMinute)
      : new MemorySignInLimits(loginBackoffMs, registerPerMinute),
  );
  const preKeys = new PreKeysFamily(ctx);
  // The accounts, rooms and file relay passed by name are the same instances that the timers and
  // cluster callbacks below use, so their state is shared and must not be duplicated.
  const gateway = new Gateway(ctx, {
    accounts,
    rooms,
    fileRelay,
    families: [
      new ModerationFamily(ctx),
      presence,
      new AppStateFamily(ctx),
      new ProfilesFamily(ctx),
      new SettingsFamily(ctx, presence),
      preKeys,
      messages,
      rooms,
      fileRelay,
      calls,
    ],
    vapidPublicKey: vapidKeys.publicKey,
  });

  // Whatever is neither an audit line nor a suspension is handled as a removal, so a new kind of
  // notice needs its own branch before the last one.
  const onNotice = async (notice: AccountNotice): Promise<void> => {
    if (notice.kind === 'audit') log.info(`admin command: ${notice.line}`);
    else if (notice.kind === 'suspended') await gateway.accountSuspended(notice.key);
    else await gateway.accountRemoved({ key: notice.key, name: notice.name });
  };

  // Both files must be configured for HTTPS; the non-null assertions where they are read rely on
  // this check.
  const tls = config.tlsCert !== undefined && config.tlsKey !== undefined;
  const guard = new ConnectionGuard(config.connections);
  // Stays undefined without a cluster, and until the port is bound in one. The health report reads
  // it at each call, so it picks up the later value.
  let nodeId: string | undefined;
  const serve = createRequestHandler(
    config.staticDir,
    log,
    () => healthReport(store.damagedTables(), ctx.router, nodeId),
    vapidKeys.publicKey,
  );
  // Without a token the main port has no metrics route, and a request for that path goes to the
  // ordinary handler.
  const scrape =
    config.metricsToken === undefined ? undefined : serveMetrics(metrics, config.metricsToken, log);
  const handler: typeof serve = (request, response) => {
    guard.requestArrived(request.socket);
    if (scrape && requestPath(request) === METRICS_PATH) scrape(request, response);
    else serve(request, response);
  };
  const metricsHttp =
    config.metricsPort === undefined
      ? undefined
      : createHttpServer(httpOptions(config), (request, response) => {
          if (requestPath(request) === METRICS_PATH)
            serveMetrics(metrics, config.metricsToken, log)(request, response);
          else response.writeHead(404).end();
        });
  const http: Server = tls
    ? createHttpsServer(
        { ...httpOptions(config), cert: readFileSync(config.tlsCert!), key: readFileSync(config.tlsKey!) },
        handler,
      )
    : createHttpServer(httpOptions(config), handler);
  http.on('connection', (socket: Socket) => guard.admit(socket));
  // It has no listener of its own: upgrades are handed over below. With client tracking off the
  // library keeps no list of sockets, so ending them is up to the gateway. The frame bound is the
  // server-wide one, which setFrameLimit can change for a single socket.
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_FRAME_BYTES,
  });
  // Node does not pass upgrades to the request handler once this listener exists, so the guard has
  // to be told of the request here as well.
  http.on('upgrade', (request, socket, head) => {
    guard.requestArrived(request.socket);
    if (requestPath(request) !== '/ws') {
      // An upgrade comes with a bare socket and no response object, so the answer is written out
      // by hand.
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => gateway.accept(ws, socket, request));
  });
  // A listener here replaces Node's own handling of malformed requests, so the socket would stay
  // open if it were not destroyed.
  http.on('clientError', (_error, socket) => socket.destroy());

  // The sweep runs at least four times within the silence limit: a limit of 8,000 ms gives a sweep
  // every 2,000 ms, and one of 60,000 ms is capped at 5,000 ms.
  const timers = [
    setInterval(() => gateway.sweep(ctx.now()), Math.min(SWEEP_EVERY_MS, config.silenceLimitMs / 4)),
    setInterval(() => {
      const now = ctx.now();
      store.deleteExpired(now).then(
        (removed) => {
          if (removed > 0) log.info(`expired messages removed: ${removed}`);
        },
        (error: unknown) => log.error(`expiry sweep failed: ${describeError(error)}`),
      );
      // Runs without waiting for the deletion above, with the same reading of the clock.
      for (const part of [messages, rooms, fileRelay, calls, accounts, preKeys, gateway]) part.prune(now);
    }, EXPIRY_EVERY_MS),
  ];
  try {
    // Expired messages are removed and the file relay restored before the port opens, so no client
    // can connect in between.
    await store.deleteExpired(ctx.now());
    await fileRelay.restore();
    await listen(http, config.port, config.host);
    if (metricsHttp) await listen(metricsHttp, config.metricsPort!, '127.0.0.1');
    if (cluster) {
      // Possible only after listening, since the default name contains the bound port: a wildcard
      // host on a machine called box, bound to 8080, becomes "box:8080".
      nodeId = config.nodeId ?? defaultNodeId(config.host, (http.address() as AddressInfo).port);
      // From here on events from other nodes reach the local gateway and families. Callbacks that
      // start asynchronous work catch its errors themselves, as nothing here awaits them.
      await cluster.start(nodeId, {
        displaced: (session) => gateway.displace(session),
        departed: (account) => presence.wentOffline(account),
        leftElsewhere: (account) => calls.leftElsewhere(account),
        forwardedFrame: (session, frame) => gateway.handleForwarded(session, frame),
        roomMessage: (room, senderKey, message) => {
          rooms
            .deliverToMembers(room, senderKey, message)
            .catch((error: unknown) =>
              log.error(`delivering a room message failed: ${describeError(error)}`),
            );
        },
        accountRemoved: (account) => {
          gateway
            .accountRemoved(account)
            .catch((error: unknown) =>
              log.error(`ending the sessions of a deleted account failed: ${describeError(error)}`),
            );
        },
        returned: (sessions) => {
          // Sessions are announced independently, so one failure is logged and does not hold up
          // the rest.
          for (const session of sessions) {
            presence
              .signedIn(session as SignedInSession, false)
              .catch((error: unknown) =>
                log.error(`announcing ${session.describe()} again failed: ${describeError(error)}`),
              );
          }
        },
        catchUp: (sessions) => {
          for (const session of sessions) {
            messages
              .signedIn(session as SignedInSession)
              .catch((error: unknown) =>
                log.error(`catching up ${session.describe()} failed: ${describeError(error)}`),
              );
          }
        },
      });
    }
  } catch (error) {
    // The timers go first so that no sweep starts on a store that is being closed.
    for (const timer of timers) clearInterval(timer);
    http.close();
    await ctx.router.close();
    metricsHttp?.close();
    metrics.close();
    await notices.close();
    await databaseNotices?.close();
    await store.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${tls ? 'https' : 'http'}://${host}:${port}`;
  const data = config.databaseUrl === undefined ? config.dataDir : describeDatabaseUrl(config.databaseUrl);
  log.info(
    `listening on ${url} (WebSocket at /ws, data in ${data}${nodeId === undefined ? '' : `, node ${nodeId}`})`,
  );
  const metricsUrl = metricsHttp && `http://127.0.0.1:${(metricsHttp.address() as AddressInfo).port}`;
  if (metricsUrl) log.info(`metrics on ${metricsUrl}${METRICS_PATH}`);

  let closing: Promise<void> | undefined;
  const close = () => {
    // The first call stores its promise and later ones reuse it, so the steps below run once.
    closing ??= (async () => {
      for (const timer of timers) clearInterval(timer);
      await notices.close();
      await databaseNotices?.close();
      metrics.close();
      metricsHttp?.close();
      metricsHttp?.closeAllConnections();
      // New connections are refused from this call on, but the callback waits for the open ones to
      // end. It is therefore awaited only after the gateway has shut down and the remaining
      // connections are cut; awaiting it here could hang on an idle client.
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      await gateway.shutdown();
      // This does not reach sockets upgraded to WebSocket, which is why the gateway is shut down
      // separately.
      http.closeAllConnections();
      await stopped;
      await fileRelay.savePositions();
      await ctx.router.close();
      // A push still under way may ask the store to forget a token, so the store closes after the
      // sender is idle.
      await pushSender.idle();
      await store.close();
      log.info('stopped');
    })();
    return closing;
  };
  return { port, url, metricsUrl, close };
}
