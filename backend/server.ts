// Composition of the stand-in: one HTTP server with the WebSocket upgrade, the fleet and its
// services. `startStandIn` is what tests call (on port 0) and what the command line runs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthService } from './auth.ts';
import { CallLog } from './call_log.ts';
import { ServerClock } from './clock.ts';
import { DEV_PUBLISHABLE_KEY, resolveSettings } from './config.ts';
import type { StandInSettings } from './config.ts';
import type { StandInContext } from './context.ts';
import { activeDriver } from './context.ts';
import { DEMO_ACCOUNTS, DEMO_EXPIRED_CODE } from './demo.ts';
import { Dispatcher } from './dispatch.ts';
import { FaultSwitches } from './faults.ts';
import { FleetModel, driverTopic, fleetTopic } from './fleet_model.ts';
import { route } from './http_router.ts';
import { preflightHeaders, requestUrl, toStandInRequest, writeReply } from './http_io.ts';
import { inProcessOperator } from './operator_actions.ts';
import type { Operator } from './operator_api.ts';
import { PhotoStore } from './photo_store.ts';
import { buildRegistry } from './procedures.ts';
import { RateLimiter } from './rate_limiter.ts';
import { RealtimeHub } from './realtime.ts';
import { seedDemoFleet } from './seed.ts';
import { ReleaseFiles } from './web_site.ts';

export type StandInOptions = Partial<StandInSettings> & {
  /** Where log lines go; console.log by default. */
  readonly log?: (line: string) => void;
};

/**
 * One recorded broadcast. Its payload is a deep copy taken at publish time, so it shows the state
 * as it was sent, even if the model changes the object later.
 */
export type PublishedEvent = {
  readonly topic: string;
  readonly event: string;
  readonly payload: Readonly<Record<string, unknown>>;
};

/**
 * The handle to a running server. The fleet and events are the live objects, not snapshots, so a
 * holder sees later changes through them.
 */
export type StandIn = {
  readonly url: string;
  readonly port: number;
  readonly settings: StandInSettings;
  /** The live fleet, for tests that inspect or arrange state directly. */
  readonly fleet: FleetModel;
  /** The operator actions, called in this process. */
  readonly operator: Operator;
  /** The most recent server broadcasts (topic, event, payload), oldest first. */
  readonly events: readonly PublishedEvent[];
  /**
   * May be called repeatedly: later calls get the promise of the first and repeat no shutdown
   * step.
   */
  readonly close: () => Promise<void>;
};

/**
 * Resolves only once the port is bound, and rejects if binding fails. The model, the auth service
 * and the hub need each other, so the links between them are closures that look up their target
 * when called. Seeding happens before listening, so the first request already finds the demo data.
 */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  // The log function is split off here so that only real settings reach resolveSettings.
  const {
    log = (line: string) => {
      console.log(line);
    },
    ...partial
  } = options;
  const settings = resolveSettings(partial);
  const clock = new ServerClock();
  // Provisional until the server listens: with port 0 this would end in ":0". It is replaced
  // below, so code that needs the address must read it through a function rather than copy it now.
  let publicUrl = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  // The model is built before the hub, which needs auth, which in turn looks people up in the
  // model. Until the hub is assigned, broadcasts are recorded in events but sent to nobody.
  let realtime: RealtimeHub | null = null;
  const events: PublishedEvent[] = [];
  const model = new FleetModel(clock, {
    publish: (topic, event, payload) => {
      events.push({ topic, event, payload: structuredClone(payload) });
      // Keeps the last 500 events: the 501st pushes out the oldest. The array itself stays the
      // same one that the handle exposes.
      if (events.length > 500) events.shift();
      realtime?.publish(topic, event, payload);
    },
  });
  const auth = new AuthService(
    {
      jwtSecret: settings.jwtSecret,
      publishableKey: settings.publishableKey,
      accessTokenSeconds: settings.accessTokenSeconds,
      tokenHashSeconds: settings.tokenHashSeconds,
      // Evaluated on demand, so it follows the port that was actually bound.
      issuer: () => `${publicUrl}/auth/v1`,
      lookupUser: (userId) => {
        const person = model.personByUser(userId);
        return person === undefined
          ? undefined
          : { id: person.userId, phone: person.phone, createdAt: person.createdAt };
      },
    },
    clock,
  );
  const hub = new RealtimeHub({
    auth,
    publishableKey: settings.publishableKey,
    now: () => clock.now(),
    log: (line) => {
      log(`[backend] ${line}`);
    },
    // Uses ctx, which is declared further down. That works because this runs only when the hub
    // asks; a call before ctx is initialised would throw. A driver may join their own topic and
    // that of their own fleet, and a user without an active driver may join none.
    authorize: (userId, topic) => {
      const person = model.personByUser(userId) ?? null;
      const driver = activeDriver(ctx, person);
      return (
        driver !== null &&
        (topic === driverTopic(driver.id) || topic === fleetTopic(driver.fleetId))
      );
    },
  });
  realtime = hub;
  const ctx: StandInContext = {
    settings,
    publicUrl: () => publicUrl,
    clock,
    model,
    auth,
    dispatcher: new Dispatcher(model),
    faults: new FaultSwitches(),
    photos: new PhotoStore(clock, settings.jwtSecret, settings.photoStoreMaxBytes),
    realtime: hub,
    calls: new CallLog(),
    releaseFiles: new ReleaseFiles(),
    limits: {
      activation: new RateLimiter(settings.activationFailureLimit, settings.activationWindowMs),
      chatText: new RateLimiter(settings.chatTextLimitPerMinute, 60_000),
      chatPhotoSlots: new RateLimiter(settings.chatPhotoSlotsPerHour, 3600_000),
      chatPhotoSends: new RateLimiter(settings.chatPhotoSendsPerMinute, 60_000),
      ridePhotoSlots: new RateLimiter(settings.ridePhotoSlotsPerDay, 86_400_000),
    },
  };
  if (settings.seed) seedDemoFleet(model);
  const registry = buildRegistry();

  const server = createServer((req, res) => {
    const started = Date.now();
    // The query is cut off and the path limited to 200 characters, so one long request cannot
    // flood the log.
    const path = ((req.url ?? '/').split('?')[0] ?? '/').slice(0, 200);
    res.on('finish', () => {
      // Only the path: queries may carry tokens and keys.
      if (!settings.quiet)
        log(`[backend] ${req.method ?? '?'} ${path} ${res.statusCode} ${Date.now() - started}ms`);
    });
    // Preflights are answered before routing, so they never pass through route().
    if (req.method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders(req));
      res.end();
      return;
    }
    const url = requestUrl(req.url);
    if (url === null) {
      // After an unusable request line the connection is given up instead of being kept for
      // another request.
      res.shouldKeepAlive = false;
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('bad request line');
      return;
    }
    const request = toStandInRequest(req, url);
    route(ctx, registry, request)
      .then((reply) => {
        // A HEAD request is flagged to writeReply. An exception thrown here also lands in the
        // catch below.
        writeReply(res, reply, request.method === 'HEAD');
      })
      .catch((e: unknown) => {
        // Failures are logged even when settings.quiet silences the request lines.
        log(
          `[backend] ${req.method ?? '?'} ${path} failed: ${e instanceof Error ? e.message : 'error'}`,
        );
        // A status can be sent only while the headers are still unsent. After that the connection
        // is destroyed, so the client sees a broken response and not a short one that looks
        // complete.
        if (!res.headersSent)
          writeReply(
            res,
            {
              kind: 'json',
              status: 500,
              body: { code: 'XX000', message: 'internal error', details: null, hint: null },
            },
            false,
          );
        else res.destroy();
      });
  });
  hub.attach(server);
  await new Promise<void>((resolve, reject) => {
    // Turns a bind failure, such as a port already in use, into a rejection. The listener is
    // removed once listening succeeds, because it belongs to start-up only.
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The address is known only after listening. With port 0 this is the port the system picked, and
  // the public URL is rebuilt from it unless one was configured.
  const port = (server.address() as AddressInfo).port;
  publicUrl = settings.publicUrl ?? `http://${settings.host}:${port}`;
  let closed: Promise<void> | null = null;
  return {
    url: publicUrl,
    port,
    settings,
    fleet: model,
    operator: inProcessOperator(ctx),
    events,
    close: () => {
      // The promise is stored before any waiting, so two overlapping calls share one shutdown.
      closed ??= new Promise<void>((resolve) => {
        ctx.dispatcher.dispose();
        ctx.faults.dispose();
        hub.close();
        server.close(() => {
          resolve();
        });
        // server.close() waits for open connections, and a kept-alive one could hold it up, so
        // they are ended here. Upgraded WebSocket connections are not covered by this call;
        // hub.close() comes first for them.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/** The lines printed at start-up: where to connect and how to sign in. */
export function startupBanner(standIn: StandIn): string[] {
  const lines = [`[backend] stand-in listening on ${standIn.url}`];
  // Prints the key only when it is the development default; for a configured key it names just the
  // source.
  lines.push(
    standIn.settings.publishableKey === DEV_PUBLISHABLE_KEY
      ? `[backend] publishable key (development): ${DEV_PUBLISHABLE_KEY}`
      : '[backend] publishable key: from STANDIN_PUBLISHABLE_KEY',
  );
  lines.push(
    `[backend] operator console: ${standIn.url}/operator (service key from STANDIN_SERVICE_KEY or the development default)`,
  );
  // The codes exist only in a seeded fleet, so they are not offered otherwise.
  if (standIn.settings.seed) {
    lines.push('[backend] demo activation codes:');
    for (const account of Object.values(DEMO_ACCOUNTS)) {
      lines.push(`[backend]   ${account.code}  ${account.name}: ${account.description}`);
    }
    lines.push(`[backend]   ${DEMO_EXPIRED_CODE}  expired code of ${DEMO_ACCOUNTS.active.name}`);
  }
  return lines;
}
