// What both signed-in shells wire the same way: the account, the chat with its new-message alert,
// and the realtime topics routed to them. The topics take everything they hand events to as
// arguments, so a topic can only be made once its targets exist, in either shell.
import type { Api } from '../api/api.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import { AccountState } from '../session/account_state.ts';
import { ChatState } from '../chat/chat_state.ts';
import {
  fleetTopicOf,
  resyncDriverTopic,
  routeDriverTopicEvent,
} from '../dispatch/driver_topic.ts';
import type { DriverTopicOnline, DriverTopicRides } from '../dispatch/driver_topic.ts';
import type { JsonMap } from '../util/lenient_json.ts';

/** The account's and the chat's backend operations. */
export type WiringApi = Pick<
  Api,
  | 'account'
  | 'fleetOps'
  | 'myPenalties'
  | 'reportPaid'
  | 'myMessages'
  | 'sendMessage'
  | 'markMessagesRead'
  | 'chatPhotoSlot'
  | 'uploadChatPhoto'
  | 'sendPhotoMessage'
  | 'chatPhotoUrls'
>;

export type AccountAndChatArgs = {
  readonly api: WiringApi;
  /** The foreground new-message alert. */
  readonly newMessage: () => void;
  readonly initiallyLocked: boolean;
  readonly onLockChanged: (locked: boolean) => void;
};

export function makeAccountAndChat(args: AccountAndChatArgs): {
  readonly account: AccountState;
  readonly chat: ChatState;
} {
  const { api } = args;
  const account = new AccountState({
    fetchAccount: () => api.account(),
    fetchFleetOps: () => api.fleetOps(),
    fetchPenalties: () => api.myPenalties(),
    sendReportPaid: () => api.reportPaid(),
    initiallyLocked: args.initiallyLocked,
    onLockChanged: args.onLockChanged,
  });
  const chat = new ChatState({
    loadMessages: (limit) => api.myMessages(limit),
    sendText: (message) => api.sendMessage(message),
    markRead: (upToId) => api.markMessagesRead(upToId),
    requestPhotoSlot: (nonce) => api.chatPhotoSlot(nonce),
    uploadPhoto: (upload) => api.uploadChatPhoto(upload),
    sendPhotoMessage: (message) => api.sendPhotoMessage(message),
    loadPhotoLinks: (ids) => api.chatPhotoUrls(ids),
    alert: args.newMessage,
  });
  return { account, chat };
}

/** The rides the topics' ride events, claim results and reloads go to. */
export type TopicRides = {
  applyEvent(event: string, payload: JsonMap): boolean;
  applyFleetEvent(event: string, payload: JsonMap): boolean;
  applyClaimResult(payload: JsonMap): boolean;
  /** Whether the own list was reloaded. */
  refetchMyRides(): Promise<boolean>;
  /** Whether both lists were reloaded. */
  resync(): Promise<boolean>;
};

/** Everything the topics hand their events to, made before any topic. */
export type TopicTargets = {
  readonly rides: TopicRides;
  readonly account: AccountState;
  readonly chat: ChatState;
  /** The runtime's catch-up after the lists were reloaded. */
  readonly binding: { afterResync(): Promise<void> };
  /** Where "DRIVER_ONLINE" goes; none in a shell without an online switch. */
  readonly online: DriverTopicOnline | null;
  /** The driver topic says the account was moved, removed or disabled. */
  readonly onAccountGone: () => Promise<void>;
};

export type DriverTopicArgs = {
  readonly realtime: RealtimeFactory;
  readonly driverId: string;
  /** Which topic events are let through; the locked shell takes no claim results. */
  readonly acceptEvent: (event: string) => boolean;
};

/** The driver's own topic: chat, online flag, claim results, account changes and own rides. */
export function wireDriverTopic(targets: TopicTargets, args: DriverTopicArgs): RealtimeService {
  const { rides, account, chat, binding } = targets;
  return args.realtime({
    topic: `driver:${args.driverId}`,
    acceptEvent: args.acceptEvent,
    onEvent: (event, payload) => {
      routeDriverTopicEvent(event, payload, account, chat, targets.onAccountGone, rides, {
        online: targets.online,
      });
    },
    onSubscribed: async () => {
      const own = { reloaded: false };
      const reloading: DriverTopicRides = {
        applyEvent: (event, payload) => rides.applyEvent(event, payload),
        applyClaimResult: (payload) => rides.applyClaimResult(payload),
        refetchMyRides: async () => {
          own.reloaded = await rides.refetchMyRides();
        },
      };
      await resyncDriverTopic(account, chat, reloading);
      // The catch-up compares the runtime with the lists: only with lists that were reloaded.
      if (own.reloaded) await binding.afterResync();
    },
  });
}

/** The fleet's ride topic (none to join for a driver without a fleet); a rejoin reloads both lists. */
export function wireFleetTopic(
  targets: Pick<TopicTargets, 'rides' | 'binding'>,
  realtime: RealtimeFactory,
  fleetId: string | null,
): RealtimeService {
  const { rides, binding } = targets;
  return realtime({
    topic: fleetTopicOf(fleetId),
    acceptEvent: RealtimeService.isRideEvent,
    onEvent: (event, payload) => {
      rides.applyFleetEvent(event, payload);
    },
    onSubscribed: async () => {
      if (await rides.resync()) await binding.afterResync();
    },
  });
}
