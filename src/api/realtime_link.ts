// The realtime service's way to the backend client: private channels that are always fresh
// objects, their removal, the socket's state and the session's token.
import type {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeChannel,
  SupabaseClient,
} from '@supabase/supabase-js';
import { log } from '../util/log.ts';

/** What one channel reports to its service. */
export type RealtimeChannelHandlers = {
  onBroadcast(message: unknown): void;
  onStatus(status: REALTIME_SUBSCRIBE_STATES, error?: Error): void;
};

/** A channel as the link handed it out; the service only gives it back to be removed. */
export type RealtimeChannelRef = object;

/** The service's way to the backend client's realtime and authentication parts. */
export type RealtimeLink = {
  /** A fresh private channel on `topic`, listening to every broadcast and subscribing. */
  open(topic: string, handlers: RealtimeChannelHandlers): Promise<RealtimeChannelRef>;
  /** Removes the channel from the client; never fails. */
  remove(channel: RealtimeChannelRef): Promise<void>;
  socketOpen(): boolean;
  /** The current session's expiry in seconds since the epoch, or none without a session. */
  sessionExpiresAt(): Promise<number | null>;
  /** Refreshes the session now; gives its new access token. */
  refreshSession(): Promise<string | null>;
  setAuth(token: string): Promise<void>;
};

/** What the link uses of the backend client. */
export type RealtimeClientHost = {
  readonly realtime: Pick<SupabaseClient['realtime'], 'channels' | 'isConnected' | 'setAuth'>;
  readonly auth: Pick<SupabaseClient['auth'], 'getSession' | 'refreshSession'>;
  channel: SupabaseClient['channel'];
  removeChannel: SupabaseClient['removeChannel'];
};

const PREFIX = 'realtime:';

export class SupabaseRealtimeLink implements RealtimeLink {
  private readonly client: RealtimeClientHost;
  private readonly removed = new WeakSet<RealtimeChannel>();
  private readonly channels = new WeakMap<RealtimeChannelRef, RealtimeChannel>();

  constructor(client: RealtimeClientHost) {
    this.client = client;
  }

  // The service opens a topic again only after its old channel is removed: the client lists
  // channels by topic and drops a closing channel from that list by its topic.
  open(topic: string, handlers: RealtimeChannelHandlers): Promise<RealtimeChannelRef> {
    let channel = this.client.channel(topic, { config: { private: true } });
    if (this.removed.has(channel)) {
      // The client may hand back the old channel object; a fresh one keeps callbacks apart.
      this.client.realtime.channels = this.client.realtime.channels.filter((c) => c !== channel);
      channel = this.client.channel(topic, { config: { private: true } });
    }
    channel.on('broadcast', { event: '*' }, (message) => {
      handlers.onBroadcast(message);
    });
    channel.subscribe((status, error) => {
      handlers.onStatus(status, error);
    });
    const ref: RealtimeChannelRef = {};
    this.channels.set(ref, channel);
    return Promise.resolve(ref);
  }

  remove(ref: RealtimeChannelRef): Promise<void> {
    const channel = this.channels.get(ref);
    if (channel === undefined) return Promise.resolve();
    this.channels.delete(ref);
    this.removed.add(channel);
    return this.client.removeChannel(channel).then(
      () => undefined,
      (e: unknown) => {
        log('rt', `removing ${channel.topic.slice(PREFIX.length)} failed`, e);
      },
    );
  }

  socketOpen(): boolean {
    return this.client.realtime.isConnected();
  }

  async sessionExpiresAt(): Promise<number | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.expires_at ?? null;
  }

  async refreshSession(): Promise<string | null> {
    const { data, error } = await this.client.auth.refreshSession();
    if (error !== null) throw error;
    return data.session?.access_token ?? null;
  }

  async setAuth(token: string): Promise<void> {
    await this.client.realtime.setAuth(token);
  }
}
