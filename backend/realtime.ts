// Realtime (`/realtime/v1/websocket`): Phoenix channels in the pinned client's frame format
// (vsn 2.0.0: JSON arrays `[join_ref, ref, topic, event, payload]`). Private topics are joined
// with an access token and authorised per topic; only the server broadcasts.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { AuthService } from './auth.ts';
import type { Row } from './rows.ts';
import { BAD_REQUEST_LINE, requestUrl } from './http_io.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

/**
 * Non-string refs arrive here as null. A null `ref` means the sender expects no answer, and
 * `reply` then sends nothing.
 */
type Frame = {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
};

/**
 * Held in `Client.subs` under the full topic, prefix included. The object's identity stands for
 * one join: a rejoin stores a new object, while a token refresh changes this one in place. Code
 * that waits on a check compares the map entry with the object it held before acting.
 */
type Subscription = {
  readonly topic: string;
  readonly joinRef: string;
  token: string;
  userId: string;
  timer: NodeJS.Timeout | null;
};

/**
 * `expiresAt` is on the same clock as `RealtimeOptions.now`, in milliseconds, since `armExpiry`
 * passes their difference to `setTimeout`.
 */
type Grant =
  | { readonly ok: true; readonly userId: string; readonly expiresAt: number }
  | { readonly ok: false; readonly problem: string };

type Client = {
  readonly ws: WebSocket;
  readonly subs: Map<string, Subscription>;
  /**
   * Tail of the socket's message queue; `accept` appends each incoming message to it.
   */
  chain: Promise<void>;
};

export type RealtimeOptions = {
  readonly auth: AuthService;
  readonly publishableKey: string;
  /** Whether the user may read the topic (without the "realtime:" prefix). */
  readonly authorize: (userId: string, topic: string) => boolean;
  readonly now: () => number;
  readonly log: (message: string) => void;
};

const PREFIX = 'realtime:';

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A text frame as the client sends it; null for anything malformed. */
export function decodeTextFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Exactly five elements are required; `onMessage` drops anything else without an answer.
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = value as unknown[];
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: str(joinRef), ref: str(ref), topic, event, payload };
}

/** The header of a binary frame of kind 3 (a broadcast pushed by a client), or null. */
export function decodeClientBroadcast(
  data: Buffer,
): { readonly joinRef: string; readonly ref: string; readonly topic: string } | null {
  // Seven bytes are the least a header takes, so the length bytes below exist once this test has
  // passed.
  if (data.length < 7 || data[0] !== 3) return null;
  // Bytes 1 to 3 hold the lengths of the join ref, ref and topic, whose text follows from byte 7
  // in that order. Lengths 1, 1 and 10 place them at 7, 8 and 9 to 18, so the frame needs at least
  // 19 bytes.
  const lengths = [data[1] ?? 0, data[2] ?? 0, data[3] ?? 0];
  let offset = 7;
  const parts: string[] = [];
  for (const len of lengths) {
    // `subarray` clamps to the end of the buffer, so without this test a short frame would yield
    // cut-off text instead of null.
    if (offset + len > data.length) return null;
    parts.push(data.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  return { joinRef: parts[0] ?? '', ref: parts[1] ?? '', topic: parts[2] ?? '' };
}

function encode(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

export class RealtimeHub {
  /**
   * With `noServer` the socket server listens on nothing itself and gets its connections from
   * `attach`. Messages above 64 KiB make `ws` fail the connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();

  constructor(private readonly options: RealtimeOptions) {}

  /** Accepts WebSocket upgrades on the realtime path of the HTTP server. */
  attach(server: Server): void {
    // Once an upgrade listener exists, Node leaves the socket to it, so each path here must either
    // end the socket or hand it to `handleUpgrade`.
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = requestUrl(req.url);
      if (url === null) {
        socket.end(BAD_REQUEST_LINE);
        return;
      }
      // The first failing test decides the status: a wrong path answers 404 even when the key is
      // wrong too.
      const refusal =
        url.pathname !== REALTIME_PATH
          ? '404 Not Found'
          : url.searchParams.get('apikey') !== this.options.publishableKey
            ? '401 Unauthorized'
            : url.searchParams.get('vsn') !== '2.0.0'
              ? '400 Bad Request'
              : null;
      if (refusal !== null) {
        // An upgrade event comes with a bare socket and no response object, so the HTTP answer is
        // written by hand.
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.accept(ws);
      });
    });
  }

  /** Sends a named event to every socket that joined the topic. */
  publish(topic: string, event: string, payload: Row): number {
    // Callers pass the bare topic while subscriptions are keyed with the prefix: `rides` is looked
    // up as `realtime:rides`.
    const wire = PREFIX + topic;
    // Encoded once for all receivers. Both refs are null because this is a push and answers no
    // request; the caller's event name travels inside the payload.
    const frame = encode(null, null, wire, 'broadcast', { type: 'broadcast', event, payload });
    let sent = 0;
    for (const client of this.clients) {
      // Counts sockets the frame was handed to, which does not prove that it arrived.
      if (client.subs.has(wire) && send(client, frame)) sent += 1;
    }
    return sent;
  }

  /** Drops sockets without a close handshake: every one, or those a user joined with. */
  dropSockets(userId?: string): number {
    let dropped = 0;
    for (const client of [...this.clients]) {
      // Without a user id even sockets with no channel match. With one, a single channel of that
      // user is enough to end the whole socket, including its other channels.
      const matches =
        userId === undefined || [...client.subs.values()].some((s) => s.userId === userId);
      if (!matches) continue;
      client.ws.terminate();
      dropped += 1;
    }
    return dropped;
  }

  /** Checks every joined channel's token again and closes those that no longer pass. */
  async recheckTokens(): Promise<void> {
    for (const client of this.clients) {
      // Iterates over a copy because `shutChannel` deletes from the map, and joins or leaves may
      // change it during the await.
      for (const sub of [...client.subs.values()]) {
        const grant = await this.check(sub.token, sub.topic.slice(PREFIX.length));
        // The channel may have been left or joined anew while the check ran; only the subscription
        // that was checked may be closed.
        if (!grant.ok && client.subs.get(sub.topic) === sub)
          this.shutChannel(client, sub, grant.problem);
      }
    }
  }

  /**
   * Gives one entry per channel, so a topic joined by two sockets appears twice.
   */
  joinedTopics(): string[] {
    const out: string[] = [];
    for (const c of this.clients) for (const t of c.subs.keys()) out.push(t.slice(PREFIX.length));
    return out;
  }

  close(): void {
    for (const client of this.clients) {
      for (const sub of client.subs.values()) if (sub.timer !== null) clearTimeout(sub.timer);
      client.ws.terminate();
    }
    // Emptied at once, so `publish` finds no receivers even before the sockets' own close events
    // arrive.
    this.clients.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, subs: new Map(), chain: Promise.resolve() };
    this.clients.add(client);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // One socket's messages are handled in order, as a channel process would.
      client.chain = client.chain
        .then(() => this.onMessage(client, toBuffer(data), isBinary))
        .catch((e: unknown) => {
          this.options.log(`realtime message failed: ${e instanceof Error ? e.message : 'error'}`);
        });
    });
    ws.on('close', () => {
      // Pending expiry timers would otherwise keep the client object alive until they fire.
      for (const sub of client.subs.values()) if (sub.timer !== null) clearTimeout(sub.timer);
      client.subs.clear();
      this.clients.delete(client);
    });
    // An `error` event without a listener throws in Node. Terminating leads to the close event,
    // where the cleanup happens.
    ws.on('error', () => {
      ws.terminate();
    });
  }

  private async onMessage(client: Client, data: Buffer, isBinary: boolean): Promise<void> {
    if (isBinary) {
      const push = decodeClientBroadcast(data);
      // An empty ref leaves nothing to address an answer to, so such a push is dropped silently.
      if (push !== null && push.ref !== '') {
        this.reply(
          client,
          push.joinRef === '' ? null : push.joinRef,
          push.ref,
          push.topic,
          'error',
          {
            reason: 'Broadcasts from clients are not allowed on this channel',
          },
        );
      }
      return;
    }
    const frame = decodeTextFrame(data.toString('utf8'));
    if (frame === null) return;
    // Handled before the switch because heartbeats belong to the socket and need no joined
    // channel.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(client, null, frame.ref, 'phoenix', 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        // Awaited so that the chain holds back the next message: a leave sent right after a join
        // finds that join finished.
        await this.join(client, frame);
        return;
      case 'phx_leave':
        this.leave(client, frame);
        return;
      case 'access_token':
        await this.updateToken(client, frame);
        return;
      case 'broadcast':
        this.reply(client, frame.joinRef, frame.ref, frame.topic, 'error', {
          reason: 'Broadcasts from clients are not allowed on this channel',
        });
        return;
      default:
        this.reply(client, frame.joinRef, frame.ref, frame.topic, 'error', {
          reason: `unsupported event ${frame.event.slice(0, 40)}`,
        });
    }
  }

  private async join(client: Client, frame: Frame): Promise<void> {
    // A bare `realtime:` gives an empty topic, which is refused below along with topics lacking
    // the prefix.
    const topic = frame.topic.startsWith(PREFIX) ? frame.topic.slice(PREFIX.length) : null;
    const payload =
      typeof frame.payload === 'object' && frame.payload !== null
        ? (frame.payload as Record<string, unknown>)
        : {};
    const config =
      typeof payload.config === 'object' && payload.config !== null
        ? (payload.config as Record<string, unknown>)
        : {};
    const token = str(payload.access_token);
    // The join ref is mandatory because `leave` and `updateToken` use it to tell this join from an
    // older one on the same topic.
    if (frame.joinRef === null || topic === null || topic === '') {
      this.reply(client, frame.joinRef, frame.ref, frame.topic, 'error', {
        reason: 'malformed join',
      });
      return;
    }
    // Only the boolean true passes; a missing or non-object `config` has become an empty object
    // and is refused here.
    if (config.private !== true) {
      this.reply(client, frame.joinRef, frame.ref, frame.topic, 'error', {
        reason: `Unauthorized: only private channels are served: ${topic}`,
      });
      return;
    }
    const grant = await this.check(token, topic);
    // `check` already denies a null token; the second test narrows the type for the code below.
    if (!grant.ok || token === null) {
      this.reply(client, frame.joinRef, frame.ref, frame.topic, 'error', {
        reason: grant.ok ? 'Unauthorized' : grant.problem,
      });
      return;
    }
    // Read after the await, since an expiry timer may have closed the old channel meanwhile. A
    // refused rejoin has returned by now and leaves the old channel running.
    const previous = client.subs.get(frame.topic);
    if (previous !== undefined) {
      // The newest join of a topic wins; the older channel is closed as Phoenix does.
      if (previous.timer !== null) clearTimeout(previous.timer);
      // Carries the old join ref, so the client can tell which of its joins has ended.
      send(client, encode(previous.joinRef, null, frame.topic, 'phx_close', {}));
    }
    const sub: Subscription = {
      topic: frame.topic,
      joinRef: frame.joinRef,
      token,
      userId: grant.userId,
      timer: null,
    };
    client.subs.set(frame.topic, sub);
    // Even a delay of zero cannot overtake the reply below, because timer callbacks wait until
    // this synchronous code is done.
    this.armExpiry(client, sub, grant.expiresAt);
    this.reply(client, frame.joinRef, frame.ref, frame.topic, 'ok', { postgres_changes: [] });
  }

  private leave(client: Client, frame: Frame): void {
    const sub = client.subs.get(frame.topic);
    // A late leave of an older join must not drop the newer one.
    if (sub !== undefined && sub.joinRef === frame.joinRef) {
      if (sub.timer !== null) clearTimeout(sub.timer);
      client.subs.delete(frame.topic);
    }
    this.reply(client, frame.joinRef, frame.ref, frame.topic, 'ok', {});
  }

  private async updateToken(client: Client, frame: Frame): Promise<void> {
    const sub = client.subs.get(frame.topic);
    // A refresh meant for an older join is ignored and must not touch the current one.
    if (sub === undefined || sub.joinRef !== frame.joinRef) return;
    const payload =
      typeof frame.payload === 'object' && frame.payload !== null
        ? (frame.payload as Record<string, unknown>)
        : {};
    const token = str(payload.access_token);
    const grant = await this.check(token, frame.topic.slice(PREFIX.length));
    // The channel may have been closed during the check; going on would arm a timer for a
    // subscription that is no longer in the map.
    if (client.subs.get(frame.topic) !== sub) return;
    if (!grant.ok || token === null) {
      this.shutChannel(
        client,
        sub,
        grant.ok ? 'Invalid JWT: access token rejected' : grant.problem,
      );
      return;
    }
    // Updated in place, so the identity comparisons elsewhere still recognise the channel.
    sub.token = token;
    sub.userId = grant.userId;
    this.armExpiry(client, sub, grant.expiresAt);
  }

  /** Whether the token may read the topic. */
  private async check(token: string | null, topic: string): Promise<Grant> {
    // The topic comes from the client, so at most 200 characters of it are echoed back.
    const denied = `Unauthorized: You do not have permissions to read from this Channel topic: ${topic.slice(0, 200)}`;
    if (token === null) return { ok: false, problem: denied };
    const caller = await this.options.auth.classify(token);
    if (caller.kind === 'anon') return { ok: false, problem: 'Invalid JWT: access token rejected' };
    if (caller.kind === 'invalid') {
      const problem =
        caller.reason === 'expired'
          ? 'InvalidJWTToken: Token has expired'
          : 'Invalid JWT: access token rejected';
      return { ok: false, problem };
    }
    // Runs last because it needs the user id from a valid token; it takes the topic without the
    // prefix.
    if (!this.options.authorize(caller.userId, topic)) return { ok: false, problem: denied };
    return { ok: true, userId: caller.userId, expiresAt: caller.expiresAt };
  }

  private armExpiry(client: Client, sub: Subscription, expiresAt: number): void {
    // Clearing first keeps at most one timer per subscription when a token is refreshed.
    if (sub.timer !== null) clearTimeout(sub.timer);
    // An expiry already in the past gives 0, which closes the channel on the next timer run.
    const delay = Math.max(0, expiresAt - this.options.now());
    // Node turns delays above 2^31 - 1 ms (about 24.8 days) into 1 ms, so an uncapped distant
    // expiry would fire at once.
    sub.timer = setTimeout(
      () => {
        if (client.subs.get(sub.topic) === sub)
          this.shutChannel(client, sub, 'Channel shutting down: access token has expired');
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    // A waiting expiry must not keep the process alive by itself.
    sub.timer.unref();
  }

  private shutChannel(client: Client, sub: Subscription, message: string): void {
    if (sub.timer !== null) clearTimeout(sub.timer);
    // Deletes by topic without looking at which join is stored, so callers must first make sure
    // that `sub` is still the current one.
    client.subs.delete(sub.topic);
    const channel = sub.topic.slice(PREFIX.length);
    // The system message gives the reason and has to precede `phx_close`, which carries none.
    send(
      client,
      encode(sub.joinRef, null, sub.topic, 'system', {
        extension: 'system',
        status: 'error',
        message,
        channel,
      }),
    );
    send(client, encode(sub.joinRef, null, sub.topic, 'phx_close', {}));
  }

  private reply(
    client: Client,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    if (ref !== null) send(client, encode(joinRef, ref, topic, 'phx_reply', { status, response }));
  }
}

function send(client: Client, frame: string): boolean {
  // A socket can be closing while it is still listed among the clients, so the state is tested
  // before each send.
  if (client.ws.readyState !== client.ws.OPEN) return false;
  client.ws.send(frame);
  return true;
}

/**
 * `ws` may deliver a message as one buffer, a list of fragments or an ArrayBuffer; the decoders
 * need a single Buffer.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
